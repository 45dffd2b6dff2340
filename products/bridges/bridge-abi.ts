// The contract interfaces of the bridges: the BSC token, the two lock contracts and the Tovra
// bridge reserve predeploy. The function names fix the selectors; both `lock` functions share
// 0x66dfbfb4, so calldata and events are read alike on either bridge. A leaf: the rules, the BSC
// client and the flows all read these.

import { keccak256, parseAbi, toBytes } from "viem";

export const BSC_TOKEN_ABI = parseAbi([
  "function balanceOf(address owner) view returns (uint256)",
  "function allowance(address owner, address spender) view returns (uint256)",
  "function decimals() view returns (uint8)",
  "function symbol() view returns (string)",
  "function approve(address spender, uint256 amount) returns (bool)",
]);

const LOCK_COMMON = [
  "function lock(uint256 amount, address tovraRecipient) returns (uint64 nonce)",
  "event Locked(uint64 indexed nonce, address indexed sender, address indexed tovraRecipient, uint256 amount)",
  "function TOKEN() view returns (address)",
  "function BSC_CHAIN_ID() view returns (uint256)",
  "function MAX_TRANSFER() view returns (uint256)",
  "function WINDOW_CAP() view returns (uint256)",
  "function MIN_LOCK() view returns (uint256)",
  "function paused() view returns (bool)",
  "function returnPathOpen() view returns (bool)",
  "function lockNonce() view returns (uint64)",
  "function TOTAL_LIMIT() view returns (uint256)",
  "function totalLimitRoom() view returns (uint256)",
  "function totalLimitLifted() view returns (bool)",
  "error TotalLimitExceeded(uint256 room)",
  "error InvalidAmount()",
  "error TransferCapExceeded()",
  "error InvalidRecipient()",
  "error WindowCapExceeded(uint256 windowTotal)",
  "error BelowMinimumLock()",
  "error IsPaused()",
  "error TokenCallFailed()",
  "error InexactTransfer(uint256 expected, uint256 actual)",
  "error Reentrancy()",
  "error NotThroughProxy()",
  "error WrongChain()",
] as const;

export const LOCK_CONTRACT_ABI = parseAbi([...LOCK_COMMON, "function windowTotal(bool outbound) view returns (uint256)"]);
export const TKG_LOCK_CONTRACT_ABI = parseAbi([...LOCK_COMMON, "function windowTotal() view returns (uint256)", "error ReturnPathClosed()"]);

export const BRIDGE_RESERVE_ABI = parseAbi([
  "function getRelease(uint64 lockNonce) view returns (bytes32 content)",
  "function getStatus() view returns (uint64 exitNonce, uint256 released, uint256 exited, bool frozen, bool conflict, uint256 tkg)",
  "function getTkgRelease(uint64 lockNonce) view returns (bytes32 content)",
  "function getTkgStatus() view returns (uint256 released, uint256 reserve, uint256 circulating, uint64 waiting, uint256 room, bool frozen)",
]);

/** The topic of the lock contracts' `Locked` event. */
export const LOCKED_TOPIC = keccak256(toBytes("Locked(uint64,address,address,uint256)"));

/** The lock-contract interface of a bridge: the TKG one for the TKG bridge. */
export function lockContractAbi(bridge: { readonly asset?: string } | null | undefined) {
  return bridge?.asset === "tkg" ? TKG_LOCK_CONTRACT_ABI : LOCK_CONTRACT_ABI;
}
