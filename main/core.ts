// What the main program's frame needs of the objects that other modules build: the core object
// (the desktop core with its local node, or the wallet-only core), the product workspace and the
// build-time products configuration. The status loop, the shell actions and the native review use
// more of the core; they widen these types where they are written.

export type LockReason = "locked" | "device-lock" | "sleep" | "quit" | (string & {});

export interface DesktopCoreWallet {
  lock(reason: LockReason): unknown;
  heartbeat(): unknown;
}

export interface DesktopCore {
  /** Present, as false, only on the wallet-only core. */
  readonly localNode?: boolean;
  readonly manifest: { readonly network: string };
  readonly wallet: DesktopCoreWallet;
  launch(): Promise<unknown>;
  stop(options: { services: boolean }): Promise<unknown>;
}

export interface ProductWorkspace {
  isOpen(): boolean;
  open(page?: string): unknown;
  notify(): void;
  setOnline(value: unknown): void;
  close(): void;
}

/** The build-time products configuration, as far as the main program reads it. */
export interface ProductConfig {
  readonly wallet: { readonly network: string };
}

/** The parsed trust file, as far as the main program reads it. */
export interface TrustAnchors {
  readonly network: string;
  readonly [member: string]: unknown;
}
