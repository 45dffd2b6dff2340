// The status refresh loop and the public state. One pass reads the node status, the balance and
// the helper, moves background work forward (an open enrollment, unfinished wallet transactions,
// the return to a full node after an exit), pushes the state and lets the setup journey take its
// next step. `publicState` is the one snapshot the shell page draws from, rebuilt for every push.
//
// The snapshot never fails: each member that reads a record of the core is read on its own, and a
// member that cannot be read takes its empty value while the first such failure shows as the
// node's error. One unreadable file must not leave the shell without a window to unlock the wallet
// or save its backup from.
import { productPages } from "../src/product-policy";
import { DEFAULT_SETTINGS } from "../src/account-settings";
import type { DesktopPlatform } from "../src/platform/types";
import type { DesktopProductsConfig } from "../wallet/src/core/products-config";
import { asJourney, type NodeStatusView, type SetupView, type ShellCore } from "./shell-core";
import { errorRecord, type ErrorRecord, type MainState } from "./state";
import { isJsonObject } from "../packages/shared/records";
import { followed, type OutboxEntry } from "../wallet/src/core/lifecycle";

export const OUTBOX_ROWS = 50;
export const STATUS_UNVERIFIED = "The local node could not be verified. Checking again shortly.";
const LABORATORY = "tovra-laboratory";
const TESTNET = "tovra-testnet";

/** The states of a node that follows the chain (or of a verified gateway): reconciliation and the balance run only then. */
export const IN_SYNC_STATES: ReadonlySet<string> = new Set(["full-node", "eligible", "active", "jailed", "connected"]);
/** An open enrollment in these states is followed before the wallet's own entries. */
const ENROLLMENT_FOLLOWED: ReadonlySet<unknown> = new Set(["signed", "submitted", "unbonding"]);

type Loose = Readonly<Record<string, unknown>>;

export interface RoleSummary {
  readonly error?: unknown;
  readonly signer?: RoleEntry | null;
  readonly worker?: RoleEntry | null;
  readonly wake?: { readonly at: unknown; readonly sleptMs: unknown } | null;
}

interface RoleEntry {
  readonly running: unknown;
  readonly ready: unknown;
  readonly final: unknown;
  readonly restarts: unknown;
  readonly exit: unknown;
}

export interface HelperSummary {
  readonly supported: boolean;
  readonly reason: string | null;
  readonly installed: boolean;
  readonly current: boolean;
  readonly slot: unknown;
  readonly roles: RoleSummary | null;
}

export interface OutboxRow {
  readonly hash: unknown;
  readonly to: unknown;
  readonly value: unknown;
  readonly status: unknown;
  readonly reason: unknown;
  readonly createdAt: unknown;
}

export interface PublicState {
  readonly setupStep: string | null;
  readonly localNode: boolean;
  readonly network: Loose;
  readonly wallet: Loose & { readonly balance: string | null; readonly outbox: readonly OutboxRow[] };
  readonly node: Loose & { readonly state: string; readonly error: ErrorRecord | null };
  readonly helper: HelperSummary | null;
  readonly validator: Loose | null;
  readonly products: boolean;
  readonly productPages: readonly string[];
  readonly settings: unknown;
  readonly witnesses: Loose;
  readonly enrollment: Loose | null;
  readonly autostart: boolean;
  readonly setup: SetupView | null;
}

export interface StatusLoopOptions {
  /** The main program's module-wide fields. */
  readonly state: MainState;
  /** The core object, once built. */
  readonly core: () => ShellCore | null;
  readonly platform: Pick<DesktopPlatform, "getLoginItem">;
  /** The program's push of a value to the shell page. */
  readonly pushShellState: (value: unknown) => void;
  /** The build-time products configuration, or null. */
  readonly products: DesktopProductsConfig | null;
}

export interface StatusLoop {
  publicState(): PublicState;
  refresh(): Promise<void>;
  refreshHelper(): Promise<void>;
  sendState(): void;
  /** Reads the platform's start-at-login setting again; the snapshot shows the last value read. */
  readAutostart(): Promise<void>;
}

function roleEntry(role: unknown): RoleEntry | null {
  if (!isJsonObject(role)) return null;
  const exit = isJsonObject(role.last_exit) ? (role.last_exit.code ?? null) : null;
  return Object.freeze({ running: role.running, ready: role.ready, final: role.final, restarts: role.restarts, exit });
}

/** The signer and worker roles and the wake of a status; the witness role and the slot are left out. */
export function roleSummary(source: Loose): RoleSummary {
  if (source.error !== undefined && source.error !== null) return Object.freeze({ error: source.error });
  const wake = isJsonObject(source.wake) ? Object.freeze({ at: source.wake.at, sleptMs: source.wake.slept_ms }) : null;
  return Object.freeze({ signer: roleEntry(source.signer), worker: roleEntry(source.worker), wake });
}

function outboxRow(entry: Loose): OutboxRow {
  const reason = typeof entry.reason === "string" && entry.reason !== "" ? entry.reason : null;
  return Object.freeze({ hash: entry.hash, to: entry.to, value: entry.value, status: entry.status, reason, createdAt: entry.createdAt });
}

const EMPTY_WALLET = Object.freeze({ hasVault: false, unlocked: false, account: null, pinConfigured: null, needsKeyBackup: false, outbox: Object.freeze([]) });

export function createStatusLoop(options: StatusLoopOptions): StatusLoop {
  const { state, platform } = options;
  let autostart = false;

  const lastStatus = () => state.lastStatus as NodeStatusView | null;
  const journey = () => asJourney(state.journey);

  function walletState(core: ShellCore): Loose & { outbox: readonly unknown[]; account?: unknown } {
    const wallet = core.wallet.state() as unknown as Loose;
    return { ...wallet, outbox: Array.isArray(wallet.outbox) ? wallet.outbox : [] };
  }

  function publicState(): PublicState {
    const core = options.core();
    let firstFailure: ErrorRecord | null = null;
    /** One member read on its own: a failure gives the empty value and is remembered once. */
    const read = <T>(work: () => T, empty: T): T => {
      try {
        return work();
      } catch (error) {
        firstFailure ??= errorRecord(error);
        return empty;
      }
    };

    const manifest = core?.manifest;
    const network = manifest
      ? read(
          () => Object.freeze({
            network: manifest.network,
            chainId: manifest.chainId,
            genesisHash: manifest.genesisHash,
            manifestVersion: manifest.version,
            manifestStatus: core.manifestStatus,
            laboratory: manifest.network === LABORATORY,
            testnet: manifest.network === TESTNET,
            epochLength: manifest.consensus.epochLength,
            settingsAvailable: Boolean(manifest.settingsService),
            witnessServiceAvailable: Boolean(manifest.witnessService),
          }),
          Object.freeze({}),
        )
      : Object.freeze({});

    const wallet = core ? read(() => walletState(core), EMPTY_WALLET) : EMPTY_WALLET;
    const account = typeof wallet.account === "string" ? wallet.account : null;
    const walletBlock = Object.freeze({
      hasVault: wallet.hasVault,
      unlocked: wallet.unlocked,
      account: wallet.account,
      pinConfigured: wallet.pinConfigured,
      needsKeyBackup: wallet.needsKeyBackup,
      balance: state.balance !== null && account !== null && state.balance.account === account ? state.balance.value : null,
      outbox: Object.freeze(wallet.outbox.slice(0, OUTBOX_ROWS).map((entry) => outboxRow(isJsonObject(entry) ? entry : {}))),
    });

    const status = lastStatus();
    const mode = core ? read(() => core.mode().mode, null) : null;
    // A provisioning record that cannot be read counts as none, and is no error of its own.
    let provisioned = false;
    try {
      provisioned = Boolean(core?.record());
    } catch {
      provisioned = false;
    }
    const statusFields = status
      ? {
          state: status.state,
          ...(status.detail !== undefined ? { detail: status.detail } : {}),
          ...(status.warning !== undefined ? { warning: status.warning } : {}),
          height: status.height ?? null,
          peers: status.peers ?? null,
          reachability: status.reachability ?? null,
        }
      : { state: "stopped" };
    const settings = core ? read(() => core.settings(), DEFAULT_SETTINGS) : DEFAULT_SETTINGS;
    const enrollment = core
      ? read(() => {
          const open = core.enrollments.open();
          if (!isJsonObject(open) || open.id === undefined || open.id === null || open.id === "") return null;
          const { proof: _proof, custody: _custody, ...rest } = open;
          return Object.freeze(rest);
        }, null)
      : null;

    let witnesses: Loose;
    try {
      const set = core ? core.witnessSet() : null;
      witnesses = set
        ? Object.freeze({ source: set.source, operator: set.operator ?? null, d07: set.d07 ?? null, hosts: Object.freeze(set.witnesses.map((w) => w.host)) })
        : Object.freeze({ error: "The core is not ready." });
    } catch (error) {
      witnesses = Object.freeze({ error: errorRecord(error).message });
    }

    const facts = isJsonObject(status?.facts) ? status.facts : null;
    const staked = facts && isJsonObject(facts.validator) ? facts.validator : null;
    const validator = facts && staked
      ? Object.freeze({
          key: status?.key ?? null,
          status: staked.status,
          activation: staked.activation,
          exit: staked.exit,
          epoch: facts.epoch,
          member: facts.member,
          bonded: String(staked.bonded ?? 0),
          unbonding: String(staked.unbonding ?? 0),
        })
      : null;

    const node = Object.freeze({
      ...statusFields,
      mode,
      role: status?.role ?? null,
      readyToEnroll: status?.readyToEnroll === true,
      commitVotes: status?.commitVotes ?? null,
      provisioned,
      busy: state.busy,
      error: state.lastError ?? firstFailure,
      services: isJsonObject(status?.services) ? roleSummary(status.services) : null,
      resumed: state.lastResume,
    });

    const snapshot = {
      setupStep: state.setupStep,
      localNode: core?.localNode !== false,
      network,
      wallet: walletBlock,
      node,
      helper: state.lastHelper as HelperSummary | null,
      validator,
      products: state.workspace !== null,
      productPages: state.workspace !== null && options.products ? productPages(options.products) : Object.freeze([]),
      settings,
      witnesses,
      enrollment,
      autostart,
      setup: null as SetupView | null,
    };
    // The journey's view is drawn from every other member, so it comes last.
    const active = journey();
    if (active) snapshot.setup = read(() => active.view(snapshot), null);
    // A member that failed only in the journey's view still shows.
    if (state.lastError === null && firstFailure !== null && node.error === null) {
      snapshot.node = Object.freeze({ ...node, error: firstFailure });
    }
    return Object.freeze(snapshot) as PublicState;
  }

  function sendState(): void {
    try {
      state.workspace?.notify();
    } catch {
      // the product pages' push is theirs; the shell's still goes out
    }
    const window = state.window;
    if (!window || window.isDestroyed() || !options.core()) return;
    options.pushShellState(publicState());
  }

  async function refreshHelper(): Promise<void> {
    const core = options.core();
    if (!core) return;
    try {
      const answer: unknown = await core.helperState();
      if (!isJsonObject(answer) || !isJsonObject(answer.support)) throw new Error("The helper state has no support answer.");
      const status = isJsonObject(answer.status) ? answer.status : null;
      const installed = status !== null && status.error === undefined;
      const reason = answer.support.reason;
      state.lastHelper = Object.freeze({
        supported: answer.support.supported === true,
        reason: typeof reason === "string" ? reason : null,
        installed,
        current: answer.current === true,
        slot: installed && isJsonObject(status.slot) ? (status.slot.id ?? null) : null,
        roles: installed && isJsonObject(status.roles) ? roleSummary({ ...status.roles, wake: null }) : null,
      } satisfies HelperSummary);
    } catch {
      // the last summary stays
    }
  }

  async function readAutostart(): Promise<void> {
    try {
      autostart = (await platform.getLoginItem()).openAtLogin === true;
    } catch {
      // the last value read stays
    }
  }

  async function readStatus(core: ShellCore): Promise<NodeStatusView> {
    try {
      return await core.status();
    } catch {
      return Object.freeze({ state: "error", detail: STATUS_UNVERIFIED, health: null });
    }
  }

  async function readBalance(core: ShellCore, status: NodeStatusView): Promise<void> {
    let account: string | null = null;
    try {
      const wallet = core.wallet.state();
      account = typeof wallet.account === "string" ? wallet.account : null;
    } catch {
      account = null;
    }
    // A node still catching up also says it is ready; its balance would be an old one shown as
    // verified, so the balance is read only while the node follows the chain.
    const ready = isJsonObject(status.health) && status.health.ready === true;
    if (account === null || !ready || !IN_SYNC_STATES.has(status.state)) {
      state.balance = null;
      return;
    }
    try {
      state.balance = Object.freeze({ account, value: (await core.wallet.balance()).toString() });
    } catch {
      state.balance = null;
    }
  }

  async function reconcile(core: ShellCore): Promise<void> {
    try {
      const open = core.enrollments.open();
      if (isJsonObject(open) && ENROLLMENT_FOLLOWED.has(open.state)) {
        await core.reconcileEnrollment();
      } else if (walletState(core).outbox.some((entry) => isJsonObject(entry) && followed(entry as unknown as OutboxEntry))) {
        await core.reconcileWallet();
      }
    } catch (error) {
      state.lastError = errorRecord(error);
    }
    // The return after an effective exit runs even when the reconciliation above failed: a
    // transaction that cannot be reconciled must not keep the device on a validator that left.
    if (lastStatus()?.exitEffective === true && core.returnToFullNode) {
      try {
        await core.returnToFullNode();
        // The status of the node now running; one that cannot be read is the error status, never
        // the validator's last one.
        state.lastStatus = await readStatus(core);
      } catch (error) {
        state.lastError = errorRecord(error);
      }
    }
  }

  async function advanceJourney(core: ShellCore): Promise<void> {
    const active = journey();
    if (!active) return;
    state.busy = true;
    try {
      await active.advance(publicState(), async ({ reward, stake }) => {
        sendState();
        return core.enroll({
          reward,
          stake,
          onStep: (step) => {
            state.setupStep = step;
            sendState();
          },
        });
      });
    } catch (error) {
      state.lastError = errorRecord(error);
    } finally {
      state.setupStep = null;
      state.busy = false;
      sendState();
    }
  }

  async function refresh(): Promise<void> {
    if (state.refreshing) return;
    state.refreshing = true;
    try {
      const core = options.core();
      if (!core) return;
      const status = await readStatus(core);
      state.lastStatus = status;
      await readBalance(core, status);
      await refreshHelper();
      await readAutostart();
      if (!state.busy && IN_SYNC_STATES.has(status.state)) {
        state.busy = true;
        try {
          await reconcile(core);
        } finally {
          state.busy = false;
        }
      }
      sendState();
      if (!state.busy && core.localNode !== false) await advanceJourney(core);
    } catch (error) {
      // Nothing above is meant to fail; a pass that did still ends and the loop goes on.
      state.lastError = errorRecord(error);
    } finally {
      state.refreshing = false;
    }
  }

  return Object.freeze({ publicState, refresh, refreshHelper, sendState, readAutostart });
}
