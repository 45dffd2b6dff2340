// The laboratory's browser wallet on the BSC laboratory chain: an EIP-1193 provider that holds a
// laboratory key, answers the requests the bridge pages make with the standard error codes, signs
// exactly the transaction request it is given and sends it through the gateway's BSC relay. It
// stands for a wallet extension, which the desktop window never loads; tests drive it in Node or
// inject it into plain Chromium pages (e2e/fixtures/bsc-wallet.ts). Its settings make it refuse a
// prompt, have a request open already, be locked, not know a chain, switch account, leave the
// chain, or show contract code at its account.

import { createPublicClient, http, type Hex } from "viem";
import { privateKeyToAccount, type PrivateKeyAccount } from "viem/accounts";
import { LAB_BSC_CHAIN_ID } from "./assets";

export interface LabWalletSettings {
  /** Methods whose prompt the user declines (4001). */
  refuse: string[];
  /** Destinations whose transaction prompt the user declines (4001), such as only the lock. */
  refuseSendsTo: string[];
  /** Methods answered -32002, as with a request already open. */
  pending: string[];
  /** Every request answered 4100, as a locked wallet. */
  locked: boolean;
  /** The code at the account that eth_getCode answers. */
  code: string;
}

export interface LabWallet {
  readonly settings: LabWalletSettings;
  /** The account, lowercase. */
  account(): string;
  /** The chain the wallet is on. */
  chainId(): number;
  request(args: { method: string; params?: unknown }): Promise<unknown>;
  on(event: "accountsChanged" | "chainChanged", listener: (value: unknown) => void): void;
  /** Every transaction request the wallet was asked to send, as it came. */
  readonly sent: unknown[];
  /** Moves to another key and tells the page's listeners. */
  switchAccount(privateKey: string): void;
  /** Moves to another chain and tells the page's listeners. */
  moveToChain(chainId: number): void;
}

const fail = (code: number, message: string): never => {
  throw Object.assign(new Error(message), { code });
};

export function createLabWallet({ privateKey, relayUrl, chainId = LAB_BSC_CHAIN_ID }: { privateKey: string; relayUrl: string; chainId?: number }): LabWallet {
  let account: PrivateKeyAccount = privateKeyToAccount(privateKey as Hex);
  let current = chainId;
  const known = new Set<number>([LAB_BSC_CHAIN_ID, chainId]);
  const listeners: Record<string, ((value: unknown) => void)[]> = { accountsChanged: [], chainChanged: [] };
  const settings: LabWalletSettings = { refuse: [], refuseSendsTo: [], pending: [], locked: false, code: "0x" };
  const sent: unknown[] = [];
  // Like a real wallet, it shares its account only once the site asked to connect.
  let authorized = false;
  const relay = createPublicClient({ transport: http(relayUrl) });
  const emit = (event: string, value: unknown) => {
    for (const listener of listeners[event] ?? []) listener(value);
  };
  const hex = (n: number) => `0x${n.toString(16)}`;

  async function send(request: unknown): Promise<string> {
    sent.push(request);
    const r = request as { from?: string; to?: Hex; data?: Hex; value?: string; gas?: string; chainId?: string };
    if (typeof r.to === "string" && settings.refuseSendsTo.includes(r.to.toLowerCase())) fail(4001, "User rejected the transaction.");
    if (typeof r.from !== "string" || r.from.toLowerCase() !== account.address.toLowerCase()) fail(4100, "The requested account has not been authorized.");
    if (r.chainId !== undefined && BigInt(r.chainId) !== BigInt(current)) fail(-32602, "The transaction's chain is not the wallet's.");
    if (current !== LAB_BSC_CHAIN_ID) fail(-32603, "This wallet sends only on the BSC laboratory chain.");
    const [nonce, gasPrice] = await Promise.all([
      relay.request({ method: "eth_getTransactionCount", params: [account.address, "pending"] }),
      relay.request({ method: "eth_gasPrice" }),
    ]);
    const raw = await account.signTransaction({
      type: "eip1559", chainId: current, nonce: Number(BigInt(nonce)), to: r.to, data: r.data, value: BigInt(r.value ?? "0x0"),
      gas: BigInt(r.gas ?? "0x0"), maxFeePerGas: BigInt(gasPrice), maxPriorityFeePerGas: BigInt(gasPrice),
    });
    return (await relay.request({ method: "eth_sendRawTransaction", params: [raw] })) as string;
  }

  async function request({ method, params }: { method: string; params?: unknown }): Promise<unknown> {
    if (settings.locked) fail(4100, "The wallet is locked.");
    if (settings.pending.includes(method)) fail(-32002, "A request is already pending.");
    if (settings.refuse.includes(method)) fail(4001, "User rejected the request.");
    const list = Array.isArray(params) ? params : [];
    switch (method) {
      case "eth_chainId": return hex(current);
      case "eth_accounts": return authorized ? [account.address.toLowerCase()] : [];
      case "eth_requestAccounts":
        authorized = true;
        return [account.address.toLowerCase()];
      case "eth_getCode": return settings.code;
      case "wallet_switchEthereumChain": {
        const target = Number(BigInt(String((list[0] as { chainId?: unknown } | undefined)?.chainId)));
        if (!known.has(target)) fail(4902, "Unrecognized chain ID. Try adding the chain using wallet_addEthereumChain first.");
        if (target !== current) {
          current = target;
          emit("chainChanged", hex(current));
        }
        return null;
      }
      case "wallet_addEthereumChain": {
        known.add(Number(BigInt(String((list[0] as { chainId?: unknown } | undefined)?.chainId))));
        return null;
      }
      case "eth_sendTransaction": return send(list[0]);
      default: return fail(4200, `The wallet does not support ${method}.`);
    }
  }

  return {
    settings,
    account: () => account.address.toLowerCase(),
    chainId: () => current,
    request,
    on: (event, listener) => void listeners[event]?.push(listener),
    sent,
    switchAccount(key: string) {
      account = privateKeyToAccount(key as Hex);
      emit("accountsChanged", [account.address.toLowerCase()]);
    },
    moveToChain(id: number) {
      known.add(id);
      current = id;
      emit("chainChanged", hex(id));
    },
  };
}
