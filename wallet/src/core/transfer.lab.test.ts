// The whole road of a TVX transfer against the laboratory node over loopback HTTP: prepared by
// the wallet core, rebuilt by the signer policy, signed by the signer core, checked, saved, sent
// with a verified pre-confirmation and followed to "final"; then a transfer the node drops from
// its queue is sent again with its own bytes.
//
// The node drops a queued transaction after ten minutes of its own clock. Its process is started
// with a preload that moves its clock forward on SIGUSR2, so no test waits for real minutes; the
// wallet's 15-second resend spacing runs on an injected clock.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hexToBytes } from "@noble/hashes/utils.js";
import { keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode, type LabNode } from "../../../lab/node/harness";
import { signTransferIntent } from "../../../packages/signer-core/src/evm";
import { createNetworkPolicy, normalizeTransferRequest } from "../../../packages/signer-policy/index";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import { networkConfig, type NetworkConfig } from "./network";
import { createOutbox, type Outbox } from "./outbox";
import { makePromiseVerifier } from "./preconfirmation";
import { createRpcClient, type RpcClient } from "./rpc";
import { checkSigned, prepareTransfer, rebroadcast, reconcileOutbox, resendDropped, submitSigned, type TransferDraft } from "./transfer";

const ORIGIN = "https://wallet.tovra.test";
const SESSION = "0123456789abcdef0123456789abcdef";
const CLOCK_STEP_MS = 11 * 60_000;

let node: LabNode;
let folder: string;
let network: NetworkConfig;
let rpc: RpcClient;
let outbox: Outbox;
let clock = 1_800_000_000_000;
const methods: string[] = [];
const shifts: (() => void)[] = [];
const now = () => clock;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "transfer-lab-"));
  const preload = join(folder, "clock.cjs");
  writeFileSync(
    preload,
    `const real = Date.now.bind(Date); let offset = 0; Date.now = () => real() + offset;
     process.on("SIGUSR2", () => { offset += ${CLOCK_STEP_MS}; process.stdout.write(JSON.stringify({ msg: "clock-shifted", offset }) + "\\n"); });\n`,
  );
  const previous = process.env.NODE_OPTIONS;
  process.env.NODE_OPTIONS = `${previous ?? ""} --require ${preload}`.trim();
  try {
    node = await startLabNode({
      blockTimeMs: 200,
      onLog: (line) => {
        if (line.includes('"clock-shifted"')) shifts.shift()?.();
      },
    });
  } finally {
    if (previous === undefined) delete process.env.NODE_OPTIONS;
    else process.env.NODE_OPTIONS = previous;
  }
  network = networkConfig({ network: "tovra-laboratory", genesisHash: node.identity.executionGenesisHash });
  rpc = createRpcClient({
    endpoint: node.rpcUrl,
    fetchImpl: (input, init) => {
      methods.push(JSON.parse(String(init.body)).method);
      return fetch(input, init);
    },
  });
  outbox = createOutbox({ storage: createMemoryStorage(), network, account: node.accounts[0].address, now });
});

afterAll(async () => {
  await node?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** Moves the node's clock past its queue lifetime and waits until it has. */
function shiftNodeClock(): Promise<void> {
  const done = new Promise<void>((resolve) => shifts.push(resolve));
  node.process.kill("SIGUSR2");
  return done;
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const account = () => node.accounts[0].address;
const statusOf = (hash: string) => outbox.get(hash)?.status;

/** The signer's side: the policy rebuilds the request into an intent, the signer core signs it. */
async function signDraft(draft: TransferDraft): Promise<string> {
  const policy = createNetworkPolicy({ network: "tovra-laboratory", genesisHash: network.genesisHash!, requesterOrigins: [ORIGIN] });
  const request = {
    version: 1,
    requestId: crypto.randomUUID().replaceAll("-", ""),
    sessionId: SESSION,
    operation: "native-transfer",
    chainId: policy.chainId,
    genesisHash: policy.genesisHash,
    policyId: policy.id,
    account: draft.from,
    recipient: draft.to,
    amount: draft.amount.toString(),
    expiresAt: String(Date.now() + 60_000),
    transaction: {
      nonce: draft.nonce.toString(),
      to: draft.to,
      value: draft.amount.toString(),
      data: "0x",
      gasLimit: draft.quote.gasLimit.toString(),
      maxFeePerGas: draft.quote.maxFeePerGas.toString(),
      maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas.toString(),
    },
  };
  const intent = normalizeTransferRequest(request, { policy, account: draft.from, requesterOrigin: ORIGIN, sessionId: SESSION, now: Date.now() });
  const secret = hexToBytes(node.accounts[0].privateKey.slice(2));
  try {
    return await signTransferIntent(secret, intent as never, "secp256k1");
  } finally {
    secret.fill(0);
  }
}

async function prepared(amountText = "1.5"): Promise<{ draft: TransferDraft; raw: string }> {
  const draft = await prepareTransfer({ rpc, network, outbox, account: account(), to: node.accounts[1].address, amountText, now });
  return { draft, raw: await signDraft(draft) };
}

const verifyPromise = () => makePromiseVerifier({ rpc, network });

describe("a TVX transfer against the laboratory node", () => {
  it("is prepared, signed, checked, saved, sent with a verified promise and followed to final", async () => {
    const before = await rpc.balance(node.accounts[1].address);
    const { draft, raw } = await prepared();
    expect(draft).toMatchObject({ nonce: 0n, chainId: BigInt(network.chainId), expiresAt: clock + 120_000 });
    expect(checkSigned(raw, draft)).toBe(keccak256(raw as Hex));

    const sent = await submitSigned({ rpc, outbox, draft, raw, verifyPromise: verifyPromise() });
    expect(sent.status).toBe("preconfirmed");
    expect(sent.promise?.verified).toBe(true);

    const settled = await until(
      async () => (await reconcileOutbox({ rpc, outbox, account: account(), now }))[0],
      (entry) => entry.status === "final",
      "the transfer to be final",
    );
    expect(settled.fee).toBe((BigInt(settled.gasUsed!) * BigInt(settled.effectiveGasPrice!)).toString());
    expect(await rpc.balance(node.accounts[1].address)).toBe(before + draft.amount);
  });

  it("sends a dropped transfer again, at most every 15 seconds, and stops at a refusal", async () => {
    // Bring the account to nonce 6, then save nonce 6 without sending it (as when the wallet
    // stopped between saving and sending): 7, 8 and 9 wait in the node's queue behind the gap.
    for (let i = 1; i <= 5; i++) {
      const { draft, raw } = await prepared("0.01");
      await submitSigned({ rpc, outbox, draft, raw });
    }
    await until(() => rpc.nonce(account()), (n) => n === 6n, "nonce 6");
    const held = await prepared("0.01");
    expect(held.draft.nonce).toBe(6n);
    outbox.add({
      hash: checkSigned(held.raw, held.draft),
      raw: held.raw,
      chainId: String(network.chainId),
      from: held.draft.from,
      to: held.draft.to,
      value: held.draft.amount.toString(),
      nonce: "6",
      gasLimit: "21000",
      maxFeePerGas: held.draft.quote.maxFeePerGas.toString(),
      maxPriorityFeePerGas: held.draft.quote.maxPriorityFeePerGas.toString(),
    });
    const h6 = checkSigned(held.raw, held.draft);

    const submit = async () => {
      const { draft, raw } = await prepared("0.01");
      return (await submitSigned({ rpc, outbox, draft, raw, verifyPromise: verifyPromise() })).hash;
    };
    const h7 = await submit();
    await shiftNodeClock();
    const h8 = await submit();
    const h9 = await submit();
    expect([h7, h8, h9].map((h) => outbox.get(h)!.nonce)).toEqual(["7", "8", "9"]);
    // Another program holding the same key replaces 8 with a higher-priced transaction.
    const rival = await privateKeyToAccount(node.accounts[0].privateKey).signTransaction({
      type: "eip1559",
      chainId: network.chainId,
      nonce: 8,
      to: node.accounts[2].address,
      value: 1n,
      gas: 21_000n,
      maxFeePerGas: 2_000_000_000n,
      maxPriorityFeePerGas: 2_000_000_000n,
    });
    await rpc.sendRawTransaction(rival, keccak256(rival));

    // The node's next block drops 7, queued more than ten minutes ago on its clock.
    await until(
      async () => (await reconcileOutbox({ rpc, outbox, account: account(), now }), [h6, h7, h8, h9].map((h) => outbox.get(h)!)),
      (entries) => entries[1].status === "dropped",
      "7 to be dropped",
    );
    expect([h6, h7, h8, h9].map((h) => [statusOf(h), outbox.get(h)!.reason])).toEqual([
      ["unknown", undefined],
      ["dropped", "expired"],
      ["dropped", "replaced"],
      ["pending", undefined],
    ]);

    // 7 is taken again; the rival holds 8's nonce, so the node refuses 8 and 9 is not sent.
    const sent = methods.length;
    const first = await resendDropped({ rpc, outbox, latestNonce: 6n, now });
    expect(first).toEqual({ resent: [h7], refused: h8 });
    expect(methods.slice(sent).filter((m) => m.startsWith("tovra_send"))).toHaveLength(2);
    expect(outbox.get(h8)).toMatchObject({ status: "dropped", resentAt: clock, error: expect.stringContaining("underpriced") });
    expect([statusOf(h7), statusOf(h9)]).toEqual(["pending", "pending"]);

    // 7, the rival and 9 expire; the next automatic resend waits out 15 seconds since the last.
    await shiftNodeClock();
    await until(
      async () => (await reconcileOutbox({ rpc, outbox, account: account(), now }), [h7, h8, h9].map(statusOf)),
      (states) => states.every((s) => s === "dropped"),
      "7, 8 and 9 to be dropped",
    );
    const sends = methods.length;
    clock += 14_999;
    expect(await resendDropped({ rpc, outbox, latestNonce: 6n, now })).toEqual({ resent: [], refused: null, waiting: h7 });
    expect(methods.length).toBe(sends);
    clock += 1;
    expect(await resendDropped({ rpc, outbox, latestNonce: 6n, now })).toEqual({ resent: [h7, h8, h9], refused: null });

    // Once 6 goes out, the whole run executes.
    expect((await rebroadcast({ rpc, outbox, hash: h6, verifyPromise: verifyPromise(), now })).status).toMatch(/^(pending|preconfirmed)$/);
    await until(
      async () => (await reconcileOutbox({ rpc, outbox, account: account(), now }), [h6, h7, h8, h9].map(statusOf)),
      (states) => states.every((s) => s === "final"),
      "6 to 9 to be final",
    );
  });

  it("reads nothing from the network while no entry is open", async () => {
    expect(outbox.list().every((entry) => entry.status === "final")).toBe(true);
    const before = methods.length;
    await reconcileOutbox({ rpc, outbox, account: account(), resend: true, now });
    expect(methods.length).toBe(before);
  });
});
