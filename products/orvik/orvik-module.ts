// What the product shell hands the AI builder's module and calls of it, as types only: the shell
// names them without importing the module, whose code stays out of the shell's bundle until the
// Orvik page is first shown, and without a loop back from the module's pages to the shell's state.

import type { NetworkConfig } from "../../wallet/src/core/network";
import type { OrvikAccount } from "./account";

/** What the shell hands the workbench of its chain and signer. */
export interface OrvikChainContext {
  readonly network: Pick<NetworkConfig, "label" | "chainId"> & { readonly id?: string; readonly network?: string; readonly rpcUrl?: string | null };
  readonly rpc: unknown;
  readonly outbox: unknown;
  readonly account: string | null;
  readonly signer: unknown;
  readonly connected: boolean;
  readonly signerNonce?: unknown;
  readonly verifyPromise?: unknown;
  readonly rpcOrigin: string;
  readonly framePreviews: boolean;
}

export interface MountOrvikOptions {
  readonly orvik: OrvikAccount;
  readonly walletAddress: string | null;
  readonly paused: boolean;
  readonly chain: OrvikChainContext;
}

/** The module's functions the shell calls. */
export interface OrvikModule {
  orvikMarkup(): string;
  mountOrvik(target: Element | null, options: MountOrvikOptions): void;
  unmountOrvik(): void;
}
