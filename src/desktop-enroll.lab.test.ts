// Validator enrollment on the laboratory network, end to end through the desktop core: the full
// node catches up, the laboratory signer takes the new keys, the witness service enrolls it, both
// proofs come from the signer, the bond is reviewed and signed with the PIN and becomes final; the
// key leaves the set again and the device returns to its full node once the exit is effective.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fund } from "../lab/network/fund";
import { startWitnessService, type RunningWitnessService } from "../lab/services/witness";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { GENESIS_OPTIONS, startDesktopLab, type DesktopLab } from "../test-support/desktop-lab";
import { PASSWORD, PIN } from "../test-support/wallet-signer-rig";
import { createRpcClient } from "../wallet/src/core/rpc";
import { createDesktopCore, type DesktopCore, type NodeStatus } from "./desktop";
import { validatorFlow } from "./desktop-enroll";
import type { EnrollmentAttempt } from "./enrollment";
import { LOCAL_ROUTE } from "./submission";

process.env.TOVRA_LAB_EXIT_WITH_PARENT = "1";

const TVX = 10n ** 18n;
const REWARD = "0x" + "c3".repeat(20);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let lab: DesktopLab;
let witnesses: RunningWitnessService;
let core: DesktopCore;
beforeAll(async () => {
  lab = await startDesktopLab();
  witnesses = await startWitnessService({ witnessPort: 0 });
}, 180_000);
afterAll(async () => {
  await core?.stop({ services: false }).catch(() => undefined);
  await witnesses?.close();
  await lab?.close();
});

async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, limit = 400): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < limit; i++) {
    last = await read();
    if (done(last)) return last;
    await sleep(150);
  }
  throw new Error(`${what} never happened: ${JSON.stringify(last, (_, v) => (typeof v === "bigint" ? String(v) : v))}`);
}

it("enrolls, bonds, leaves the set and returns to the full node", async () => {
  const dir = mkdtempSync(join(lab.dir, "enroll-"));
  const reviewed: string[] = [];
  const network = await lab.follower(dir, { witnessService: witnesses.manifestBlock() });
  core = createDesktopCore({
    root: join(dir, "core"),
    bins: lab.bins,
    mode: "laboratory",
    environment: "laboratory",
    ...network,
    crypto: createFastKdfCrypto(),
    review: async (event) => {
      reviewed.push(event.intent.operation);
      await event.confirmPin(PIN);
    },
    validatorFlow: validatorFlow(),
  });
  await core.start();
  const rpc = `http://127.0.0.1:${core.record()!.ports.rpc}/`;
  await core.wallet.create({ password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: PIN });
  const { account } = await core.wallet.recovery.reveal();
  core.wallet.recovery.complete();
  await until("the full node catching up", () => core.status(), (s: NodeStatus) => s.readyToEnroll);
  await fund({ address: account, amount: "5", gateway: lab.network.rpcUrl });
  const follower = createRpcClient({ endpoint: rpc });
  await until("the funds on the follower", () => follower.balance(account), (b) => b > 0n);
  // Past the second epoch the full node has a finalized epoch anchor to hand the validator node.
  const epochLength = GENESIS_OPTIONS.epochLength!;
  await until(
    "a finalized second epoch",
    async () => Number(BigInt(((await follower.call("eth_getBlockByNumber", ["finalized", false])) as { number: string }).number)),
    (height) => height > 2 * epochLength,
  );

  const steps: unknown[] = [];
  const answer = (await core.enroll({ reward: REWARD, stake: TVX, syncTimeoutMs: 60_000, onStep: (...s: unknown[]) => steps.push(s[0]) })) as {
    attempt: EnrollmentAttempt;
    checkpoint: { height: number; value: string } | null;
    route: string | null;
  };
  expect(steps).toEqual(["reserve-witnesses", "provision-validator", "start-validator", "proofs", "bond"]);
  expect(answer.attempt).toMatchObject({ state: "submitted", proofSource: "signer" });
  // The bond went out through this device's own validator node, after one review with the PIN.
  expect(answer.route).toBe(LOCAL_ROUTE);
  expect(reviewed).toEqual(["staking-bond"]);
  // The validator node started from the full node's checkpoint, anchored at an epoch's first block.
  expect(answer.checkpoint).toMatchObject({ height: expect.any(Number), value: expect.stringMatching(/^[0-9a-f]{64}$/) });
  expect(answer.checkpoint!.height).toBeGreaterThan(1);
  expect((answer.checkpoint!.height - 1) % epochLength).toBe(0);
  expect(witnesses.enrollments.length).toBe(1);
  expect(core.mode().mode).toBe("validator");

  const bonded = await until("the bond", async () => (await core.reconcileEnrollment()) as EnrollmentAttempt | null, (a) => a?.state === "bonded");
  if (bonded === null) throw new Error("no attempt");
  expect(bonded.bondBlock).toEqual(expect.any(String));
  const key = bonded.consensusPublicKey as string;
  await until("the key becoming active", () => core.keyFacts(key), (f) => f?.validator.status === "active");
  // Active means voting: the node's own commit votes are counted once it is in the set.
  await until("commit votes", () => core.status(), (s) => (s.commitVotes ?? 0) > 0);

  const leaving = (await core.unbond()) as { attempt: EnrollmentAttempt };
  expect(leaving.attempt).toMatchObject({ state: "unbonding", unbondAmount: TVX.toString() });
  await until("the exit", () => core.status(), (s) => s.exitEffective);
  await core.reconcileEnrollment();
  const back = (await core.returnToFullNode()) as { attempt: EnrollmentAttempt; exitEpoch: number; finalizedEpoch: number; commitVotes: number | null };
  expect(back.commitVotes).toBeGreaterThan(0);
  expect(reviewed).toEqual(["staking-bond", "staking-unbond"]);
  expect(back.attempt).toMatchObject({ state: "exited", exitEpoch: back.exitEpoch });
  expect(back.finalizedEpoch).toBeGreaterThanOrEqual(back.exitEpoch);
  expect(core.mode()).toMatchObject({ mode: "full", validator: null });
}, 240_000);
