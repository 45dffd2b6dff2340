// The governance-token operations against the real contracts of a laboratory genesis, with short
// laboratory delays: listing positions and proposals, the checks each draft makes before anything
// is signed (allowance, release time, votes), decoded contract refusals, and the signed bytes'
// check against the draft, each through drafts signed with the laboratory keys and followed to final.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFunctionData, keccak256, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode, type LabNode } from "../../lab/node/harness";
import { bridgeReserveAlloc } from "../../lab/bsc/genesis";
import { GWEI, until } from "../../test-support/lab-collection";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { TKG_GOVERNANCE, TKG_STAKING_LOCK, TKG_TOKEN, ZERO_ADDRESS } from "../../packages/signer-policy/tkg";
import { networkConfig, type NetworkConfig } from "../../wallet/src/core/network";
import { createOutbox, type Outbox } from "../../wallet/src/core/outbox";
import { createRpcClient, type RpcClient } from "../../wallet/src/core/rpc";
import { reconcileOutbox } from "../../wallet/src/core/transfer";
import { checkSignedTkg, prepareTkgOperation, submitSignedTkg, tkgSignerRequest, type TkgOperationDraft } from "./tkg";
import {
  readTkgAccount, readTkgContract, readTkgPosition, readTkgProposal, readTkgProposals, tkgInstalled, TKG_GOVERNANCE_ABI, TKG_TOKEN_ABI,
} from "./tkg-reads";
import { tkgTextHash } from "./tkg-text";

/**
 * One TKG in base units.
 */
const UNIT = 10n ** 18n;
/**
 * Given to the genesis as the bridge reserve's relayer, and used again below as an address that
 * returns no data because no contract answers there.
 */
const RELAYER = "0x1ab0000000000000000000000000000000000f01";
/**
 * Seconds. Short enough for the withdrawal test to wait out a whole release on the running chain.
 */
const RELEASE_DELAY = 3;
// Chain seconds: blocks come five a second here, each at least a second after the last.
const VOTING_PERIOD = 60;
/**
 * Used to write calls directly, without the drafts under test, both for setting up chain state and
 * for building calldata that differs from a draft's.
 */
const CALLS = parseAbi([
  "function approve(address spender, uint256 value) returns (bool)",
  "function lock(uint256 amount, address reward) returns (uint64)",
  "function requestRelease(uint64 id) returns (uint64)",
  "function propose(string title, bytes32 textHash) returns (uint64)",
  "function finalize(uint64 id)",
]);

/**
 * Set once in beforeAll and shared by all tests. The chain keeps its state between them, so their
 * order matters: later tests count on positions, votes and releases made by earlier ones.
 */
let node: LabNode;
let rpc: RpcClient;
let network: NetworkConfig;
/**
 * One outbox per account index, kept for the whole run, so an entry left unfinished goes on
 * counting against that account's later drafts.
 */
const outboxes = new Map<number, Outbox>();

const key = (i: number) => privateKeyToAccount(node.accounts[i].privateKey as Hex);
/**
 * Lower-cased because the expectations compare it directly with the owners and creators the reads
 * return.
 */
const address = (i: number) => node.accounts[i].address.toLowerCase();
/**
 * Created on first use and not up front, since neither the network nor the accounts exist before
 * beforeAll has run.
 */
const outboxOf = (i: number) => {
  if (!outboxes.has(i)) outboxes.set(i, createOutbox({ storage: createMemoryStorage(), network, account: address(i) }));
  return outboxes.get(i)!;
};
/**
 * Returned as the node gives it. Callers pass it through BigInt, which accepts both hexadecimal
 * "0x…" and decimal strings.
 */
const latestSeconds = async () => ((await rpc.call("eth_getBlockByNumber", ["latest", false])) as { timestamp: string }).timestamp;

/** Sends calls from a laboratory account at consecutive nonces and waits for the last receipt. */
async function sendAll(i: number, calls: readonly { to: string; data: Hex }[]): Promise<void> {
  // Read once; every call then adds its index. Asking again inside the loop could give a nonce
  // that does not yet count the transactions just sent.
  const first = Number(await rpc.nonce(address(i)));
  let last = "";
  for (const [n, call] of calls.entries()) {
    // The gas is fixed and not estimated, so a lock can be signed while the approval it depends on
    // is still waiting for a block.
    const raw = await key(i).signTransaction({
      type: "eip1559", chainId: network.chainId, nonce: first + n, to: call.to as Hex, value: 0n, data: call.data, gas: 500_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI,
    });
    // A transaction's hash is the keccak-256 of its signed bytes, so it is known before the node
    // answers.
    last = keccak256(raw);
    await rpc.sendRawTransaction(raw, last);
  }
  // An account's transactions run in nonce order, so a receipt for the last one means the earlier
  // ones are in blocks too. The status check covers the last call alone.
  const receipt = await until(() => rpc.receipt(last), (r) => r !== null, "the last receipt");
  expect(receipt!.status).toBe(1n);
}

const call = (to: string, functionName: string, args: readonly unknown[]) =>
  ({ to, data: encodeFunctionData({ abi: CALLS, functionName, args } as Parameters<typeof encodeFunctionData>[0]) });
/**
 * Approves the total once and then locks n times. locks(30, UNIT) gives 31 calls, and the 30 locks
 * use up the allowance exactly, which is why the account read expects an allowance of 0.
 */
const locks = (n: number, amount: bigint) => [
  call(TKG_TOKEN, "approve", [TKG_STAKING_LOCK, amount * BigInt(n)]),
  ...Array.from({ length: n }, () => call(TKG_STAKING_LOCK, "lock", [amount, ZERO_ADDRESS])),
];

/** What the desktop signer would return for a draft, here signed with the laboratory key, with any field changed. */
function sign(i: number, draft: TkgOperationDraft, change: Record<string, unknown> = {}): Promise<Hex> {
  // The changes are spread last, so they override the draft's fields. Without any, the signed
  // transaction carries exactly what the draft says.
  return key(i).signTransaction({
    type: "eip1559",
    chainId: Number(draft.chainId),
    nonce: Number(draft.nonce),
    to: draft.contract as Hex,
    value: 0n,
    data: draft.data as Hex,
    gas: draft.quote.gasLimit,
    maxFeePerGas: draft.quote.maxFeePerGas,
    maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas,
    ...change,
  } as Parameters<ReturnType<typeof key>["signTransaction"]>[0]);
}

/**
 * `now` is in milliseconds. When it is not given, the key is left out of the argument altogether
 * instead of being passed as undefined.
 */
const prepare = (i: number, operation: string, payload: Record<string, string>, now?: number) =>
  prepareTkgOperation({ rpc, network, outbox: outboxOf(i), account: address(i), operation, payload, ...(now === undefined ? {} : { now }) });

/** Prepares, signs, submits and follows one operation to final. */
async function run(i: number, operation: string, payload: Record<string, string>, now?: number): Promise<TkgOperationDraft> {
  // Any refusal while preparing rejects here, before something is signed or sent.
  const draft = await prepare(i, operation, payload, now);
  const entry = await submitSignedTkg({ rpc, outbox: outboxOf(i), draft, raw: await sign(i, draft) });
  // Reconciles the outbox again on each attempt and looks the entry up by hash, since the outbox
  // can hold other operations. Waiting for "final" lets the next step rely on the result.
  await until(async () => (await reconcileOutbox({ rpc, outbox: outboxOf(i), account: address(i) })).find((e) => e.hash === entry.hash)?.status, (s) => s === "final", "final");
  return draft;
}

beforeAll(async () => {
  // Blocks every 200 ms and delays of seconds let releases and votes run their course within a
  // test. The bridge reserve must be in the genesis, because the installed check also asks it
  // about the token.
  node = await startLabNode({ blockTimeMs: 200, alloc: bridgeReserveAlloc(RELAYER), tkg: { releaseDelaySeconds: RELEASE_DELAY, votingPeriodSeconds: VOTING_PERIOD } });
  rpc = createRpcClient({ endpoint: node.rpcUrl });
  // Tied to the genesis hash of the node just started, so it can be built only after the node is
  // up.
  network = networkConfig({ network: "tovra-laboratory", genesisHash: node.identity.executionGenesisHash });
  // Accounts 1 and 2 hold 30 and 25 positions of 1 TKG (positions 1 to 30, then 32 to 56); account 0
  // locks past the proposal threshold (position 31).
  await sendAll(1, locks(30, UNIT));
  // Each sendAll waits for its receipts before the next starts, and that fixes the position ids
  // used by the tests. The 3,000,000 TKG lie above the threshold of 2,700,000.
  await sendAll(0, locks(1, 3_000_000n * UNIT));
  await sendAll(2, locks(25, UNIT));
}, 120_000);

afterAll(async () => {
  // The node is undefined if starting it failed; the optional call keeps that first error from
  // being joined by a second one.
  await node?.stop();
});

describe("governance-token reads", () => {
  it("is installed where the token has code and the bridge reserve reports it", async () => {
    expect(await tkgInstalled(rpc)).toBe(true);
  });

  it("lists the newest 25 positions, newest first, and says when there are more", async () => {
    const thirty = await readTkgAccount(rpc, address(1));
    // Counts down from 30 to 6: with a limit of 25, positions 5 to 1 are the ones left out.
    expect(thirty.positions.map((p) => p.id)).toEqual(Array.from({ length: 25 }, (_, i) => BigInt(30 - i)));
    // The active total covers all 30 locks although just 25 positions are listed, so it cannot be
    // the sum of the list. The balance is the account's 10,000,000 TKG less those 30.
    expect(thirty).toMatchObject({ more: true, active: 30n * UNIT, balance: 10_000_000n * UNIT - 30n * UNIT, allowance: 0n });
    expect(thirty.positions[0]).toMatchObject({ owner: address(1), amount: UNIT, reward: ZERO_ADDRESS, releaseAt: 0n, status: 1 });
    // The boundary case: exactly 25 positions fill the list, and `more` must still be false.
    const twentyFive = await readTkgAccount(rpc, address(2));
    expect([twentyFive.positions.length, twentyFive.more]).toEqual([25, false]);
  });

  it("lists the newest proposals of twelve, and none before the first", async () => {
    // Holds only while no proposal has been made, so this test must stay ahead of those that
    // create one.
    expect(await readTkgProposals(rpc)).toEqual({ count: 0n, proposals: [] });
    await sendAll(0, Array.from({ length: 12 }, (_, n) => call(TKG_GOVERNANCE, "propose", [`Proposal ${n + 1}`, tkgTextHash(`Text ${n + 1}`)])));
    const { count, proposals } = await readTkgProposals(rpc);
    expect(count).toBe(12n);
    // Without a limit the read returns ten of the twelve, from 12 down to 3.
    expect(proposals.map((p) => p.id)).toEqual([12n, 11n, 10n, 9n, 8n, 7n, 6n, 5n, 4n, 3n]);
    expect(proposals[0]).toMatchObject({ creator: address(0), title: "Proposal 12", textHash: tkgTextHash("Text 12"), ended: false, forVotes: 0n });
  });

  it("names the contract's custom error of a refused read, and refuses answers that are no such data", async () => {
    // The low-level read reports the contract's own error name, while readTkgProposal below turns
    // the same refusal into a message for people.
    await expect(readTkgContract(rpc, TKG_GOVERNANCE, TKG_GOVERNANCE_ABI, "getProposal", [999n])).rejects.toMatchObject({ code: "TKG_REVERT", reason: "UnknownProposal" });
    await expect(readTkgProposal(rpc, 999n)).rejects.toMatchObject({ code: "TKG_UNKNOWN_PROPOSAL", message: "There is no proposal 999." });
    // A contract without the function reverts without data: a refusal with no name.
    await expect(readTkgContract(rpc, TKG_STAKING_LOCK, TKG_TOKEN_ABI, "symbol")).rejects.toMatchObject({ code: "TKG_REVERT", reason: null });
    // A call to an address without contract code succeeds with empty data instead of reverting, so
    // it needs a message different from that of a refusal.
    await expect(readTkgContract(rpc, RELAYER, TKG_TOKEN_ABI, "balanceOf", [address(0)]))
      .rejects.toMatchObject({ code: "TKG_READ", message: "A Tovra TKG contract returned no data: it may not be installed." });
    // Declares the token's symbol function with a false return type. The call itself succeeds, and
    // it is the decoding of a string as a number array that must be refused.
    const wrongShape = parseAbi(["function symbol() view returns (uint256[])"]);
    await expect(readTkgContract(rpc, TKG_TOKEN, wrongShape, "symbol"))
      .rejects.toMatchObject({ code: "TKG_READ", message: "A Tovra TKG contract returned data that does not match its interface." });
  });
});

describe("governance-token drafts", () => {
  it("refuses votes on ended proposals, second votes and votes without weight, and prepares one past its end time", async () => {
    // Made after the setup locks, so accounts 0 and 1 both have weight on it. Account 0 votes, and
    // account 1 is kept for the checks around the end.
    await sendAll(0, [call(TKG_GOVERNANCE, "propose", ["Vote here", tkgTextHash("Vote here, in full.")])]);
    // With limit 1 the list holds just the newest proposal, the one sent on the line before.
    const id = (await readTkgProposals(rpc, { limit: 1 })).proposals[0].id.toString();
    const vote = await run(0, "tkg-vote", { proposalId: id, choice: "for" });
    expect(vote.context.weight).toBe(3_000_000n * UNIT);
    await expect(prepare(0, "tkg-vote", { proposalId: id, choice: "against" })).rejects.toMatchObject({
      code: "TKG_ALREADY_VOTED", message: `You already voted For on proposal ${id}. A vote is final.`,
    });
    // Account 3 has locked nothing yet.
    await expect(prepare(3, "tkg-vote", { proposalId: id, choice: "for" })).rejects.toMatchObject({
      code: "TKG_NO_WEIGHT", message: `You had no TKG locked at the end of the block before proposal ${id} was created, so you cannot vote on it.`,
    });
    const { endTime } = await readTkgProposal(rpc, id);
    // Each block moves the chain's clock by at least a second and five come per second, so the
    // 60-second period passes in about 12 real seconds.
    await until(latestSeconds, (t) => BigInt(t) > endTime, "the end of voting on chain");
    // Past its end time the proposal is still recorded as not ended, and a draft goes by that
    // record. Account 1 can be used because it has weight and has not voted.
    expect((await prepare(1, "tkg-vote", { proposalId: id, choice: "against" })).context.proposal).toMatchObject({ ended: false });
    // Finalizing is what sets the ended flag. Account 3 neither created the proposal nor voted on
    // it, so this needs no such role.
    await sendAll(3, [call(TKG_GOVERNANCE, "finalize", [BigInt(id)])]);
    expect(await readTkgProposal(rpc, id)).toMatchObject({ ended: true, passed: true, forVotes: 3_000_000n * UNIT });
    await expect(prepare(1, "tkg-vote", { proposalId: id, choice: "against" })).rejects.toMatchObject({ code: "TKG_VOTING_CLOSED", message: `Voting on proposal ${id} has ended.` });
  }, 60_000);

  it("asks for the exact approval first when the allowance is short of the lock, even by a tenth", async () => {
    // 4.9 TKG written with whole numbers, since bigint has no fractions: 49 units divided by 10.
    await run(3, "tkg-approve", { amount: (49n * UNIT / 10n).toString() });
    // An allowance of 4.9 against a lock of 5 must be refused, and the message names the full 5
    // and not the missing 0.1.
    await expect(prepare(3, "tkg-lock", { amount: (5n * UNIT).toString(), reward: ZERO_ADDRESS })).rejects.toMatchObject({
      code: "TKG_APPROVE_FIRST", message: "First approve exactly 5 TKG for the staking lock (step 1 of 2); then lock it.",
    });
    // A new approval replaces the old one: the allowance becomes 5 and not 9.9, as the draft's
    // figure below confirms.
    await run(3, "tkg-approve", { amount: (5n * UNIT).toString() });
    const draft = await run(3, "tkg-lock", { amount: (5n * UNIT).toString(), reward: ZERO_ADDRESS });
    // The draft holds the allowance as read during preparation, before the lock used it up.
    expect(draft.tkg.allowance).toBe(5n * UNIT);
    expect((await readTkgAccount(rpc, address(3))).positions[0]).toMatchObject({ amount: 5n * UNIT, status: 1 });
  });

  it("withdraws a released position from the second its release time comes, not before", async () => {
    // Position 2 belongs to account 1 and is still locked, so the first refusal concerns its
    // state. The next one uses account 0 to reach the ownership check.
    await expect(prepare(1, "tkg-withdraw", { positionId: "2" })).rejects.toMatchObject({ code: "TKG_POSITION", message: "Position 2 has no release request to withdraw." });
    await expect(prepare(0, "tkg-request-release", { positionId: "2" })).rejects.toMatchObject({ code: "TKG_POSITION", message: "Position 2 does not belong to this account." });
    await run(1, "tkg-request-release", { positionId: "2" });
    await expect(prepare(1, "tkg-request-release", { positionId: "2" })).rejects.toMatchObject({
      code: "TKG_POSITION", message: "Position 2 is not locked (its release was already requested).",
    });
    const { releaseAt } = await readTkgPosition(rpc, 2n);
    // Positions record seconds while the draft's clock counts milliseconds.
    const at = Number(releaseAt) * 1000;
    // One millisecond early still falls in the previous second, so the draft is refused; at the
    // exact second, below, it is prepared. Neither draft is signed, so the position stays
    // releasable for the real withdrawal.
    await expect(prepare(1, "tkg-withdraw", { positionId: "2" }, at - 1)).rejects.toMatchObject({ code: "TKG_NOT_YET" });
    expect((await prepare(1, "tkg-withdraw", { positionId: "2" }, at)).context.position).toMatchObject({ id: 2n, status: 2, releaseAt });
    // Blocks come faster than one a second here, so the chain's clock runs ahead of this one: the
    // withdrawal is prepared at the chain's time.
    const chainTime = BigInt(await until(latestSeconds, (t) => BigInt(t) >= releaseAt, "the release time on chain"));
    await run(1, "tkg-withdraw", { positionId: "2" }, Number(chainTime) * 1000);
    expect((await readTkgPosition(rpc, 2n)).status).toBe(3);
  });

  // Account 2 has sent nothing through its outbox so far, so the entries added here are the only
  // ones that can hold back its balance.
  it("counts unfinished TKG sends and locks against the balance, and not approvals", async () => {
    const outbox = outboxOf(2);
    const balance = (await readTkgAccount(rpc, address(2))).balance;
    // Signed and kept, not yet sent: each holds its amount back until it settles.
    const base = Number(await rpc.nonce(address(2))) + 50;
    // Adds a signed draft to the outbox without sending it, which leaves it unfinished. A transfer
    // is recorded as an ordinary ERC-20 asset and the other operations under their own kind, so
    // the balance check has to understand both forms.
    const keep = async (n: number, draft: TkgOperationDraft) => {
      const raw = await sign(2, draft, { nonce: base + n });
      outbox.add({ hash: keccak256(raw), raw, chainId: String(network.chainId), from: address(2), to: draft.contract, value: "0", nonce: String(base + n),
        gasLimit: draft.quote.gasLimit.toString(), maxFeePerGas: draft.quote.maxFeePerGas.toString(), maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas.toString(),
        asset: draft.operation === "tkg-transfer"
          ? { kind: "erc20", address: TKG_TOKEN, recipient: address(3), amount: draft.payload.amount, symbol: "TKG", decimals: 18 }
          : { kind: "tkg", address: draft.contract, operation: draft.operation, amount: draft.payload.amount, ref: "0" } });
    };
    const half = balance / 2n;
    // An approval for the entire balance: if approvals were counted, the half-balance send that
    // follows would already be refused.
    await keep(0, await prepare(2, "tkg-approve", { amount: balance.toString() }));
    const send = { to: address(3), amount: half.toString() };
    expect((await prepare(2, "tkg-transfer", send)).operation).toBe("tkg-transfer");
    await keep(1, await prepare(2, "tkg-transfer", send));
    // One half is now held back and the other asked for, which uses the balance exactly and must
    // still pass.
    expect((await prepare(2, "tkg-transfer", send)).operation).toBe("tkg-transfer");
    // A single base unit more tips the sum: half + 1 + half exceeds the balance by 1, so the next
    // draft is refused.
    await keep(2, await prepare(2, "tkg-transfer", { to: address(3), amount: "1" }));
    await expect(prepare(2, "tkg-transfer", send)).rejects.toMatchObject({
      code: "INSUFFICIENT_TKG", message: "The amount plus unfinished TKG sends and locks is more than your TKG balance.",
    });
    // Account 3 has no unfinished operation, so the amount alone is too large and the shorter
    // message applies.
    await expect(prepare(3, "tkg-transfer", { to: address(2), amount: (20_000_000n * UNIT).toString() })).rejects.toMatchObject({
      code: "INSUFFICIENT_TKG", message: "That is more than your TKG balance.",
    });
  });

  it("refuses proposals below the threshold and recipients that are system contracts or the account itself", async () => {
    // Account 1 locked 30 TKG and the withdrawal test released one position, hence 29. The figure
    // depends on that test having run.
    await expect(prepare(1, "tkg-propose", { title: "Mine", textHash: tkgTextHash("Mine") })).rejects.toMatchObject({
      code: "TKG_THRESHOLD",
      message: "Creating a proposal needs at least 2,700,000 TKG locked in the staking lock, not under release. You have 29 TKG.",
    });
    // An amount of one base unit keeps the balance out of the matter, so the recipient is what
    // gets refused.
    for (const to of ["0x000000000000000000000000000000000009361a", "0x0000000000000000000000000000000000093615", "0x0000000000000000000000000000000000093614"]) {
      await expect(prepare(1, "tkg-transfer", { to, amount: "1" })).rejects.toMatchObject({ code: "RECIPIENT", message: "That address is a Tovra system contract, not a wallet." });
    }
    await expect(prepare(1, "tkg-transfer", { to: address(1), amount: "1" })).rejects.toMatchObject({ code: "RECIPIENT", message: "This is your own address." });
    // The account has no allowance at this point, so the expected code also shows that the reward
    // address is checked before the allowance.
    await expect(prepare(1, "tkg-lock", { amount: "1", reward: TKG_GOVERNANCE })).rejects.toMatchObject({
      code: "RECIPIENT", message: "That reward address is a Tovra system contract, not a wallet.",
    });
  });
});

describe("the signed bytes of a TKG operation", () => {
  it("are taken only when every field is the draft's", async () => {
    // Prepared but never submitted, so its nonce stays free and the same draft can serve all the
    // comparisons below.
    const draft = await prepare(0, "tkg-approve", { amount: UNIT.toString() });
    // Large numbers and the expiry travel as decimal strings. The request names the operation and
    // its payload and carries no destination or calldata.
    expect(tkgSignerRequest(draft, 1_000)).toEqual({
      operation: "tkg-approve", payload: { amount: UNIT.toString() }, nonce: draft.nonce.toString(),
      maxFeePerGas: draft.quote.maxFeePerGas.toString(), maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas.toString(), expiresAt: "1000",
    });
    // Signing is deterministic, so signing the same draft twice gives identical bytes and the two
    // hashes can be compared.
    expect(checkSignedTkg(await sign(0, draft), draft)).toBe(keccak256(await sign(0, draft)));
    // A well-formed approval for one base unit more, so the calldata must be compared exactly and
    // not just by its function or spender.
    const other = encodeFunctionData({ abi: CALLS, functionName: "approve", args: [TKG_STAKING_LOCK, UNIT + 1n] });
    // Each entry changes one field and leaves the rest as drafted, so a refusal can be put down to
    // that field alone.
    const changes: [string, Record<string, unknown>][] = [
      ["chain", { chainId: Number(draft.chainId) + 1 }],
      ["nonce", { nonce: Number(draft.nonce) + 1 }],
      ["destination", { to: TKG_GOVERNANCE }],
      ["value", { value: 1n }],
      ["calldata", { data: other }],
      ["gas limit", { gas: draft.quote.gasLimit + 1n }],
      ["fee ceiling", { maxFeePerGas: draft.quote.maxFeePerGas + 1n }],
      ["priority fee", { maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas - 1n }],
      ["access list", { accessList: [{ address: TKG_TOKEN, storageKeys: [] }] }],
    ];
    for (const [what, change] of changes) {
      const raw = await sign(0, draft, change);
      // Returns the hash if the bytes were accepted and the message if not, and pairs it with the
      // field's name, so a failing comparison says which field slipped through.
      expect([what, (() => { try { return checkSignedTkg(raw, draft); } catch (error) { return (error as Error).message; } })()])
        .toEqual([what, "The signed TKG transaction does not match your review. Nothing was sent."]);
    }
    // Every field equals the draft's and only the key differs, so the check has to recover the
    // sender from the signature.
    const stranger = await sign(1, draft);
    expect(() => checkSignedTkg(stranger, draft)).toThrow("The signed TKG transaction does not match your review. Nothing was sent.");
    // Not hexadecimal at all, which must give the decoding message and not the one about a
    // mismatch.
    expect(() => checkSignedTkg("0x02zz", draft)).toThrow("The signer returned bytes that do not decode. Nothing was sent.");
  });
});
