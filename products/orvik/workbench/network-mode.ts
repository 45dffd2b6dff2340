// The network the workbench builds for: the main network, where what it delivers has real value,
// or a test network (laboratory ones too). The delivery and deployment views word their fees and
// assets by it; the receiving address of a request is read for the chain the agent was made for.

export type ChainMode = "development" | "testnet" | "mainnet";
const CHAIN_MODES: ReadonlySet<string> = new Set(["development", "testnet", "mainnet"]);

let realValue = false;
let receivingChain: number | null = null;

/** The mode of a network, noting whether what it delivers has real value. */
export function networkMode(network: { readonly id?: unknown; readonly network?: unknown } | null | undefined): ChainMode {
  const mode: ChainMode = network?.id === "tovra-mainnet" || network?.network === "tovra-mainnet" ? "mainnet" : "testnet";
  realValue = mode === "mainnet";
  return mode;
}

export const hasRealValue = (): boolean => realValue;

/** The chain whose receiving account a request may carry; none for an id of 0 or not a number. */
export function setReceivingChain(chainId: unknown): void {
  const n = Number(chainId);
  receivingChain = Number.isSafeInteger(n) && n !== 0 ? n : null;
}

export const NETWORK_MODE_TEXTS = Object.freeze({
  assets: (real: boolean = realValue) => (real ? "These are real assets on Tovra Mainnet, paid for with your own TVX." : "Testnet assets have no real value."),
  deployed: () => (realValue ? "" : " Testnet TVX has no real value."),
  fee: () => (realValue ? "your own TVX (real value)" : "testnet TVX"),
  contractLabel: () => (realValue ? "Contract address" : "Test contract address"),
});

export interface ReceivingWallet {
  getEvmReceivingAccount(): { readonly address?: unknown; readonly chainId?: unknown } | null | undefined;
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ZERO = /^0x0{40}$/;

function readReceiving(wallet: ReceivingWallet): string | null {
  try {
    const account = wallet.getEvmReceivingAccount();
    const address = account?.address;
    if (receivingChain === null || Number(account?.chainId) !== receivingChain) return null;
    return typeof address === "string" && ADDRESS.test(address) && !ZERO.test(address) ? address : null;
  } catch {
    return null;
  }
}

/**
 * The receiving address a new request carries: only while the user ticked the box that says it is
 * shared. Unticked, no address leaves the page, whatever the kind of request. Read twice, and used
 * only when both reads agree, so an account switch in between sends nothing.
 */
export function receivingAddressFor({ wallet, mode, kind, included }: { wallet: ReceivingWallet | null; mode: unknown; kind: string; included: boolean }): string | undefined {
  if (!included || wallet === null || typeof mode !== "string" || !CHAIN_MODES.has(mode) || kind === "explain") return undefined;
  const first = readReceiving(wallet);
  const second = readReceiving(wallet);
  return first !== null && second !== null && first.toLowerCase() === second.toLowerCase() ? first : undefined;
}
