// A wallet signer over memory storage with a hand-driven pair of clocks, a review callback that
// tests can replace, and request builders for the kinds the tests sign. The crypto is the fast-KDF
// provider unless a test passes the real one.
import { createNetworkPolicy, type NetworkPolicy } from "../packages/signer-policy/index";
import type { SignEvent } from "../packages/signer-session/index";
import {
  createWalletSigner, type AutoSignEntry, type ReviewEvent, type WalletSignerCrypto, type WalletSignerOptions,
} from "../packages/signer-core/src/wallet-signer";
import { createFastKdfCrypto } from "./fast-kdf-crypto";
import { createMemoryStorage, type MemoryStorage } from "./memory-storage";

export const PASSWORD = "correct horse battery staple";
export const PIN = "246810";
export const WRONG_PIN = "135791";
export const START_WALL = 1_700_000_000_000;
export const WALLET_ORIGIN = "https://wallet.tovra.test";
export const LORVEL_ORIGIN = "https://lorvel.tovra.test";
export const GENESIS = "0x" + "ab".repeat(32);
export const RECIPIENT = "0x" + "b2".repeat(20);

let shared: NetworkPolicy | null = null;

/** The test network's policy with one wallet origin and one Lorvel origin, made once per test file. */
export function testPolicy(): NetworkPolicy {
  shared ??= createNetworkPolicy({
    network: "tovra-testnet",
    genesisHash: GENESIS,
    requesterOrigins: [WALLET_ORIGIN],
    lorvel: { origins: [LORVEL_ORIGIN], walletOrigins: [WALLET_ORIGIN] },
  });
  return shared;
}

export interface Clock {
  mono: number;
  wall: number;
  /** Moves both clocks together, as time passes on a computer that stays awake. */
  advance(ms: number): void;
}

export interface SignerRig {
  readonly signer: ReturnType<typeof createWalletSigner>;
  readonly host: ReturnType<typeof createWalletSigner>["host"];
  readonly storage: MemoryStorage;
  readonly clock: Clock;
  readonly reviews: ReviewEvent[];
  readonly peerChecks: SignEvent[];
  readonly autoSigned: AutoSignEntry[];
  readonly source: object;
  /** What the review does; by default it enters the right PIN once. */
  review: (event: ReviewEvent) => Promise<unknown>;
  /** What the peer check does; by default it passes. */
  peerCheck: (event: SignEvent) => Promise<unknown>;
}

export function signerRig(options: Partial<Pick<WalletSignerOptions, "passkeys" | "policy">> & {
  storage?: MemoryStorage;
  crypto?: WalletSignerCrypto;
  clock?: Clock;
} = {}): SignerRig {
  const clock: Clock = options.clock ?? {
    mono: 5_000,
    wall: START_WALL,
    advance(ms) {
      this.mono += ms;
      this.wall += ms;
    },
  };
  const storage = options.storage ?? createMemoryStorage();
  const rig: SignerRig = {
    storage,
    clock,
    reviews: [],
    peerChecks: [],
    autoSigned: [],
    source: {},
    review: async (event) => event.confirmPin(PIN),
    peerCheck: async () => undefined,
    signer: undefined as never,
    host: undefined as never,
  };
  const signer = createWalletSigner({
    policy: options.policy ?? testPolicy(),
    storage,
    crypto: options.crypto ?? createFastKdfCrypto(),
    monotonicNow: () => clock.mono,
    wallNow: () => clock.wall,
    review: (event) => {
      rig.reviews.push(event);
      return rig.review(event);
    },
    peerCheck: (event) => {
      rig.peerChecks.push(event);
      return rig.peerCheck(event);
    },
    onAutoSign: (entry) => {
      rig.autoSigned.push(entry);
    },
    passkeys: options.passkeys,
  });
  Object.assign(rig, { signer, host: signer.host });
  return rig;
}

/** Awaits `run` (a promise, or a function that may throw or give one), which must fail; gives its error. */
export async function failure(run: Promise<unknown> | (() => unknown)): Promise<Error & { code?: string; [key: string]: unknown }> {
  try {
    await (typeof run === "function" ? run() : run);
  } catch (error) {
    return error as Error & { code?: string; [key: string]: unknown };
  }
  throw new Error("expected a failure");
}

/** Creates a wallet with the rig's password and PIN and passes the key-backup step; gives its address. */
export async function readyWallet(rig: SignerRig): Promise<{ account: string; privateKey: string }> {
  await rig.host.create({ password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: PIN });
  const revealed = await rig.host.recovery.reveal();
  rig.host.recovery.complete();
  return { account: revealed.account, privateKey: revealed.privateKey };
}

let counter = 0;
/** A fresh request id: 32 lowercase hex digits. */
export function requestId(): string {
  counter += 1;
  return counter.toString(16).padStart(32, "0");
}

interface Descriptor {
  readonly sessionId: string;
  readonly account: string;
  readonly policyId: string;
  readonly chainId: string;
  readonly genesisHash: string;
}

export function nativeTransfer(session: Descriptor, clock: Clock, tx: Partial<Record<string, string>> = {}, extra: Record<string, unknown> = {}) {
  const value = tx.value ?? "1500000000000000000";
  return {
    version: 1,
    requestId: requestId(),
    sessionId: session.sessionId,
    operation: "native-transfer",
    chainId: session.chainId,
    genesisHash: session.genesisHash,
    policyId: session.policyId,
    account: session.account,
    recipient: tx.to ?? RECIPIENT,
    amount: value,
    expiresAt: String(clock.wall + 120_000),
    transaction: {
      nonce: "7",
      to: RECIPIENT,
      value,
      data: "0x",
      gasLimit: "21000",
      maxFeePerGas: "3000000000",
      maxPriorityFeePerGas: "1000000000",
      ...tx,
    },
    ...extra,
  };
}

/** A wallet sign-in for the community frame, its challenge issued `age` milliseconds ago. */
export function walletLogin(session: Descriptor, clock: Clock, { age = 10_000, auto = true } = {}) {
  const issuedAt = clock.wall - age;
  return {
    version: 1,
    requestId: requestId(),
    sessionId: session.sessionId,
    operation: "lorvel-wallet-login",
    chainId: session.chainId,
    genesisHash: session.genesisHash,
    policyId: session.policyId,
    account: session.account,
    nonce: "c0ffee".repeat(8),
    issuedAt: String(issuedAt),
    expiresAt: String(issuedAt + 300_000),
    lorvelOrigin: LORVEL_ORIGIN,
    auto,
  };
}
