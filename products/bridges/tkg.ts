// The governance token's seven operations as reviewed drafts: each prepared from fresh reads with
// the checks that would make its contract refuse it, turned into the fields of the signer request,
// and, once signed, the bytes taken apart and compared with the draft before they are recorded in
// the page outbox and sent. TKG never pays gas: every operation is a Tovra transaction of value 0
// to one of the TKG contracts, with a fixed gas limit the signer applies too, paid in TVX.

import {
  BRIDGE_RESERVE, encodeTkgCall, PAYLOAD_KEYS, STAKING, TKG_CONTRACT_OF, TKG_GAS_LIMITS, TKG_OPERATIONS, TKG_PROPOSAL_THRESHOLD,
  TKG_SYSTEM_ADDRESSES, TKG_TOKEN, ZERO_ADDRESS, type TkgOperation,
} from "../../packages/signer-policy/tkg";
import { isSystemRecipient } from "../../packages/signer-policy/system";
import { reservesFunds, type OutboxAsset, type OutboxEntry } from "../../wallet/src/core/lifecycle";
import { verifyNetwork, type NetworkConfig } from "../../wallet/src/core/network";
import { nextNonce, type SignerNonce } from "../../wallet/src/core/nonce";
import type { Outbox } from "../../wallet/src/core/outbox";
import type { RpcClient } from "../../wallet/src/core/rpc";
import { broadcast, draftEntryFields, reconcileOutbox, REVIEW_MS, type TransferRpc, type VerifyPromise } from "../../wallet/src/core/transfer";
import { contractCallQuote, type ContractCallQuote } from "./gas-estimate";
import { readSignedType2 } from "./signed-type2";
import { readTkgAccount, readTkgPosition, readTkgProposal, readTkgVote, tkgInstalled, TkgError, TKG_CHOICE_LABELS, type TkgAccount, type TkgPosition, type TkgProposal } from "./tkg-reads";
import { meetsProposalThreshold, tkgAmountText, tkgDateText } from "./tkg-text";

/**
 * What prepareTkgOperation settles and the later steps rely on: tkgSignerRequest takes the
 * signer's fields from it, checkSignedTkg compares the signed bytes with it, and submitSignedTkg
 * records it. It must be the same draft throughout, because a new one may carry another nonce or
 * fee.
 */
export interface TkgOperationDraft {
  readonly kind: "tkg";
  readonly operation: TkgOperation;
  /**
   * Holds only the keys PAYLOAD_KEYS lists for the operation, with amounts and numbers as decimal
   * strings.
   */
  readonly payload: Readonly<Record<string, string>>;
  readonly contract: string;
  readonly data: string;
  readonly from: string;
  readonly nonce: bigint;
  readonly quote: ContractCallQuote;
  /** The account's TVX. */
  readonly balance: bigint;
  /**
   * The account's TKG as read, before anything the outbox still reserves is taken off.
   */
  readonly tkg: TkgAccount;
  /**
   * Filled by operation: position for a release request or withdrawal, proposal and weight for a
   * vote, and empty for the rest.
   */
  readonly context: Readonly<{ position?: TkgPosition; proposal?: TkgProposal; weight?: bigint }>;
  /**
   * The block height read while preparing, later handed to broadcast as its fallback height.
   */
  readonly height: bigint;
  readonly chainId: bigint;
  /**
   * In milliseconds, REVIEW_MS after the time the draft was prepared for.
   */
  readonly expiresAt: number;
}

/** What `requestTkg` sends; the signer applies the operation's fixed gas limit itself. */
export interface TkgOperationFields {
  readonly operation: TkgOperation;
  readonly payload: Readonly<Record<string, string>>;
  /**
   * This and the fees are bigints in the draft and travel as decimal strings, since JSON cannot
   * carry a bigint.
   */
  readonly nonce: string;
  readonly maxFeePerGas: string;
  readonly maxPriorityFeePerGas: string;
  readonly expiresAt: string;
}

/**
 * Preparing needs call and code for the contract reads and the installed check; submitting does
 * without them and takes a plain TransferRpc.
 */
export type TkgRpc = TransferRpc & Pick<RpcClient, "call" | "code">;

/**
 * TypeScript does not end control flow at a call to an arrow function whose name has no type
 * annotation, so callers that need a value narrowed write "return fail(...)".
 */
const fail = (code: string, message: string): never => {
  throw new TkgError(code, message);
};

const isOperation = (value: unknown): value is TkgOperation => typeof value === "string" && (TKG_OPERATIONS as readonly string[]).includes(value);

/** The TKG units that unfinished entries still hold back: sends of TKG and locks (an approval moves nothing). */
export function reservedTkgAmount(outbox: Pick<Outbox, "list">): bigint {
  let sum = 0n;
  for (const entry of outbox.list()) {
    // Entries that no longer reserve funds, such as final ones, are left out; otherwise a settled
    // send would be taken off a balance that already reflects it.
    if (!reservesFunds(entry)) continue;
    const asset = entry.asset;
    // An entry has a single asset kind, so at most one of these two lines adds it. The address
    // must be TKG's, because sends of other tokens are erc20 entries too.
    if (asset?.kind === "erc20" && asset.address === TKG_TOKEN) sum += BigInt(asset.amount);
    if (asset?.kind === "tkg" && asset.operation === "tkg-lock") sum += BigInt(asset.amount);
  }
  return sum;
}

/**
 * Addresses are compared as exact text, so the caller has to pass the spelling the constants use.
 */
function tkgRecipientCheck(address: string, what: string): void {
  if (TKG_SYSTEM_ADDRESSES.includes(address) || address === BRIDGE_RESERVE || address === STAKING || isSystemRecipient(address)) {
    fail("RECIPIENT", `${what} is a Tovra system contract, not a wallet.`);
  }
}

/**
 * Runs the checks that depend on chain state and returns what the draft keeps as context. A failed
 * check throws, so a returned context means the operation passed as of these reads; the contract
 * still decides when the transaction runs.
 */
async function operationContext(
  rpc: TkgRpc,
  { operation, payload, account, tkg, nowSeconds }: { operation: TkgOperation; payload: Readonly<Record<string, string>>; account: string; tkg: TkgAccount; nowSeconds: bigint },
  available: bigint,
): Promise<TkgOperationDraft["context"]> {
  switch (operation) {
    case "tkg-transfer": {
      tkgRecipientCheck(payload.to, "That address");
      if (payload.to === account) fail("RECIPIENT", "This is your own address.");
      // With a balance of 10 and 7 reserved, 3 are available, so sending 4 is refused with the
      // longer message, as available is below the balance. If reservations exceed the balance,
      // available is negative and every amount is refused.
      if (BigInt(payload.amount) > available) {
        fail("INSUFFICIENT_TKG", available < tkg.balance
          ? "The amount plus unfinished TKG sends and locks is more than your TKG balance."
          : "That is more than your TKG balance.");
      }
      return {};
    }
    case "tkg-approve":
      return {};
    case "tkg-lock": {
      // The zero address skips the recipient check. The account's own address is allowed here,
      // unlike in a transfer.
      if (payload.reward !== ZERO_ADDRESS) tkgRecipientCheck(payload.reward, "That reward address");
      const amount = BigInt(payload.amount);
      if (amount > available) fail("INSUFFICIENT_TKG", "That is more than your available TKG.");
      // Checked after the balance, so nobody is told to approve an amount that could not be locked
      // anyway.
      if (tkg.allowance < amount) fail("TKG_APPROVE_FIRST", `First approve exactly ${tkgAmountText(amount)} for the staking lock (step 1 of 2); then lock it.`);
      return {};
    }
    case "tkg-request-release":
    case "tkg-withdraw": {
      const id = payload.positionId;
      const position = await readTkgPosition(rpc, id);
      // Both sides are compared as exact text; account arrives here already in lower case.
      if (position.owner !== account) fail("TKG_POSITION", `Position ${id} does not belong to this account.`);
      if (operation === "tkg-request-release") {
        // Status 1 is locked and 2 is under release. Each operation accepts exactly one of them,
        // so a withdrawn or unknown position is refused by both.
        if (position.status !== 1) fail("TKG_POSITION", `Position ${id} is not locked (its release was already requested).`);
      } else {
        if (position.status !== 2) fail("TKG_POSITION", `Position ${id} has no release request to withdraw.`);
        // Both times are Unix seconds, and the release second itself is allowed: with releaseAt
        // 10, a time of 9 is refused and 10 passes.
        if (nowSeconds < position.releaseAt) {
          fail("TKG_NOT_YET", `Position ${id} can be withdrawn from ${tkgDateText(position.releaseAt)}, 21 days after its release request.`);
        }
      }
      return Object.freeze({ position });
    }
    case "tkg-propose":
      // Judged on the active amount alone, so unlocked TKG does not help to reach the threshold.
      if (!meetsProposalThreshold(tkg.active)) {
        fail("TKG_THRESHOLD", `Creating a proposal needs at least ${tkgAmountText(TKG_PROPOSAL_THRESHOLD)} locked in the staking lock, not under release. You have ${tkgAmountText(tkg.active)}.`);
      }
      return {};
    case "tkg-vote": {
      const id = payload.proposalId;
      // The two reads do not depend on each other and run together; if either fails, no draft is
      // made.
      const [proposal, vote] = await Promise.all([readTkgProposal(rpc, id), readTkgVote(rpc, id, account)]);
      // An end time that has passed without the contract marking the proposal ended is left to the contract.
      if (proposal.ended) fail("TKG_VOTING_CLOSED", `Voting on proposal ${id} has ended.`);
      // Choice 0 means no vote yet. A choice without a label, such as 3, is still treated as a
      // vote and worded "on it".
      if (vote.choice !== 0) {
        fail("TKG_ALREADY_VOTED", `You already voted ${TKG_CHOICE_LABELS[vote.choice] ?? "on it"} on proposal ${id}. A vote is final.`);
      }
      if (vote.weight === 0n) {
        fail("TKG_NO_WEIGHT", `You had no TKG locked at the end of the block before proposal ${id} was created, so you cannot vote on it.`);
      }
      return Object.freeze({ proposal, weight: vote.weight });
    }
  }
}

/**
 * The order matters: the payload's form, then the network and the installed check, then the outbox
 * brought up to date, then the reads and checks built on it. Each refusal throws before a draft
 * exists, and nothing is signed or sent here.
 */
export async function prepareTkgOperation({
  rpc,
  network,
  outbox,
  account,
  operation,
  payload,
  now = Date.now(),
  signerNonce,
}: {
  rpc: TkgRpc;
  network: NetworkConfig;
  outbox: Outbox;
  account: string;
  operation: unknown;
  payload: unknown;
  now?: number;
  signerNonce?: SignerNonce | null;
}): Promise<TkgOperationDraft> {
  if (!isOperation(operation)) return fail("OPERATION", "Unsupported TKG operation.");
  // A malformed payload is refused here, before any read, with the calldata check's own words.
  const data = encodeTkgCall(operation, payload, (condition, code, message) => {
    // encodeTkgCall reports each condition through this callback, and throwing here stops it at
    // the first one that fails.
    if (!condition) fail(code, message);
  });
  const fields: Record<string, string> = {};
  // Copies the listed keys only, so extra properties in the caller's payload reach neither the
  // draft nor the signer.
  for (const key of PAYLOAD_KEYS[operation]) fields[key] = (payload as Record<string, string>)[key];
  const frozenPayload = Object.freeze(fields);
  // The position owner, the recipient and the signed sender are all compared with this value as
  // exact text.
  const from = account.toLowerCase();
  // Comes before every other read, so that no balance or nonce of a different network ends up in a
  // draft.
  await verifyNetwork(rpc, network);
  if (!(await tkgInstalled(rpc))) fail("TKG_NOT_INSTALLED", "The Tovra TKG is not installed on this network yet. Nothing was sent.");
  const latestNonce = await rpc.nonce(from);
  // Must run before reservedTkgAmount and reservedSpend look at the outbox, because both add up
  // whatever entries it holds at that moment.
  await reconcileOutbox({ rpc, outbox, account: from, latestNonce });
  const [balance, gasPrice, maxPriorityFeePerGas, height, tkg] = await Promise.all([
    rpc.balance(from), rpc.gasPrice(), rpc.maxPriorityFeePerGas(), rpc.blockNumber(), readTkgAccount(rpc, from),
  ]);
  const available = tkg.balance - reservedTkgAmount(outbox);
  // Rounds down to whole seconds: 10,999 ms is second 10, so a position released at 11 is not yet
  // withdrawable.
  const nowSeconds = BigInt(Math.floor(now / 1000));
  const context = await operationContext(rpc, { operation, payload: frozenPayload, account: from, tkg, nowSeconds }, available);
  const quote = contractCallQuote({ gasPrice, maxPriorityFeePerGas, gasLimit: BigInt(TKG_GAS_LIMITS[operation]) });
  // Operations carry no TVX value, so the highest possible fee is all that must be covered, after
  // what other unfinished entries may still spend. Having exactly that much is enough.
  if (balance - outbox.reservedSpend() < quote.maxFee) {
    fail("INSUFFICIENT_FUNDS", "Your available TVX does not cover the network fee. TKG never pays gas: every TKG operation pays its fee in TVX.");
  }
  const nonce = await nextNonce({ outbox, latestNonce, signerNonce });
  // Object.freeze is shallow, which is why the payload and the context are frozen separately.
  return Object.freeze({
    kind: "tkg",
    operation,
    payload: frozenPayload,
    contract: TKG_CONTRACT_OF[operation],
    data,
    from,
    nonce,
    quote,
    balance,
    tkg,
    context: Object.freeze(context),
    height,
    chainId: BigInt(network.chainId),
    expiresAt: now + REVIEW_MS,
  });
}

/**
 * Neither the calldata nor the gas limit is sent. The signer works from the operation and payload,
 * and checkSignedTkg later compares its result with the draft's own data and limit. The expiry is
 * the caller's argument, not the draft's.
 */
export function tkgSignerRequest(draft: TkgOperationDraft, expiresAt: number): TkgOperationFields {
  return Object.freeze({
    operation: draft.operation,
    payload: Object.freeze({ ...draft.payload }),
    nonce: draft.nonce.toString(),
    maxFeePerGas: draft.quote.maxFeePerGas.toString(),
    maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas.toString(),
    expiresAt: String(expiresAt),
  });
}

/** The signed bytes' hash, once every field is the draft's; anything else is refused before it is kept or sent. */
export function checkSignedTkg(raw: unknown, draft: TkgOperationDraft): string {
  // Gives "undecodable", "mismatch" or the decoded fields; the first is reported apart because
  // there is no transaction to compare.
  const tx = readSignedType2(raw);
  if (tx === "undecodable") return fail("SIGNED_MISMATCH", "The signer returned bytes that do not decode. Nothing was sent.");
  // Every field has to be equal, including a value of 0. A higher fee or another nonce is refused
  // even if the call itself is right.
  const same = tx !== "mismatch"
    && tx.chainId === draft.chainId && tx.nonce === draft.nonce && tx.sender === draft.from && tx.to === draft.contract && tx.value === 0n
    && tx.data === draft.data && tx.gas === draft.quote.gasLimit && tx.maxFeePerGas === draft.quote.maxFeePerGas
    && tx.maxPriorityFeePerGas === draft.quote.maxPriorityFeePerGas;
  if (!same) return fail("SIGNED_MISMATCH", "The signed TKG transaction does not match your review. Nothing was sent.");
  return tx.hash;
}

/** The outbox's record of what the operation moves: a TKG send is a token transfer, the rest are TKG entries. */
export function tkgOutboxAsset(draft: TkgOperationDraft): OutboxAsset {
  const { payload } = draft;
  if (draft.operation === "tkg-transfer") {
    // Recorded as erc20 with TKG's address, which is the form reservedTkgAmount counts as a send.
    return { kind: "erc20", address: TKG_TOKEN, recipient: payload.to, amount: payload.amount, symbol: "TKG", decimals: 18 };
  }
  // Missing fields become "0": a vote on proposal 4 is stored with amount "0" and ref "4", an
  // approval with its amount and ref "0".
  return { kind: "tkg", address: draft.contract, operation: draft.operation, amount: payload.amount ?? "0", ref: payload.positionId ?? payload.proposalId ?? "0" };
}

export async function submitSignedTkg({
  rpc,
  outbox,
  draft,
  raw,
  verifyPromise,
}: {
  rpc: TransferRpc;
  outbox: Outbox;
  draft: TkgOperationDraft;
  raw: unknown;
  verifyPromise?: VerifyPromise | null;
}): Promise<OutboxEntry> {
  // Throws on any difference, before the outbox or the node has seen the bytes.
  const hash = checkSignedTkg(raw, draft);
  const bytes = raw as string;
  // Recorded before the send, so if broadcasting fails the entry with its hash and raw bytes is
  // already in the outbox, and later drafts take its reservation into account.
  outbox.add({ hash, raw: bytes, ...draftEntryFields(draft), to: draft.contract, value: "0", asset: tkgOutboxAsset(draft) });
  return broadcast({ rpc, outbox, hash, raw: bytes, verifyPromise, fallbackHeight: draft.height });
}

