// A desktop application reduced to its core, run as its own process so a test can kill it with
// SIGKILL at a chosen moment: it starts the node, creates a wallet and prints its account, then,
// told "send", sends 1 TVX and kills itself the moment the signed bytes are about to leave —
// after the wallet saved them, before any node received them.
import { createInterface } from "node:readline";
import { createDesktopCore } from "../src/desktop";
import { createFastKdfCrypto } from "./fast-kdf-crypto";

interface ChildConfig {
  root: string;
  bins: { node: string; signer: string };
  trust: unknown;
  installerManifestRaw: string;
  genesisPath: string;
  password: string;
  pin: string;
  to: string;
}

const SUBMISSIONS = /"method":"(?:eth_sendRawTransaction|tovra_sendRawTransactionWithPreconfirmation)"/;
const print = (value: unknown) => process.stdout.write(JSON.stringify(value) + "\n");

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2]) as ChildConfig;
  const core = createDesktopCore({
    root: config.root,
    bins: config.bins,
    mode: "laboratory",
    environment: "laboratory",
    trust: config.trust,
    installerManifestRaw: config.installerManifestRaw,
    genesisPath: config.genesisPath,
    crypto: createFastKdfCrypto(),
    review: async (event) => {
      await (event as { confirmPin(pin: string): Promise<unknown> }).confirmPin(config.pin);
    },
    fetchImpl: (input, init) => {
      if (typeof init.body === "string" && SUBMISSIONS.test(init.body)) {
        print({ signed: true });
        process.kill(process.pid, "SIGKILL");
      }
      return fetch(input, init);
    },
  });
  await core.start();
  for (;;) {
    const status = await core.status();
    if (status.state === "full-node") break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await core.wallet.create({ password: config.password, confirmation: config.password, pin: config.pin, pinConfirmation: config.pin });
  const { account } = await core.wallet.recovery.reveal();
  core.wallet.recovery.complete();
  print({ account, rpcPort: (core.record() as { ports: { rpc: number } }).ports.rpc });
  for await (const line of createInterface({ input: process.stdin })) {
    if (line.trim() === "send") await core.wallet.send({ to: config.to, amountText: "1" });
  }
}

main().catch((error: unknown) => {
  print({ error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
