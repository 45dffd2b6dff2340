// The shell actions: the handler of the shell bridge's `action` operation. It checks the sender,
// runs one action at a time, bounds the input, runs the named action, answers it, shows a failure
// in the public state, and blanks the secret members of its copy of the input whatever happened.
// Beside it: the two-step removal of the validator services, the reader of the user's own witness
// configuration, and the handler of the system's resume event.
import { CodedError } from "../packages/shared/coded-error";
import { writeFileAtomic } from "../src/files";
import type { BridgeSender, DesktopPlatform } from "../src/platform/types";
import { parseTvx } from "../wallet/src/core/units";
import { BACKUP_FILE_LIMIT, readBounded } from "./resources";
import { asJourney, type ShellCore, type ShellWallet } from "./shell-core";
import type { StatusLoop } from "./status";
import { errorRecord, type MainState } from "./state";

export const INPUT_LIMIT = 16_384;
export const OWN_WITNESSES_LIMIT = 8_192;
/** The members of an action's input that hold secrets; the bearer token of the settings sign-in is one too. */
export const SECRET_MEMBERS = Object.freeze(["privateKey", "password", "confirmation", "pin", "pinConfirmation", "token"] as const);
/** The secrets that the key import blanks as soon as the wallet has them. */
const IMPORT_SECRETS = Object.freeze(["privateKey", "password", "confirmation", "pin", "pinConfirmation"] as const);

export const ACTION_MESSAGES = Object.freeze({
  busy: "Finish the current action first.",
  invalid: "Invalid action.",
  unsupported: "Unsupported action.",
  noWorkspace: "The workspace is unavailable on this network.",
  witnessesTooLarge: "The witness configuration is too large.",
  witnessesNotJson: "The witness configuration is not JSON.",
});

export const BACKUP_FILE_NAME = "tovra-wallet-encrypted-backup.json";
export const BACKUP_FILTERS = Object.freeze([Object.freeze({ name: "Tovra JSON", extensions: Object.freeze(["json"]) })]);
export const RESTORE_TITLE = "Restore encrypted Tovra wallet";

export const AUTOSTART_QUESTION = Object.freeze({
  message: "Start Tovra when you log in?",
  detail: "Your node will start in the background after login. You can turn this off here at any time.",
  buttons: Object.freeze(["Cancel", "Start at login"]),
});

export const REMOVE_QUESTION = Object.freeze({
  title: "Remove validator services",
  message: "Remove Tovra's validator services from this computer?",
  detail: [
    "The protected signer, its execution worker and the system helper stop and are removed. Your full node and wallet keep working.",
    '"Keep validator data" leaves keys, signer journals and the service accounts in place, so setting the services up again restores them. ' +
      '"Remove everything" also deletes every validator key and signer journal on this computer; that cannot be undone. Your stake stays with your wallet, which can unbond it.',
  ].join("\n\n"),
  buttons: Object.freeze(["Cancel", "Keep validator data", "Remove everything"]),
});

export const PURGE_QUESTION = Object.freeze({
  message: "Delete every validator key and signer journal on this computer?",
  detail: "This cannot be undone.",
  buttons: Object.freeze(["Cancel", "Delete"]),
});

type Input = Record<string, unknown>;
type ActionRun = (input: Input) => Promise<unknown>;

export interface ShellActionsOptions {
  readonly state: MainState;
  readonly core: () => ShellCore | null;
  readonly platform: Pick<DesktopPlatform, "showMessageBox" | "showSaveDialog" | "showOpenDialog" | "writeClipboardText" | "setLoginItem">;
  /** The shell sender check; throws "Untrusted request". */
  readonly checkShellSender: (sender: BridgeSender) => void;
  readonly status: Pick<StatusLoop, "refresh" | "sendState" | "readAutostart">;
  /** Wall clock in milliseconds, for the resume summary. */
  readonly now?: () => number;
}

export interface ShellActions {
  handleDesktopAction(sender: BridgeSender, name: unknown, input: unknown): Promise<{ ok: true; result: unknown }>;
  removeServices(): Promise<{ purged: unknown; kept: readonly unknown[] } | null>;
  handleResume(): Promise<void>;
}

/** The user's own witness configuration from the enrollment form's text, or null for the network's service. */
export function ownWitnesses(text: unknown): Readonly<Record<string, unknown>> | null {
  if (text === undefined || text === null || text === "") return null;
  if (typeof text !== "string" || text.length > OWN_WITNESSES_LIMIT) throw new Error(ACTION_MESSAGES.witnessesTooLarge);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(ACTION_MESSAGES.witnessesNotJson);
  }
  return { mode: "own", ...(parsed as object) };
}

/** A result as the page receives it: null unless an object or a list, big integers as decimal text. */
export function plainResult(result: unknown): unknown {
  if (typeof result !== "object" || result === null) return null;
  return JSON.parse(JSON.stringify(result, (_key, value: unknown) => (typeof value === "bigint" ? value.toString() : value))) as unknown;
}

/** The JSON text length of a valid input, or null for anything that is not a bounded plain object. */
function inputLength(input: unknown): number | null {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return null;
  try {
    return JSON.stringify(input).length;
  } catch {
    return null;
  }
}

function blank(input: Input, names: readonly string[]): void {
  for (const name of names) {
    if (!Object.hasOwn(input, name)) continue;
    try {
      input[name] = "";
    } catch {
      // a frozen input is the caller's own; nothing of it was kept here
    }
  }
}

/** The named members of an input, as the wallet operation takes them; the wallet checks their values. */
function pick<T>(input: Input, names: readonly string[]): T {
  const picked: Input = {};
  for (const name of names) picked[name] = input[name];
  return picked as T;
}

export function createShellActions(options: ShellActionsOptions): ShellActions {
  const { state, platform, status } = options;
  const now = options.now ?? Date.now;

  const need = (): ShellCore => {
    const core = options.core();
    if (!core) throw new Error("The core is not ready.");
    return core;
  };
  const wallet = (): ShellWallet => need().wallet;
  const cancelJourney = () => asJourney(state.journey)?.cancel();
  const liveWindow = () => (state.window && !state.window.isDestroyed() ? state.window : null);

  async function removeServices(): Promise<{ purged: unknown; kept: readonly unknown[] } | null> {
    const core = need();
    const first = await platform.showMessageBox(liveWindow(), {
      type: "warning",
      title: REMOVE_QUESTION.title,
      message: REMOVE_QUESTION.message,
      detail: REMOVE_QUESTION.detail,
      buttons: REMOVE_QUESTION.buttons,
      defaultId: 0,
      cancelId: 0,
    });
    if (first.response !== 1 && first.response !== 2) return null;
    const purge = first.response === 2;
    if (purge) {
      const again = await platform.showMessageBox(liveWindow(), {
        type: "warning",
        message: PURGE_QUESTION.message,
        detail: PURGE_QUESTION.detail,
        buttons: PURGE_QUESTION.buttons,
        defaultId: 0,
        cancelId: 0,
      });
      if (again.response !== 1) return null;
    }
    const answer = (await core.removeValidatorServices({ purge })) as { purged?: unknown; kept?: unknown } | null;
    await status.refresh();
    return Object.freeze({ purged: answer?.purged, kept: Array.isArray(answer?.kept) ? answer.kept : [] });
  }

  async function backup(): Promise<null> {
    const chosen = await platform.showSaveDialog(liveWindow(), { defaultPath: BACKUP_FILE_NAME, filters: BACKUP_FILTERS });
    if (chosen.canceled || !chosen.filePath) return null;
    // Written beside the chosen file and renamed over it: an earlier backup there stays whole
    // until the new one is complete on disk, and a link at that path is replaced, not followed.
    writeFileAtomic(chosen.filePath, wallet().exportBackup(), 0o600);
    return null;
  }

  async function restore(input: Input): Promise<unknown> {
    cancelJourney();
    const chosen = await platform.showOpenDialog(liveWindow(), { title: RESTORE_TITLE, filters: BACKUP_FILTERS });
    const file = chosen.canceled ? undefined : chosen.filePaths[0];
    if (!file) return null;
    const text = await readBounded(file, BACKUP_FILE_LIMIT);
    return wallet().restore({ backup: text, password: input.password as string, replace: input.replace === true });
  }

  async function autostart(input: Input): Promise<null> {
    let enable = false;
    if (input.enable === true) {
      const answer = await platform.showMessageBox(liveWindow(), {
        type: "question",
        message: AUTOSTART_QUESTION.message,
        detail: AUTOSTART_QUESTION.detail,
        buttons: AUTOSTART_QUESTION.buttons,
        defaultId: 0,
        cancelId: 0,
      });
      enable = answer.response === 1;
    }
    await platform.setLoginItem({ openAtLogin: enable });
    await status.readAutostart();
    return null;
  }

  const actions: Readonly<Record<string, ActionRun>> = Object.freeze({
    "wallet-create": (input) => wallet().create(pick(input, ["password", "confirmation", "pin", "pinConfirmation"])),
    "wallet-key-saved": async () => wallet().recovery.complete(),
    "wallet-import": async (input) => {
      cancelJourney();
      const args = { ...pick<Input>(input, IMPORT_SECRETS), ...(input.replace === true ? { replace: true } : {}) };
      try {
        return await wallet().importPrivateKey(args as unknown as Parameters<ShellWallet["importPrivateKey"]>[0]);
      } finally {
        blank(input, IMPORT_SECRETS);
        blank(args, IMPORT_SECRETS);
      }
    },
    "wallet-unlock": (input) => wallet().unlock(pick(input, ["password"])),
    "wallet-lock": async () => {
      wallet().lock("locked");
      return null;
    },
    "pin-set": (input) => wallet().setPin(pick(input, ["pin", "confirmation"])),
    "pin-reset": (input) => wallet().resetPin(pick(input, ["password", "pin", "confirmation"])),
    "wallet-backup": backup,
    "wallet-restore": restore,
    "copy-address": async () => {
      const account = wallet().state().account;
      if (typeof account === "string" && account !== "") await platform.writeClipboardText(account);
      return null;
    },
    send: (input) => wallet().send({ to: input.to, amountText: input.amount }),
    reconcile: async () => (await need().reconcileWallet()).rows,
    workspace: async (input) => {
      const workspace = state.workspace;
      if (!workspace) throw new Error(ACTION_MESSAGES.noWorkspace);
      const page = input.page === undefined || input.page === null || input.page === "" ? "overview" : input.page;
      await workspace.open(page as string);
      return null;
    },
    online: async () => {
      need().setOnline(true);
      state.workspace?.setOnline(true);
      return null;
    },
    offline: async () => {
      cancelJourney();
      const core = need();
      core.setOnline(false);
      state.workspace?.setOnline(false);
      // Stopped as not wanted: the next start of the application does not start the node again.
      await core.stop({ services: true });
      return null;
    },
    "sign-in": (input) => need().signIn({ account: input.account, token: input.token }),
    "sign-out": async () => {
      await need().signOut();
      return null;
    },
    "node-start": async () => {
      const core = need();
      // The wallet-only core refuses the start itself; no setup journey begins for it.
      if (core.localNode !== false) {
        const account = core.wallet.state().account;
        asJourney(state.journey)?.begin(typeof account === "string" ? account : null);
      }
      await core.start();
      return null;
    },
    "node-start-full": async () => {
      cancelJourney();
      await need().start();
      return null;
    },
    "node-stop": async () => {
      cancelJourney();
      await need().stop({ services: true });
      return null;
    },
    enroll: async (input) => {
      cancelJourney();
      const core = need();
      return core.enroll({
        reward: input.reward,
        stake: parseTvx(input.stake),
        localWitnesses: ownWitnesses(input.ownWitnesses),
        onStep: (step) => {
          state.setupStep = step;
          status.sendState();
        },
      });
    },
    "enroll-refresh": () => need().reconcileEnrollment(),
    "helper-status": async () => need().helperState(),
    "helper-setup": async () => {
      await need().prepareValidatorServices();
      return null;
    },
    "helper-remove": () => removeServices(),
    unbond: () => need().unbond(),
    autostart,
  });

  async function handleDesktopAction(sender: BridgeSender, name: unknown, input: unknown): Promise<{ ok: true; result: unknown }> {
    options.checkShellSender(sender);
    if (state.busy) throw new Error(ACTION_MESSAGES.busy);
    const length = inputLength(input);
    if (typeof name !== "string" || length === null || length > INPUT_LIMIT) throw new Error(ACTION_MESSAGES.invalid);
    const own = input as Input;
    state.busy = true;
    state.lastError = null;
    status.sendState();
    try {
      // The key is answered to the page that asked and to nothing else: no refresh, no copy.
      if (name === "wallet-key-reveal") {
        const { account, privateKey } = await wallet().recovery.reveal();
        return { ok: true, result: { account, privateKey } };
      }
      const run = Object.hasOwn(actions, name) ? actions[name] : null;
      if (!run) throw new Error(ACTION_MESSAGES.unsupported);
      const result = await run(own);
      await status.refresh();
      return { ok: true, result: plainResult(result) };
    } catch (error) {
      const record = errorRecord(error);
      state.lastError = record;
      throw new CodedError(record.code, record.message, { cause: error });
    } finally {
      blank(own, SECRET_MEMBERS);
      state.setupStep = null;
      state.busy = false;
      status.sendState();
    }
  }

  async function handleResume(): Promise<void> {
    try {
      const answer = (await need().resume()) as { restarted?: unknown; witnesses?: unknown } | null;
      const probed = Array.isArray(answer?.witnesses) ? (answer.witnesses as unknown[]) : [];
      state.lastResume = Object.freeze({
        at: now(),
        restarted: answer?.restarted === true,
        witnessesReachable: probed.filter((probe) => (probe as { reachable?: unknown } | null)?.reachable === true).length,
        witnesses: probed.length,
      });
    } catch (error) {
      state.lastError = errorRecord(error);
    }
    await status.refresh();
  }

  return Object.freeze({ handleDesktopAction, removeServices, handleResume });
}
