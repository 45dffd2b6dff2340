// Browser wallets on BNB Smart Chain: finding them (the standard announcement, with the older
// injected provider as fallback), asking them through their `request` operation with every failure
// turned into a bridge text, putting them on the bridge's chain, deciding whether their address may
// also receive on Tovra, and the exact transaction requests the bridge hands them. Every request
// is checked against the reviewed transfer right before the wallet sees it, so nothing reaches a
// wallet prompt that the user did not review.

import { BridgeError, bridgeApproveData, bridgeCheck, bridgeLockData, type BscBridge } from "./bridge-rules";
import { isJsonObject } from "../../packages/shared/records";

/** An EIP-1193 provider, as far as the bridge uses one. */
export interface WalletProvider {
  request(args: { method: string; params?: unknown }): unknown;
  on?(event: string, listener: (value: unknown) => void): unknown;
}

/** A provider's own flags (isMetaMask, isRabby...), which the standard does not name. */
const flagOf = (provider: WalletProvider, flag: string): boolean => (provider as unknown as Record<string, unknown>)[flag] === true;

export interface BrowserWallet {
  readonly id: string;
  readonly name: string;
  readonly icon: string | null;
  readonly rdns: string | null;
  readonly provider: WalletProvider;
}

export const ANNOUNCE_EVENT = "eip6963:announceProvider";
export const REQUEST_EVENT = "eip6963:requestProvider";
export const DISCOVERY_WAIT_MS = 250;

/** What a wallet is told when it must add BNB Smart Chain; the two addresses are configuration. */
export const BSC_CHAIN_PARAMETERS = Object.freeze({
  chainId: "0x38",
  chainName: "BNB Smart Chain",
  nativeCurrency: Object.freeze({ name: "BNB", symbol: "BNB", decimals: 18 }),
  rpcUrls: Object.freeze(["https://bsc-dataseed.bnbchain.org"]),
  blockExplorerUrls: Object.freeze(["https://bscscan.com"]),
});

/** The exchange's wallet apps, whose keys no other chain can use (configuration). */
export const EXCHANGE_WALLET_IDS = Object.freeze(["com.binance.wallet", "com.binance.w3w", "com.binance"]);

export const WALLET_REQUEST_KEYS = Object.freeze(["from", "to", "data", "value", "gas", "chainId"]);

export interface WalletTransactionRequest {
  readonly from: string;
  readonly to: string;
  readonly data: string;
  readonly value: string;
  readonly gas: string;
  readonly chainId: string;
}

export interface ExpectedWalletRequest {
  readonly bridge: BscBridge;
  readonly step: "approve" | "lock";
  readonly from: string;
  readonly amount: bigint;
  readonly recipient: string;
}

const ADDRESS = /^0x[0-9a-f]{40}$/;
const HASH = /^0x[0-9a-f]{64}$/;
const HEX_QUANTITY = /^0x(?:0|[1-9a-f][0-9a-f]*)$/;
const DELEGATION = /^0xef0100[0-9a-f]{40}$/i;
const ICON = /^data:image\/(?:svg\+xml|png|jpeg|webp|gif)[;,]/;
const MAX_ICON_CHARS = 100_000;
const REQUEST_MISMATCH = "This wallet request does not match the bridge transfer you reviewed. Nothing was asked of your wallet.";

const hexQuantity = (value: bigint): string => `0x${value.toString(16)}`;
const hasRequest = (value: unknown): value is WalletProvider => isJsonObject(value) && typeof value.request === "function";

/** Announced text as a wallet's field: control characters out, trimmed, cut short; null when empty. */
function announcedText(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/[\u0000-\u001f\u007f]/g, "").trim().slice(0, max);
  return text === "" ? null : text;
}

function announcedWallet(detail: unknown): BrowserWallet | null {
  if (!isJsonObject(detail) || !hasRequest(detail.provider) || !isJsonObject(detail.info)) return null;
  const info = detail.info;
  const id = announcedText(info.uuid, 64);
  const name = announcedText(info.name, 48);
  if (id === null || name === null) return null;
  const icon = typeof info.icon === "string" && info.icon.length <= MAX_ICON_CHARS && ICON.test(info.icon) ? info.icon : null;
  return Object.freeze({ id, name, icon, rdns: announcedText(info.rdns, 96), provider: detail.provider });
}

/** The injected provider's name, from the first of its flags that holds. */
function injectedName(provider: WalletProvider): string {
  const names: [string[], string][] = [
    [["isRabby"], "Rabby"],
    [["isOkxWallet", "isOKExWallet"], "OKX Wallet"],
    [["isTrust", "isTrustWallet"], "Trust Wallet"],
    [["isBinance", "isBinanceWallet"], "Binance Wallet"],
    [["isCoinbaseWallet"], "Coinbase Wallet"],
    [["isMetaMask"], "MetaMask"],
  ];
  return names.find(([flags]) => flags.some((flag) => flagOf(provider, flag)))?.[1] ?? "Browser wallet";
}

interface DiscoveryTarget {
  addEventListener?(type: string, listener: (event: Event) => void): void;
  removeEventListener?(type: string, listener: (event: Event) => void): void;
  dispatchEvent?(event: Event): boolean;
  readonly ethereum?: unknown;
}

/** The browser's wallets: those announced within the wait, else the injected provider. */
export async function discoverWallets({
  target = globalThis as unknown as DiscoveryTarget,
  waitMs = DISCOVERY_WAIT_MS,
  setTimer = (fn: () => void, ms: number) => setTimeout(fn, ms),
}: { target?: DiscoveryTarget | null; waitMs?: number; setTimer?: (fn: () => void, ms: number) => unknown } = {}): Promise<BrowserWallet[]> {
  if (!target || typeof target.addEventListener !== "function") return [];
  const found: BrowserWallet[] = [];
  const heard = (event: Event) => {
    const wallet = announcedWallet((event as CustomEvent).detail);
    if (wallet && !found.some((w) => w.id === wallet.id || w.provider === wallet.provider)) found.push(wallet);
  };
  target.addEventListener(ANNOUNCE_EVENT, heard);
  try {
    target.dispatchEvent?.(new Event(REQUEST_EVENT));
  } catch {
    // A page that cannot dispatch still hears wallets that announce on their own.
  }
  await new Promise<void>((resolve) => setTimer(resolve, waitMs));
  target.removeEventListener?.(ANNOUNCE_EVENT, heard);
  if (found.length === 0 && hasRequest(target.ethereum)) {
    const provider = target.ethereum;
    return [Object.freeze({ id: "injected", name: injectedName(provider), icon: null, rdns: null, provider })];
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Requests and their failures

/**
 * One member of what a wallet threw; nothing when reading it throws. A wallet's failure is any
 * value at all: a member may be a getter that throws, and the whole value a revoked proxy.
 */
function member(value: unknown, key: string): unknown {
  try {
    return isJsonObject(value) ? value[key] : undefined;
  } catch {
    return undefined;
  }
}

function failureCode(failure: unknown): unknown {
  const code = member(failure, "code");
  if (code !== undefined && code !== null) return code;
  const original = member(member(member(failure, "data"), "originalError"), "code");
  if (original !== undefined && original !== null) return original;
  return member(member(failure, "error"), "code");
}

function failureMessage(failure: unknown): string {
  const message = member(failure, "message");
  return typeof message === "string" ? message.trim().slice(0, 160) : "";
}

function isBridgeError(failure: unknown): failure is BridgeError {
  try {
    return failure instanceof BridgeError;
  } catch {
    return false;
  }
}

export function walletError(failure: unknown, what = "request"): BridgeError {
  if (isBridgeError(failure)) return failure;
  const code = failureCode(failure);
  const fields = { cause: failure };
  if (code === 4001 || code === "ACTION_REJECTED") return new BridgeError("WALLET_REJECTED", `You declined the ${what} in your wallet. Nothing was sent.`, fields);
  if (code === -32002) return new BridgeError("WALLET_PENDING", "Your wallet already has a request open. Open your wallet to finish or cancel it.", fields);
  if (code === 4100) return new BridgeError("WALLET_LOCKED", "Unlock your wallet and connect this site, then try again.", fields);
  const message = failureMessage(failure);
  return new BridgeError("WALLET_ERROR", message === "" ? `Your wallet could not complete the ${what}.` : `Your wallet could not complete the ${what}: ${message}.`, fields);
}

/** The provider's `request`, as a promise, whatever it returns or throws. */
const ask = (provider: WalletProvider, method: string, params?: unknown): Promise<unknown> =>
  Promise.resolve().then(() => provider.request(params === undefined ? { method } : { method, params }));

export async function walletRequest(provider: WalletProvider, method: string, params: unknown, what: string): Promise<unknown> {
  try {
    return await ask(provider, method, params ?? undefined);
  } catch (failure) {
    throw walletError(failure, what);
  }
}

export async function walletChainId(provider: WalletProvider): Promise<bigint> {
  const answer = await walletRequest(provider, "eth_chainId", undefined, "chain check");
  if (typeof answer === "number" && Number.isSafeInteger(answer) && answer >= 0) return BigInt(answer);
  if (typeof answer === "string") {
    const text = answer.trim().toLowerCase();
    if (/^0x[0-9a-f]{1,64}$/.test(text) || /^[0-9]{1,20}$/.test(text)) return BigInt(text);
  }
  throw new BridgeError("WALLET_ERROR", "Your wallet reported an invalid chain. In your wallet choose an EVM account (not Bitcoin or Solana) on BNB Smart Chain, then try again.");
}

function unknownChain(failure: unknown): boolean {
  const code = failureCode(failure);
  if (code === 4902) return true;
  return code === -32603 && /unrecognized chain|not been added|unknown chain|add.*chain/i.test(failureMessage(failure));
}

export async function ensureWalletChain(provider: WalletProvider, bridge: BscBridge): Promise<bigint> {
  const target = BigInt(bridge.chainId);
  if ((await walletChainId(provider)) === target) return target;
  const params = [{ chainId: hexQuantity(target) }];
  try {
    await ask(provider, "wallet_switchEthereumChain", params);
  } catch (failure) {
    if (unknownChain(failure)) {
      // Only BNB Smart Chain itself is ever added: its parameters are the ones this build knows.
      bridgeCheck(bridge.chainId === "56", "WALLET_CHAIN", `Add ${bridge.label} (chain ${bridge.chainId}) to your wallet, then try again.`);
      const parameters = { ...BSC_CHAIN_PARAMETERS, nativeCurrency: { ...BSC_CHAIN_PARAMETERS.nativeCurrency }, rpcUrls: [...BSC_CHAIN_PARAMETERS.rpcUrls], blockExplorerUrls: [...BSC_CHAIN_PARAMETERS.blockExplorerUrls] };
      await walletRequest(provider, "wallet_addEthereumChain", [parameters], `add ${bridge.label}`);
      if ((await walletChainId(provider)) !== target) await walletRequest(provider, "wallet_switchEthereumChain", params, `switch to ${bridge.label}`);
    } else if (failureCode(failure) === 4001) {
      throw new BridgeError("WALLET_CHAIN", `Switch your wallet to ${bridge.label} to continue.`, { cause: failure });
    } else {
      throw walletError(failure, `switch to ${bridge.label}`);
    }
  }
  bridgeCheck((await walletChainId(provider)) === target, "WALLET_CHAIN", `Your wallet is not on ${bridge.label} (chain ${bridge.chainId}). Switch it, then try again.`);
  return target;
}

export async function connectWallet(provider: WalletProvider, bridge: BscBridge): Promise<string> {
  const accounts = await walletRequest(provider, "eth_requestAccounts", undefined, "connection");
  bridgeCheck(Array.isArray(accounts) && accounts.length > 0, "WALLET_NO_ACCOUNT", "Your wallet shared no account. Unlock it and connect this site.");
  const account = typeof accounts[0] === "string" ? accounts[0].toLowerCase() : "";
  bridgeCheck(ADDRESS.test(account), "WALLET_ERROR", "Your wallet shared an invalid account.");
  await ensureWalletChain(provider, bridge);
  return account;
}

/** The wallet's first shared account, without a prompt; null for none or any failure. */
export async function currentWalletAccount(provider: WalletProvider): Promise<string | null> {
  try {
    const accounts = await ask(provider, "eth_accounts");
    const first = Array.isArray(accounts) && typeof accounts[0] === "string" ? accounts[0].toLowerCase() : null;
    return first !== null && ADDRESS.test(first) ? first : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// May the BSC address receive on Tovra

export function isExchangeWallet(wallet: Pick<BrowserWallet, "id" | "rdns" | "provider">): boolean {
  const rdns = wallet.rdns?.toLowerCase() ?? null;
  if (rdns !== null && EXCHANGE_WALLET_IDS.some((id) => rdns === id || rdns.startsWith(`${id}.`))) return true;
  return wallet.id === "injected" && (flagOf(wallet.provider, "isBinance") || flagOf(wallet.provider, "isBinanceWallet"));
}

export async function sameAddressCheck(wallet: Pick<BrowserWallet, "id" | "rdns" | "provider">, account: string): Promise<{ sameAddress: boolean; reason: "wallet" | "contract" | null }> {
  if (isExchangeWallet(wallet)) return Object.freeze({ sameAddress: false, reason: "wallet" });
  let code: unknown = null;
  try {
    code = await ask(wallet.provider, "eth_getCode", [account, "latest"]);
  } catch {
    // A wallet that cannot answer counts as no answer.
  }
  const contract = typeof code === "string" && /^0x[0-9a-f]+$/i.test(code) && !/^0x0*$/.test(code) && !DELEGATION.test(code);
  return Object.freeze(contract ? { sameAddress: false, reason: "contract" } : { sameAddress: true, reason: null });
}

// ---------------------------------------------------------------------------------------------
// The two transaction requests

export function walletTransactionRequest({ bridge, step, from, amount, recipient, gas }: ExpectedWalletRequest & { gas: bigint }): WalletTransactionRequest {
  return Object.freeze({
    from,
    to: step === "approve" ? bridge.token.address : (bridge.lockContract as string),
    data: step === "approve" ? bridgeApproveData(bridge, amount) : bridgeLockData(amount, recipient),
    value: "0x0",
    gas: hexQuantity(gas),
    chainId: hexQuantity(BigInt(bridge.chainId)),
  });
}

/** A bridge's limits as numbers, read once: the check runs right before every wallet prompt. */
const LIMITS = new WeakMap<BscBridge, { chainId: string; approveMaxGas: bigint; lockMaxGas: bigint; maxTransfer: bigint }>();
function limitsOf(bridge: BscBridge) {
  let limits = LIMITS.get(bridge);
  if (!limits) {
    limits = { chainId: hexQuantity(BigInt(bridge.chainId)), approveMaxGas: BigInt(bridge.approveMaxGas), lockMaxGas: BigInt(bridge.lockMaxGas), maxTransfer: BigInt(bridge.maxTransfer) };
    LIMITS.set(bridge, limits);
  }
  return limits;
}

export function checkWalletRequest(request: unknown, expected: ExpectedWalletRequest): WalletTransactionRequest {
  const { bridge, step } = expected;
  const limits = limitsOf(bridge);
  const mismatch = (condition: unknown): void => bridgeCheck(condition, "REQUEST_MISMATCH", REQUEST_MISMATCH);
  mismatch(isJsonObject(request) && Object.keys(request).length === WALLET_REQUEST_KEYS.length && WALLET_REQUEST_KEYS.every((key) => typeof request[key] === "string"));
  const r = request as unknown as WalletTransactionRequest;
  mismatch(step === "approve" || step === "lock");
  mismatch(ADDRESS.test(r.from) && r.from === expected.from && r.value === "0x0" && r.chainId === limits.chainId);
  mismatch(r.to === (step === "approve" ? bridge.token.address : bridge.lockContract));
  mismatch(HEX_QUANTITY.test(r.gas) && r.gas.length <= 18);
  const gas = BigInt(r.gas);
  mismatch(gas >= 21_000n && gas <= (step === "approve" ? limits.approveMaxGas : limits.lockMaxGas));
  // The data must be exactly the call built from the reviewed values (the lock contract as the
  // approve's spender, the reviewed recipient as the lock's): byte for byte, so it decodes to the
  // step's call with exactly that amount and no other reading of it exists.
  mismatch(expected.amount > 0n && expected.amount <= limits.maxTransfer);
  mismatch(r.data === (step === "approve" ? bridgeApproveData(bridge, expected.amount) : bridgeLockData(expected.amount, expected.recipient)));
  return r;
}

export async function sendWalletTransaction(provider: WalletProvider, request: unknown, expected: ExpectedWalletRequest): Promise<string> {
  const checked = checkWalletRequest(request, expected);
  const { bridge } = expected;
  let chain: bigint | null = null;
  try {
    chain = await walletChainId(provider);
  } catch {
    chain = null;
  }
  bridgeCheck(chain === BigInt(bridge.chainId), "WALLET_CHAIN", `Your wallet moved to another chain. Switch it back to ${bridge.label}; nothing was asked.`);
  const current = await currentWalletAccount(provider);
  bridgeCheck(current === null || current === expected.from, "WALLET_ACCOUNT", "Your wallet switched to another account. Reconnect, then try again; nothing was asked.");
  const answer = await walletRequest(provider, "eth_sendTransaction", [{ ...checked }], expected.step === "approve" ? "approval" : "transfer");
  const hash = typeof answer === "string" ? answer.toLowerCase() : "";
  bridgeCheck(HASH.test(hash), "WALLET_ERROR", "Your wallet returned no transaction hash. Check your wallet's activity before trying again.");
  return hash;
}
