// One status pass of the desktop core (what the status loop asks every 5 seconds) over its running
// laboratory full node, against the bare requests that pass makes: the requests of the latest
// pass are recorded and replayed as plain fetches — the node's in turn, the public endpoint's
// (the head check's questions, when its cache did not answer) together, as the check asks them.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { createDesktopCore } from "../src/desktop";
import { startDesktopLab } from "../test-support/desktop-lab";
import { compare, pick } from "./measure";

process.env.TOVRA_LAB_EXIT_WITH_PARENT = "1";
const lab = await startDesktopLab();
interface Sent {
  readonly url: string;
  readonly init: RequestInit;
}
let recorded: Sent[] = [];
let latest: Sent[] = [];
const core = createDesktopCore({
  root: join(mkdtempSync(join(lab.dir, "root-")), "core"),
  bins: lab.bins,
  mode: "laboratory",
  environment: "laboratory",
  trust: lab.trust,
  installerManifestRaw: lab.installerManifestRaw,
  genesisPath: lab.genesisPath,
  review: async () => undefined,
  fetchImpl: (input, init) => {
    recorded.push({ url: input, init: { method: init.method, headers: init.headers, body: init.body } });
    return fetch(input, init);
  },
});

async function replay(requests: readonly Sent[], gateway: string): Promise<void> {
  const read = async ({ url, init }: Sent) => (await fetch(url, init)).text();
  await Promise.all(requests.filter((r) => r.url.startsWith(gateway)).map(read));
  for (const request of requests.filter((r) => !r.url.startsWith(gateway))) await read(request);
}

try {
  await core.start();
  lab.gateway.target = `http://127.0.0.1:${core.record()!.ports.rpc}/`;
  for (;;) {
    recorded = [];
    if ((await core.status()).state === "full-node") break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  latest = recorded;

  await compare({
    figure: "node status pass",
    goal: 1.2,
    rounds: pick(60, 15),
    warmup: pick(5, 2),
    baseline: {
      prepare: () => latest,
      run: (requests) => replay(requests, lab.gateway.url),
    },
    candidate: {
      async run() {
        recorded = [];
        const status = await core.status();
        latest = recorded;
        if (status.health === null) throw new Error("the status pass read no health");
      },
    },
  });
} finally {
  await core.stop({ services: false });
  await lab.close();
}
