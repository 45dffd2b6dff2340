// A validator's whole life on the laboratory network, driven through a desktop core: the wallet
// made and funded, the full node caught up past its second epoch, the enrollment to a submitted
// bond, then bonded, active and voting, the unbond, the exit and the return to the full node. The
// core's custody of the keys is the caller's choice; what the chain must show is the same.
import { expect } from "vitest";
import { fund } from "../lab/network/fund";
import type { DesktopCore, NodeStatus } from "../src/desktop-types";
import type { EnrollmentAttempt } from "../src/enrollment";
import { createRpcClient } from "../wallet/src/core/rpc";
import { GENESIS_OPTIONS, type DesktopLab } from "./desktop-lab";
import { PASSWORD, PIN } from "./wallet-signer-rig";

export const TVX = 10n ** 18n;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, limit = 400): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < limit; i++) {
    last = await read();
    if (done(last)) return last;
    await sleep(150);
  }
  throw new Error(`${what} never happened: ${JSON.stringify(last, (_, v) => (typeof v === "bigint" ? String(v) : v))}`);
}

export interface EnrollAnswer {
  attempt: EnrollmentAttempt;
  checkpoint: { height: number; value: string } | null;
  route: string | null;
}

/**
 * Starts the core, makes and funds its wallet, waits until its full node can hand a validator a
 * finalized epoch anchor, and enrolls: answers the enrollment's answer and the steps it reported.
 */
export async function enrollFunded(core: DesktopCore, lab: DesktopLab, { reward, stake }: { reward: string; stake: bigint }): Promise<{ answer: EnrollAnswer; steps: unknown[] }> {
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
  await until(
    "a finalized second epoch",
    async () => Number(BigInt(((await follower.call("eth_getBlockByNumber", ["finalized", false])) as { number: string }).number)),
    (height) => height > 2 * GENESIS_OPTIONS.epochLength!,
  );
  const steps: unknown[] = [];
  const answer = (await core.enroll({ reward, stake, syncTimeoutMs: 60_000, onStep: (...s: unknown[]) => steps.push(s[0]) })) as EnrollAnswer;
  return { answer, steps };
}

/**
 * From a submitted bond: bonded, active, the node's own commit votes counted, the unbond of the
 * whole stake, the exit in finalized data and the return to the full node. `reviewed` is what the
 * core's review saw so far; the unbond adds one review.
 */
export async function bondToReturn(core: DesktopCore, { stake, reviewed }: { stake: bigint; reviewed: readonly string[] }): Promise<void> {
  const bonded = await until("the bond", async () => (await core.reconcileEnrollment()) as EnrollmentAttempt | null, (a) => a?.state === "bonded");
  if (bonded === null) throw new Error("no attempt");
  expect(bonded.bondBlock).toEqual(expect.any(String));
  const key = bonded.consensusPublicKey as string;
  await until("the key becoming active", () => core.keyFacts(key), (f) => f?.validator.status === "active");
  // Active means voting: the node's own commit votes are counted once it is in the set.
  await until("commit votes", () => core.status(), (s) => (s.commitVotes ?? 0) > 0);

  const leaving = (await core.unbond()) as { attempt: EnrollmentAttempt };
  expect(leaving.attempt).toMatchObject({ state: "unbonding", unbondAmount: stake.toString() });
  await until("the exit", () => core.status(), (s) => s.exitEffective);
  await core.reconcileEnrollment();
  const back = (await core.returnToFullNode()) as { attempt: EnrollmentAttempt; exitEpoch: number; finalizedEpoch: number; commitVotes: number | null };
  expect(back.commitVotes).toBeGreaterThan(0);
  expect(reviewed).toEqual(["staking-bond", "staking-unbond"]);
  expect(back.attempt).toMatchObject({ state: "exited", exitEpoch: back.exitEpoch });
  expect(back.finalizedEpoch).toBeGreaterThanOrEqual(back.exitEpoch);
  expect(core.mode()).toMatchObject({ mode: "full", validator: null });
}
