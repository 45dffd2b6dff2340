// A double of the core object for the status loop and the shell actions: every member answers
// what the test put in `answers`, records its call, fails when the test named it in `failing`,
// and can be held at its next call until the test releases it.
import type { EnrollInput, NodeStatusView, ShellCore, ShellWallet, WitnessSetView } from "../main/shell-core";

/**
 * The keys under which calls are recorded, failed and held. They are not always the method's own
 * name: `enrollments.open` goes by "enrollment", and `importPrivateKey`, `setPin` and `resetPin`
 * all go by "create".
 */
export type CoreMember =
  | "status" | "balance" | "helperState" | "mode" | "record" | "settings" | "enrollment" | "walletState" | "witnessSet"
  | "reconcileWallet" | "reconcileEnrollment" | "returnToFullNode" | "enroll" | "start" | "stop" | "resume" | "signIn"
  | "unbond" | "prepareValidatorServices" | "removeValidatorServices" | "reveal" | "create" | "unlock" | "restore" | "send";

export interface WalletStateAnswer {
  hasVault: boolean;
  unlocked: boolean;
  account: string | null;
  pinConfigured: boolean | null;
  needsKeyBackup: boolean;
  outbox: readonly Record<string, unknown>[];
}

/** The helper state as the cores answer it: {support, status, current}. */
export interface HelperStateAnswer {
  support: { supported: boolean; reason?: string | null };
  status: Record<string, unknown> | null;
  current: boolean;
}

/**
 * Read when a call answers, not when the double is built, so a test may assign a field between
 * calls and the next call answers the new value.
 */
export interface CoreAnswers {
  status: NodeStatusView;
  balance: bigint;
  helperState: HelperStateAnswer;
  mode: { mode: string };
  record: unknown;
  settings: unknown;
  enrollment: Record<string, unknown> | null;
  walletState: WalletStateAnswer;
  witnessSet: WitnessSetView;
  reconcileWallet: { rows: readonly unknown[] };
  resume: unknown;
  enroll: unknown;
  removeValidatorServices: unknown;
  reveal: { account: string; privateKey: string };
  /**
   * Handed out by `exportBackup`, which neither records a call nor looks at `failing`.
   */
  backup: string;
}

export interface CoreDouble extends ShellCore {
  /**
   * Call order across all recorded members. Most entries are a bare member name; `lock` and
   * `setOnline` append their argument, as in "setOnline:true".
   */
  readonly calls: string[];
  /** The arguments of each call, by member. */
  readonly args: Partial<Record<string, unknown[]>>;
  readonly answers: CoreAnswers;
  /** Members that fail with the error given, until removed. */
  readonly failing: Partial<Record<CoreMember, Error>>;
  /** Holds the member's next call until the returned release is called. */
  hold(member: CoreMember): () => void;
}

/**
 * Twenty repeated bytes after the prefix, so 42 characters in all.
 */
export const ACCOUNT = "0x" + "a1".repeat(20);

export function createCoreDouble(overrides: { localNode?: boolean; network?: string } = {}): CoreDouble {
  const calls: string[] = [];
  const args: Partial<Record<string, unknown[]>> = {};
  const failing: Partial<Record<CoreMember, Error>> = {};
  // At most one pending hold per member; only `later` consults this map, so a hold has no effect
  // on members answered through `sync`, such as `mode` or `walletState`.
  const holds = new Map<CoreMember, Promise<void>>();
  const answers: CoreAnswers = {
    status: { state: "full-node", detail: "Following the chain.", height: 120, peers: 3, health: { ready: true }, role: "full-node", readyToEnroll: true },
    balance: 5n * 10n ** 18n,
    helperState: { support: { supported: true, reason: null }, status: null, current: false },
    mode: { mode: "full" },
    record: { kind: "full-node" },
    settings: { nodeLabel: "double" },
    enrollment: null,
    walletState: { hasVault: true, unlocked: true, account: ACCOUNT, pinConfigured: true, needsKeyBackup: false, outbox: [] },
    witnessSet: { source: "service", operator: "Tovra", d07: null, witnesses: [{ host: "w1:7401" }, { host: "w2:7402" }] },
    reconcileWallet: { rows: [] },
    resume: { restarted: false, witnesses: [] },
    enroll: { enrolled: true },
    removeValidatorServices: { purged: false },
    reveal: { account: ACCOUNT, privateKey: "0x" + "5e".repeat(32) },
    backup: '{"schema":"backup"}',
  };

  /** Records the call, then fails or answers. */
  const sync = <T>(member: CoreMember, answer: () => T, input: unknown[] = []): T => {
    calls.push(member);
    // Overwritten at each call, so only the latest arguments remain; a call without input leaves
    // an empty array.
    args[member] = input;
    const error = failing[member];
    if (error) throw error;
    return answer();
  };
  const later = async <T>(member: CoreMember, answer: () => T, input: unknown[] = []): Promise<T> => {
    // Recorded before any wait, so a test can see that a held call has arrived before it releases
    // it.
    calls.push(member);
    args[member] = input;
    const held = holds.get(member);
    if (held) {
      // Removed before the wait, so one hold stops one call: with `status` held, a second `status`
      // call made meanwhile goes straight through.
      holds.delete(member);
      await held;
    }
    // Looked up after the hold ends, so a test can hold a call, set `failing` or change `answers`,
    // then release it and decide the outcome late. The throw reaches the caller as a rejected
    // promise.
    const error = failing[member];
    if (error) throw error;
    return answer();
  };

  const wallet = {
    // A shallow copy, so assigning a field in `answers.walletState` later does not alter a state
    // already handed out; the `outbox` array itself is still shared.
    state: () => sync("walletState", () => ({ ...answers.walletState })),
    balance: () => later("balance", () => answers.balance),
    // The changed flag is only in this reply. `answers.walletState` stays as it was, so a test
    // that wants the following `state()` to show a vault must set it there; the same goes for
    // `unlock` and `unlocked`.
    create: (input: unknown) => later("create", () => ({ ...answers.walletState, hasVault: true }), [input]),
    importPrivateKey: (input: unknown) => later("create", () => ({ ...answers.walletState }), [input]),
    unlock: (input: unknown) => later("unlock", () => ({ ...answers.walletState, unlocked: true }), [input]),
    restore: (input: unknown) => later("restore", () => ({ ...answers.walletState }), [input]),
    lock: (why?: string) => {
      // Pushed directly, past `failing` and `args`; without a reason the entry reads
      // "lock:undefined".
      calls.push(`lock:${why}`);
    },
    exportBackup: () => answers.backup,
    recovery: {
      reveal: () => later("reveal", () => answers.reveal),
      // Shares its key with `reveal` and drops its arguments, so `calls` does not tell the two
      // apart.
      revealOf: () => later("reveal", () => answers.reveal),
      pending: () => [],
      complete: () => ({ ...answers.walletState, needsKeyBackup: false }),
    },
    setPin: (input: unknown) => later("create", () => ({ ...answers.walletState }), [input]),
    resetPin: (input: unknown) => later("create", () => ({ ...answers.walletState }), [input]),
    send: (input: unknown) => later("send", () => ({ hash: "0x" + "ee".repeat(32), status: "pending", value: 10n ** 18n }), [input]),
  } as unknown as ShellWallet;

  const double: CoreDouble = {
    calls,
    args,
    answers,
    failing,
    hold(member) {
      let release!: () => void;
      // The promise runs its callback at once, so `release` is set before `hold` returns. A second
      // hold before the member is called replaces the first, whose release then no longer frees
      // the call.
      holds.set(member, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    ...(overrides.localNode === false ? { localNode: false } : {}),
    manifest: {
      network: overrides.network ?? "tovra-laboratory",
      chainId: "19790102",
      genesisHash: "0x" + "9a".repeat(32),
      version: 7,
      consensus: { epochLength: 100 },
      settingsService: null,
      witnessService: { url: "https://witness.invalid" },
    },
    manifestStatus: "verified",
    wallet,
    enrollments: { open: () => sync("enrollment", () => answers.enrollment) },
    mode: () => sync("mode", () => answers.mode),
    record: () => sync("record", () => answers.record),
    settings: () => sync("settings", () => answers.settings),
    witnessSet: () => sync("witnessSet", () => answers.witnessSet),
    helperState: () => later("helperState", () => answers.helperState),
    setOnline: (value) => {
      calls.push(`setOnline:${String(value)}`);
    },
    status: () => later("status", () => answers.status),
    reconcileWallet: () => later("reconcileWallet", () => answers.reconcileWallet),
    // The options are kept even when undefined, so `args.stop` is then an array holding one
    // undefined, not an empty one.
    stop: (options) => later("stop", () => undefined, [options]),
    resume: () => later("resume", () => answers.resume),
    start: () => later("start", () => undefined),
    enroll: (input: EnrollInput) => later("enroll", () => answers.enroll, [input]),
    unbond: () => later("unbond", () => ({ hash: "0x" + "bb".repeat(32) })),
    reconcileEnrollment: () => later("reconcileEnrollment", () => ({ state: "bonded" })),
    prepareValidatorServices: () => later("prepareValidatorServices", () => undefined),
    removeValidatorServices: (options) => later("removeValidatorServices", () => answers.removeValidatorServices, [options]),
    // Echoes the account it was given, so it needs no entry in `answers`.
    signIn: (input) => later("signIn", () => ({ account: input.account }), [input]),
    signOut: () => {
      calls.push("signOut");
    },
    returnToFullNode: () => later("returnToFullNode", () => undefined),
  };
  return double;
}
