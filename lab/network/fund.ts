// Funding command of the laboratory: sends TVX from a prefunded laboratory account to an address
// through the laboratory network's public gateway, and waits until a block carries it; then, where
// the chain has the governance token, 3,000,000 TKG, enough to lock past the governance's proposal
// threshold (2,700,000 locked TKG), from a laboratory account that still holds that much. When the
// network runs its BSC laboratory chain, the same address also gets BNB for the BSC fees, as much
// test TVX as it got TVX and 3,000,000 test TKG, through the gateway's BSC relay, so that it can
// bridge from any wallet.
//
//   npm run lab:fund -- <address> [TVX]
//
// The prefunded accounts are the laboratory genesis's public test keys; the command talks only to a
// loopback gateway of the laboratory chains, so those keys never sign for another chain.

import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { encodeFunctionData, formatEther, parseAbi, parseEther, type Hex } from "viem";
import { privateKeyToAccount, type PrivateKeyAccount } from "viem/accounts";
import { LAB_BSC_CHAIN_ID, LAB_BSC_TKG_TOKEN, LAB_BSC_TKG_TOKEN_SYMBOL, LAB_BSC_TOKEN, LAB_BSC_TOKEN_SYMBOL } from "../bsc/assets";
import { LAB_TKG_TOKEN } from "../contracts/tkg-genesis";
import { LAB_CHAIN_ID, makeLabGenesis } from "../node/genesis";
import { BSC_RELAY_PATH } from "./endpoints";
import { DEFAULT_SUBMISSION } from "./index";
import { fieldsOf, isJsonObject } from "../../packages/shared/records";

export const DEFAULT_TVX = "10";
export const FUND_TIMEOUT_MS = 60_000;
const TRANSFER_GAS = 21_000n;
const TOKEN_TRANSFER_GAS = 100_000n;
/** BNB for the BSC fees of a few bridge transfers. */
export const BSC_FUND_BNB = "1";
/** TKG, and test TKG on the BSC chain, for each funding: above the 2,700,000 a proposal needs locked. */
export const FUND_TKG = "3000000";
/** The laboratory accounts that hold TKG (and test TKG on the BSC chain) in the genesis. */
const TKG_HOLDERS = 4;
const TOKEN_ABI = parseAbi(["function transfer(address to, uint256 amount) returns (bool)", "function balanceOf(address owner) view returns (uint256)"]);
const POLL_MS = 100;
const USAGE = "usage: npm run lab:fund -- <address> [TVX]";
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
/** A JSON-RPC quantity as the gateway answers it, and a transaction hash. */
const QUANTITY = /^0x[0-9a-fA-F]{1,64}$/;
const HASH = /^0x[0-9a-fA-F]{64}$/;
/** Plain decimal TVX: whole digits without a leading zero, an optional point and fraction. */
const DECIMAL = /^(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/;
const MAX_WHOLE_DIGITS = 9;
const MAX_DECIMALS = 18;
/** How much of a refused argument is shown back. */
const SHOWN_CHARS = 44;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface FundOptions {
  /** The recipient, 0x and 40 hex digits. */
  address: string;
  /** TVX as decimal text; default 10. */
  amount?: string;
  /** The gateway's JSON-RPC address; default the laboratory manifest's submission endpoint. */
  gateway?: string;
  /** Which prefunded laboratory account pays (default the first). */
  from?: number;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  /** Told of each transaction once it is sent, with what it sends, before the wait for its block. */
  onSent?: (hash: string, what: string) => void;
  /**
   * Also TKG on Tovra and test TKG on the BSC laboratory chain, enough to propose: what
   * `npm run lab:fund` gives a newcomer. Off by default, so that a test's funding moves only the
   * coins it asked for and the four accounts' TKG are not spent by a test that funds many times.
   */
  governanceTokens?: boolean;
}

export interface FundResult {
  readonly hash: string;
  readonly from: string;
  readonly to: string;
  readonly amountWei: string;
  readonly blockNumber: string;
  /** The TKG sent, or null on a chain without the governance token. */
  readonly tkg: { readonly hash: string; readonly units: string } | null;
  /** What the BSC laboratory chain sent, or null when the network runs none. */
  readonly bsc: {
    readonly bnbHash: string;
    readonly bnbWei: string;
    readonly tokenHash: string;
    readonly tokenUnits: string;
    /** Null unless the governance tokens were asked for. */
    readonly tkgHash: string | null;
    readonly tkgUnits: string | null;
  } | null;
}

export class FundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FundError";
  }
}

function gatewayUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FundError("The gateway must be an http address.");
  }
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new FundError("The laboratory gateway must be a loopback http address.");
  }
  return url.href;
}

/** A refused argument as the message shows it: quoted, escaped and cut short. */
function shown(text: string): string {
  return JSON.stringify(text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text);
}

export function parseFundArguments(argv: readonly string[]): { address: string; amount: string } {
  const [address, amount = DEFAULT_TVX, ...rest] = argv;
  if (rest.length > 0 || address === undefined) throw new FundError(USAGE);
  if (!ADDRESS.test(address)) throw new FundError(`The address must be 0x and 40 hex digits; ${shown(address)} is not.`);
  if (!DECIMAL.test(amount)) throw new FundError(`The amount must be TVX in plain digits, such as 10 or 2.5; ${shown(amount)} is not.`);
  const [whole, fraction = ""] = amount.split(".");
  if (fraction.length > MAX_DECIMALS) throw new FundError("The amount has more than 18 decimal places; TVX go down to 0.000000000000000001.");
  if (whole.length > MAX_WHOLE_DIGITS) throw new FundError("The amount is too large: one funding sends at most 999,999,999 TVX.");
  if (parseEther(amount) === 0n) throw new FundError("The amount must be above zero.");
  return { address, amount };
}

type RpcCall = (method: string, params?: unknown[]) => Promise<unknown>;
type Gateway = RpcCall & {
  /** Null where a gateway without that path answers nothing usable. */
  quiet: RpcCall;
  /** A quantity answer, refused unless it reads as one. */
  quantity(method: string, params?: unknown[]): Promise<bigint>;
};

const unreadable = (method: string) => new FundError(`The gateway gave an unreadable answer to ${method}.`);

/** JSON-RPC over one gateway path. */
function rpcCaller(endpoint: string, fetchImpl: typeof fetch): Gateway {
  let id = 0;
  async function ask(method: string, params: unknown[], quiet: boolean): Promise<unknown> {
    let answer: Response;
    try {
      answer = await fetchImpl(endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ jsonrpc: "2.0", id: ++id, method, params }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      throw new FundError(`The laboratory gateway at ${endpoint} does not answer; is the laboratory network running?`);
    }
    const body: unknown = await answer.json().catch(() => null);
    if (!isJsonObject(body) || (body.error === undefined && body.result === undefined)) {
      if (quiet) return null;
      throw new FundError(`The gateway gave no answer to ${method}.`);
    }
    if (body.error !== undefined) {
      const reason = fieldsOf(body.error).message;
      throw new FundError(`The gateway refused ${method}: ${typeof reason === "string" ? reason.slice(0, 200) : "no reason given"}`);
    }
    return body.result;
  }
  const call = (method: string, params: unknown[] = []) => ask(method, params, false);
  return Object.assign(call, {
    quiet: (method: string, params: unknown[] = []) => ask(method, params, true),
    async quantity(method: string, params: unknown[] = []) {
      const result = await call(method, params);
      if (typeof result !== "string" || !QUANTITY.test(result)) throw unreadable(method);
      return BigInt(result);
    },
  });
}

/** Signs and sends a type-2 transaction at the gateway's gas price; answers its hash. */
async function sendSigned(gateway: Gateway, account: PrivateKeyAccount, tx: { chainId: number; nonce: bigint; to: Hex; value: bigint; gas: bigint; data?: Hex }): Promise<string> {
  if (tx.nonce > BigInt(Number.MAX_SAFE_INTEGER)) throw unreadable("eth_getTransactionCount");
  const gasPrice = await gateway.quantity("eth_gasPrice");
  const raw = await account.signTransaction({
    type: "eip1559", chainId: tx.chainId, nonce: Number(tx.nonce), to: tx.to, value: tx.value, gas: tx.gas, ...(tx.data ? { data: tx.data } : {}),
    maxFeePerGas: gasPrice * 2n, maxPriorityFeePerGas: gasPrice,
  });
  const hash = await gateway("eth_sendRawTransaction", [raw]);
  if (typeof hash !== "string" || !HASH.test(hash)) throw unreadable("eth_sendRawTransaction");
  return hash;
}

/** Waits until a block carries the transaction; answers its block number. */
async function included(gateway: Gateway, hash: string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await gateway("eth_getTransactionReceipt", [hash]);
    if (answer !== null && !isJsonObject(answer)) throw unreadable("eth_getTransactionReceipt");
    if (answer !== null) {
      if (answer.status !== "0x1") throw new FundError(`The funding transaction ${hash} failed.`);
      return BigInt(typeof answer.blockNumber === "string" && QUANTITY.test(answer.blockNumber) ? answer.blockNumber : "0x0").toString();
    }
    if (Date.now() > deadline) throw new FundError(`The funding transaction ${hash} is not in a block yet; check it again by its hash.`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** The first laboratory account that still holds `units` of a token; the genesis gives the first four a share. */
async function holderOf(call: Gateway, token: Hex, units: bigint, symbol: string): Promise<PrivateKeyAccount> {
  for (const { privateKey } of makeLabGenesis().accounts.slice(0, TKG_HOLDERS)) {
    const account = privateKeyToAccount(privateKey);
    const answer = await call("eth_call", [{ to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: "balanceOf", args: [account.address] }) }, "latest"]);
    if (typeof answer !== "string" || !/^0x[0-9a-fA-F]{64}$/.test(answer)) throw unreadable("eth_call");
    if (BigInt(answer) >= units) return account;
  }
  throw new FundError(`No prefunded laboratory account holds ${FUND_TKG} ${symbol} any more; start the laboratory network on a new data folder to get a fresh chain.`);
}

/** Sends `units` of a token from the first laboratory account that holds them; answers the transaction's hash. */
async function sendToken(call: Gateway, o: { chainId: number; token: Hex; symbol: string; to: Hex; units: bigint; onSent?: FundOptions["onSent"] }): Promise<string> {
  const holder = await holderOf(call, o.token, o.units, o.symbol);
  const nonce = await call.quantity("eth_getTransactionCount", [holder.address, "pending"]);
  const data = encodeFunctionData({ abi: TOKEN_ABI, functionName: "transfer", args: [o.to, o.units] });
  const hash = await sendSigned(call, holder, { chainId: o.chainId, nonce, to: o.token, value: 0n, gas: TOKEN_TRANSFER_GAS, data });
  o.onSent?.(hash, `${FUND_TKG} ${o.symbol}${o.chainId === LAB_BSC_CHAIN_ID ? " on the BSC laboratory chain" : ""}`);
  return hash;
}

/** TKG on Tovra; null when the chain has no governance token. */
async function fundTkg(call: Gateway, o: { to: Hex; timeoutMs: number; onSent?: FundOptions["onSent"] }): Promise<FundResult["tkg"]> {
  const code = await call("eth_getCode", [LAB_TKG_TOKEN, "latest"]);
  if (typeof code !== "string" || code === "0x") return null;
  const units = parseEther(FUND_TKG);
  const hash = await sendToken(call, { chainId: LAB_CHAIN_ID, token: LAB_TKG_TOKEN, symbol: "TKG", to: o.to, units, ...(o.onSent ? { onSent: o.onSent } : {}) });
  await included(call, hash, o.timeoutMs);
  return Object.freeze({ hash, units: units.toString() });
}

/** BNB, test TVX and test TKG on the BSC laboratory chain, through the gateway's relay; null when the gateway relays no BSC chain. */
async function fundBsc(o: { gateway: string; fetchImpl: typeof fetch; account: PrivateKeyAccount; to: Hex; tokenUnits: bigint; tkg: boolean; timeoutMs: number; onSent?: FundOptions["onSent"] }): Promise<FundResult["bsc"]> {
  const call = rpcCaller(new URL(BSC_RELAY_PATH, o.gateway).href, o.fetchImpl);
  // Only the BSC laboratory chain is funded: a gateway without the relay (a bare laboratory node
  // answers every path as its own chain) gets nothing signed.
  const chain = await call.quiet("eth_chainId");
  if (typeof chain !== "string" || !/^0x[0-9a-f]{1,16}$/i.test(chain) || BigInt(chain) !== BigInt(LAB_BSC_CHAIN_ID)) return null;
  const nonce = await call.quantity("eth_getTransactionCount", [o.account.address, "pending"]);
  const bnbWei = parseEther(BSC_FUND_BNB);
  const bnbHash = await sendSigned(call, o.account, { chainId: LAB_BSC_CHAIN_ID, nonce, to: o.to, value: bnbWei, gas: TRANSFER_GAS });
  o.onSent?.(bnbHash, `${BSC_FUND_BNB} BNB on the BSC laboratory chain`);
  const data = encodeFunctionData({ abi: TOKEN_ABI, functionName: "transfer", args: [o.to, o.tokenUnits] });
  const tokenHash = await sendSigned(call, o.account, { chainId: LAB_BSC_CHAIN_ID, nonce: nonce + 1n, to: LAB_BSC_TOKEN, value: 0n, gas: TOKEN_TRANSFER_GAS, data });
  o.onSent?.(tokenHash, `${formatEther(o.tokenUnits)} ${LAB_BSC_TOKEN_SYMBOL} on the BSC laboratory chain`);
  const tkgUnits = o.tkg ? parseEther(FUND_TKG) : null;
  const tkgHash = tkgUnits === null ? null
    : await sendToken(call, { chainId: LAB_BSC_CHAIN_ID, token: LAB_BSC_TKG_TOKEN, symbol: LAB_BSC_TKG_TOKEN_SYMBOL, to: o.to, units: tkgUnits, ...(o.onSent ? { onSent: o.onSent } : {}) });
  for (const hash of [bnbHash, tokenHash, tkgHash]) if (hash !== null) await included(call, hash, o.timeoutMs);
  return Object.freeze({ bnbHash, bnbWei: bnbWei.toString(), tokenHash, tokenUnits: o.tokenUnits.toString(), tkgHash, tkgUnits: tkgUnits?.toString() ?? null });
}

export async function fund(options: FundOptions): Promise<FundResult> {
  const { address, amount = DEFAULT_TVX, from = 0, fetchImpl = fetch, timeoutMs = FUND_TIMEOUT_MS } = options;
  const { address: to } = parseFundArguments([address, amount]);
  const endpoint = gatewayUrl(options.gateway ?? DEFAULT_SUBMISSION[0]);
  const payer = makeLabGenesis().accounts[from];
  if (!payer) throw new FundError("There is no such prefunded laboratory account.");
  const account = privateKeyToAccount(payer.privateKey as Hex);
  const call = rpcCaller(endpoint, fetchImpl);

  const chainId = await call.quantity("eth_chainId");
  if (chainId !== BigInt(LAB_CHAIN_ID)) throw new FundError(`The gateway serves chain ${chainId}, not the laboratory chain ${LAB_CHAIN_ID}.`);
  const nonce = await call.quantity("eth_getTransactionCount", [account.address, "pending"]);
  const value = parseEther(amount);
  const recipient = to.toLowerCase() as Hex;
  const hash = await sendSigned(call, account, { chainId: LAB_CHAIN_ID, nonce, to: recipient, value, gas: TRANSFER_GAS });
  options.onSent?.(hash, `${amount} TVX`);
  const blockNumber = await included(call, hash, timeoutMs);
  const onSent = options.onSent ? { onSent: options.onSent } : {};
  const tkg = options.governanceTokens === true ? await fundTkg(call, { to: recipient, timeoutMs, ...onSent }) : null;
  // The test token has the coin's 18 decimals: as many test TVX as TVX.
  const bsc = await fundBsc({ gateway: endpoint, fetchImpl, account, to: recipient, tokenUnits: value, tkg: options.governanceTokens === true, timeoutMs, ...onSent });
  return Object.freeze({ hash, from: account.address.toLowerCase(), to: recipient, amountWei: value.toString(), blockNumber, tkg, bsc });
}

export async function main(argv: readonly string[], print: (line: string) => void = console.log, warn: (line: string) => void = console.error): Promise<number> {
  let args: { address: string; amount: string };
  try {
    args = parseFundArguments(argv);
  } catch (error) {
    warn((error as Error).message);
    return 64;
  }
  try {
    const result = await fund({ ...args, governanceTokens: true, onSent: (hash, what) => warn(`Sent ${what} in ${hash}; waiting for its block…`) });
    if (result.tkg === null) warn("This laboratory chain has no governance token: no TKG were sent.");
    if (result.bsc === null) warn("This laboratory network runs no BSC chain: nothing was sent there.");
    print(JSON.stringify(result));
    return 0;
  } catch (error) {
    warn(error instanceof FundError ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
