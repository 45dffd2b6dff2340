// The governance token's reads: its three contracts' interfaces, one eth_call decoded under its
// contract's interface (a revert named by the contract's custom error), the installed check, and
// the account, position, proposal and vote records the panel and the governance page show. The
// contracts decide release times, vote weights, ends and outcomes; the page only reads them.

import { decodeErrorResult, decodeFunctionResult, encodeFunctionData, encodeFunctionResult, parseAbi, type Abi, type AbiFunction, type AbiParameter, type Hex } from "viem";
import { CodedError } from "../../packages/shared/coded-error";
import { TKG_STAKING_LOCK, TKG_TOKEN, TKG_GOVERNANCE } from "../../packages/signer-policy/tkg";
import { RpcError, type RpcClient } from "../../wallet/src/core/rpc";
import { readTkgReserveStatus } from "./bsc-client";

export class TkgError extends CodedError {
  /** For a refused read: the contract's custom error name, or null. */
  readonly reason: string | null;
  constructor(code: string, message: string, options: { cause?: unknown; reason?: string | null } = {}) {
    super(code, message, options);
    this.name = "TkgError";
    this.reason = options.reason ?? null;
  }
}

export const TKG_TOKEN_ABI = parseAbi([
  "function balanceOf(address owner) view returns (uint256)",
  "function allowance(address owner, address spender) view returns (uint256)",
  "function decimals() view returns (uint8)",
  "function symbol() view returns (string)",
  "function totalSupply() view returns (uint256)",
  "function transfer(address to, uint256 value) returns (bool)",
  "function approve(address spender, uint256 value) returns (bool)",
  "error InsufficientBalance()",
  "error InsufficientAllowance()",
  "error InvalidRecipient()",
]);

export const TKG_STAKING_ABI = parseAbi([
  "function activeLocked(address owner) view returns (uint256)",
  "function rewardLocked(address reward) view returns (uint256)",
  "function positionsOf(address owner) view returns (uint64[])",
  "function positionOf(uint64 id) view returns (address owner, uint256 amount, address reward, uint64 releaseAt, uint8 status)",
  "function lock(uint256 amount, address reward) returns (uint64 id)",
  "function requestRelease(uint64 id) returns (uint64 releaseAt)",
  "function withdraw(uint64 id)",
  "error InvalidAmount()",
  "error NotOwner()",
  "error NotLocked()",
  "error NotReleasing()",
  "error StillLocked(uint64 releaseAt)",
  "error TransferFailed()",
]);

export const TKG_GOVERNANCE_ABI = parseAbi([
  "function proposalCount() view returns (uint64)",
  "function getProposal(uint64 id) view returns (address creator, uint64 createdBlock, uint64 endTime, bytes32 textHash, string title, uint256 forVotes, uint256 againstVotes, uint256 abstainVotes, bool ended, bool passed)",
  "function weightFor(uint64 id, address voter) view returns (uint256)",
  "function voteOf(uint64 id, address voter) view returns (uint8)",
  "function propose(string title, bytes32 textHash) returns (uint64 id)",
  "function vote(uint64 id, uint8 choice) returns (uint256 weight)",
  "error InvalidTitle()",
  "error InvalidTextHash()",
  "error BelowThreshold(uint256 locked)",
  "error UnknownProposal()",
  "error VotingClosed()",
  "error InvalidChoice()",
  "error AlreadyVoted()",
  "error NoVotingWeight()",
]);

export const TKG_POSITIONS_SHOWN = 25;
export const TKG_PROPOSALS_SHOWN = 10;
export const TKG_CHOICE_LABELS: readonly string[] = Object.freeze(["", "For", "Against", "Abstain"]);

export interface TkgPosition {
  readonly id: bigint;
  readonly owner: string;
  readonly amount: bigint;
  readonly reward: string;
  readonly releaseAt: bigint;
  /** 1 locked, 2 release requested, 3 withdrawn. */
  readonly status: number;
}

export interface TkgProposal {
  readonly id: bigint;
  readonly creator: string;
  readonly createdBlock: bigint;
  readonly endTime: bigint;
  readonly textHash: string;
  readonly title: string;
  readonly forVotes: bigint;
  readonly againstVotes: bigint;
  readonly abstainVotes: bigint;
  readonly ended: boolean;
  readonly passed: boolean;
}

export interface TkgAccount {
  readonly balance: bigint;
  /** The account's allowance to the staking lock. */
  readonly allowance: bigint;
  /** Locked and not under release. */
  readonly active: bigint;
  /** The newest positions, newest first. */
  readonly positions: readonly TkgPosition[];
  /** The account has more positions than are listed. */
  readonly more: boolean;
}

export interface TkgVote {
  readonly weight: bigint;
  /** 0 not voted, 1 for, 2 against, 3 abstain. */
  readonly choice: number;
}

type CallRpc = Pick<RpcClient, "call">;
const BYTES = /^0x(?:[0-9a-fA-F]{2})*$/;

/** The decoded outputs of one view call at "latest", in order. */
export async function readTkgContract(rpc: CallRpc, address: string, abi: Abi, functionName: string, args: readonly unknown[] = []): Promise<readonly unknown[]> {
  const call = { abi, functionName, args } as Parameters<typeof encodeFunctionData>[0];
  let answer: unknown;
  try {
    answer = await rpc.call("eth_call", [{ to: address, data: encodeFunctionData(call) }, "latest"]);
  } catch (error) {
    if (error instanceof RpcError && (error.code === "METHOD_NOT_FOUND" || error.rpcCode === -32602)) {
      throw new TkgError("TKG_UNAVAILABLE", "This wallet host does not serve the Tovra TKG reads.", { cause: error });
    }
    if (error instanceof RpcError && error.code === "RPC_ERROR") {
      throw new TkgError("TKG_REVERT", "A Tovra TKG contract refused this read.", { cause: error, reason: revertName(abi, error.data) });
    }
    throw error;
  }
  if (typeof answer !== "string" || !BYTES.test(answer) || answer === "0x") {
    throw new TkgError("TKG_READ", "A Tovra TKG contract returned no data: it may not be installed.");
  }
  const data = answer.toLowerCase() as Hex;
  const entry = abi.find((item) => item.type === "function" && item.name === functionName) as AbiFunction;
  let decoded: unknown;
  try {
    decoded = decodeFunctionResult({ abi, functionName, args, data } as Parameters<typeof decodeFunctionResult>[0]);
    // The decoder reads a whole word for a narrow type (a uint8 of 0x0102 reads as 258) and takes
    // words past a type's range: only an answer that encodes back to itself is of the interface.
    // Text is checked as the bytes it is stored as: a contract may hold any bytes as text, which
    // read with U+FFFD where they are not UTF-8 and so never encode back to themselves.
    const asStored = [{ ...entry, outputs: entry.outputs.map(textAsBytes) }];
    const stored = decodeFunctionResult({ abi: asStored, functionName, data } as Parameters<typeof decodeFunctionResult>[0]);
    const again = encodeFunctionResult({ abi: asStored, functionName, result: stored } as Parameters<typeof encodeFunctionResult>[0]);
    if (again !== data) throw new Error("The answer is not the canonical encoding of its values.");
  } catch (error) {
    throw new TkgError("TKG_READ", "A Tovra TKG contract returned data that does not match its interface.", { cause: error });
  }
  return Object.freeze(entry.outputs.length === 1 ? [decoded] : [...(decoded as readonly unknown[])]);
}

/** An output with every text in it taken as bytes, which have the same encoding. */
function textAsBytes(parameter: AbiParameter): AbiParameter {
  const type = parameter.type.replace(/^string(?=\[|$)/, "bytes");
  return "components" in parameter ? { ...parameter, type, components: parameter.components.map(textAsBytes) } as AbiParameter : { ...parameter, type };
}

/** The custom error a revert's data names under the contract's interface, or null. */
function revertName(abi: Abi, data: string | null): string | null {
  if (data === null || !BYTES.test(data) || data.length < 10) return null;
  try {
    return decodeErrorResult({ abi, data: data.toLowerCase() as Hex }).errorName;
  } catch {
    return null;
  }
}

const one = async <T>(rpc: CallRpc, address: string, abi: Abi, functionName: string, args: readonly unknown[] = []) =>
  (await readTkgContract(rpc, address, abi, functionName, args))[0] as T;

/** True when the token has code and the bridge reserve reports TKG installed; any failure reads as not installed. */
export async function tkgInstalled(rpc: Pick<RpcClient, "call" | "code">): Promise<boolean> {
  try {
    if ((await rpc.code(TKG_TOKEN)) === "0x") return false;
    return (await readTkgReserveStatus(rpc)).installed;
  } catch {
    return false;
  }
}

export async function readTkgPosition(rpc: CallRpc, id: bigint | string): Promise<TkgPosition> {
  const [owner, amount, reward, releaseAt, status] = await readTkgContract(rpc, TKG_STAKING_LOCK, TKG_STAKING_ABI, "positionOf", [BigInt(id)]);
  return Object.freeze({
    id: BigInt(id),
    owner: (owner as string).toLowerCase(),
    amount: amount as bigint,
    reward: (reward as string).toLowerCase(),
    releaseAt: releaseAt as bigint,
    status: Number(status),
  });
}

export async function readTkgAccount(rpc: CallRpc, account: string): Promise<TkgAccount> {
  const [balance, allowance, active, ids] = await Promise.all([
    one<bigint>(rpc, TKG_TOKEN, TKG_TOKEN_ABI, "balanceOf", [account]),
    one<bigint>(rpc, TKG_TOKEN, TKG_TOKEN_ABI, "allowance", [account, TKG_STAKING_LOCK]),
    one<bigint>(rpc, TKG_STAKING_LOCK, TKG_STAKING_ABI, "activeLocked", [account]),
    one<readonly bigint[]>(rpc, TKG_STAKING_LOCK, TKG_STAKING_ABI, "positionsOf", [account]),
  ]);
  // The list is in creation order: the newest are last.
  const newest = ids.slice(-TKG_POSITIONS_SHOWN).reverse();
  const positions = await Promise.all(newest.map((id) => readTkgPosition(rpc, id)));
  return Object.freeze({ balance, allowance, active, positions: Object.freeze(positions), more: ids.length > TKG_POSITIONS_SHOWN });
}

export async function readTkgProposal(rpc: CallRpc, id: bigint | string): Promise<TkgProposal> {
  let outputs: readonly unknown[];
  try {
    outputs = await readTkgContract(rpc, TKG_GOVERNANCE, TKG_GOVERNANCE_ABI, "getProposal", [BigInt(id)]);
  } catch (error) {
    if (error instanceof TkgError && error.code === "TKG_REVERT" && error.reason === "UnknownProposal") {
      throw new TkgError("TKG_UNKNOWN_PROPOSAL", `There is no proposal ${BigInt(id)}.`, { cause: error, reason: error.reason });
    }
    throw error;
  }
  const [creator, createdBlock, endTime, textHash, title, forVotes, againstVotes, abstainVotes, ended, passed] = outputs;
  return Object.freeze({
    id: BigInt(id),
    creator: (creator as string).toLowerCase(),
    createdBlock: createdBlock as bigint,
    endTime: endTime as bigint,
    textHash: (textHash as string).toLowerCase(),
    title: title as string,
    forVotes: forVotes as bigint,
    againstVotes: againstVotes as bigint,
    abstainVotes: abstainVotes as bigint,
    ended: ended as boolean,
    passed: passed as boolean,
  });
}

/** The proposal count and the newest proposals, newest first. */
export async function readTkgProposals(rpc: CallRpc, { limit = TKG_PROPOSALS_SHOWN }: { limit?: number } = {}): Promise<{ readonly count: bigint; readonly proposals: readonly TkgProposal[] }> {
  const count = await one<bigint>(rpc, TKG_GOVERNANCE, TKG_GOVERNANCE_ABI, "proposalCount");
  const ids: bigint[] = [];
  for (let id = count; id >= 1n && ids.length < limit; id--) ids.push(id);
  const proposals = await Promise.all(ids.map((id) => readTkgProposal(rpc, id)));
  return Object.freeze({ count, proposals: Object.freeze(proposals) });
}

export async function readTkgVote(rpc: CallRpc, proposalId: bigint | string, voter: string): Promise<TkgVote> {
  const [weight, choice] = await Promise.all([
    one<bigint>(rpc, TKG_GOVERNANCE, TKG_GOVERNANCE_ABI, "weightFor", [BigInt(proposalId), voter]),
    one<number>(rpc, TKG_GOVERNANCE, TKG_GOVERNANCE_ABI, "voteOf", [BigInt(proposalId), voter]),
  ]);
  return Object.freeze({ weight, choice: Number(choice) });
}
