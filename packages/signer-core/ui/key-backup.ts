// The key-backup step of a new wallet: the one place where a private key is ever shown. The
// binding reveals the key on the user's request, hides it again as soon as anything changes (a
// minute passes, the page is hidden, the wallet locks, the account changes, the dialog ends),
// copies it, and confirms the backup. It is handed the dialog's controls and four operations and
// knows nothing of the shell around it.
//
// The key lives only in the key field and, for the moment of the reveal, in the reveal answer,
// which is overwritten as soon as the reveal ends. A key the binding put on the clipboard is
// cleared from it once, when the key hides: the page cannot read the clipboard, so it clears only
// what it wrote, and only once.

export interface KeyBackupWallet {
  readonly unlocked?: unknown;
  readonly needsKeyBackup?: unknown;
  readonly account?: unknown;
}

export interface KeyRevealAnswer {
  account: unknown;
  privateKey: unknown;
}

export interface KeyBackupClipboard {
  writeText(text: string): Promise<void>;
}

export interface KeyBackupOptions {
  /** The element that holds the five controls. */
  readonly root: ParentNode;
  /** The wallet part of the current public state. */
  readonly state: () => KeyBackupWallet | null | undefined;
  readonly reveal: () => Promise<KeyRevealAnswer>;
  /** Confirms the backup; rejects when it did not happen. */
  readonly complete: () => Promise<unknown>;
  readonly onStatus: (text: string) => void;
  /** Whether the dialog is still open (default: always). */
  readonly active?: () => boolean;
  readonly document?: Document;
  readonly clipboard?: KeyBackupClipboard;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface KeyBackupBinding {
  /** Clears everything when the step is no longer ready. */
  update(): void;
  /** Hides the key and resets the confirmation. */
  clear(): void;
  /** Clears, stops listening and marks the binding dead. */
  dispose(): void;
}

export const KEY_HIDE_MS = 60_000;

export const KEY_BACKUP_TEXTS = Object.freeze({
  reveal: "Reveal private key",
  hide: "Hide private key",
  shown: "Save this key somewhere private. It hides automatically after one minute.",
  revealFailed: "Could not show the key. Unlock your wallet and try again.",
  copied: "Private key copied. Store it in your secure backup.",
  copyFailed: "Select the revealed key to copy it manually.",
  confirmFailed: "Backup confirmation did not finish. Reveal your key and try again.",
});

const PRIVATE_KEY = /^0x[0-9a-fA-F]{64}$/;

function control<T extends Element>(root: ParentNode, marker: string): T {
  const found = root.querySelector(`[${marker}]`);
  if (!found) throw new Error(`The key-backup dialog has no ${marker} control.`);
  return found as T;
}

function sameAccount(a: unknown, b: unknown): boolean {
  return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}

const isUserClick = (event: Event) => event.isTrusted === true;

export function bindKeyBackup(options: KeyBackupOptions): KeyBackupBinding {
  const doc = options.document ?? document;
  const active = options.active ?? (() => true);
  const clipboard = (): KeyBackupClipboard | undefined => options.clipboard ?? doc.defaultView?.navigator.clipboard;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const field = control<HTMLTextAreaElement>(options.root, "data-recovery-key");
  const revealButton = control<HTMLButtonElement>(options.root, "data-recovery-reveal");
  const copyButton = control<HTMLButtonElement>(options.root, "data-recovery-copy");
  const savedBox = control<HTMLInputElement>(options.root, "data-recovery-saved");
  const finishButton = control<HTMLButtonElement>(options.root, "data-recovery-finish");

  let generation = 0;
  let timer: unknown = null;
  let shown = false;
  let seen = false;
  let busy = false;
  let disposed = false;
  // The clipboard holds the key the binding wrote there, until the next hide clears it.
  let onClipboard = false;

  function ready(): boolean {
    if (disposed || !active() || doc.visibilityState === "hidden") return false;
    const wallet = options.state();
    return wallet?.unlocked === true && wallet.needsKeyBackup === true;
  }

  function emptyClipboard() {
    onClipboard = false;
    try {
      clipboard()?.writeText("").catch(() => undefined);
    } catch {
      // best effort: a clipboard that refuses keeps what it has
    }
  }

  function hide() {
    generation++;
    if (timer !== null) clearTimer(timer);
    timer = null;
    shown = false;
    field.value = "";
    field.hidden = true;
    copyButton.disabled = true;
    revealButton.textContent = KEY_BACKUP_TEXTS.reveal;
    if (onClipboard) emptyClipboard();
  }

  function clear() {
    hide();
    seen = false;
    savedBox.checked = false;
    savedBox.disabled = true;
    finishButton.disabled = true;
  }

  function refreshFinish() {
    finishButton.disabled = !(seen && savedBox.checked && ready());
  }

  function show(key: string) {
    field.value = key;
    field.hidden = false;
    shown = true;
    copyButton.disabled = false;
    revealButton.textContent = KEY_BACKUP_TEXTS.hide;
    seen = true;
    savedBox.disabled = false;
    refreshFinish();
    timer = setTimer(hide, KEY_HIDE_MS);
    options.onStatus(KEY_BACKUP_TEXTS.shown);
  }

  async function onReveal(event: Event) {
    if (!isUserClick(event) || busy || !ready()) return;
    if (shown) {
      hide();
      return;
    }
    const account = options.state()?.account;
    const mine = ++generation;
    busy = true;
    revealButton.disabled = true;
    let answer: KeyRevealAnswer | null = null;
    try {
      answer = await options.reveal();
      // Anything that happened meanwhile (a hide, a lock, another account, the dialog's end) drops it.
      if (!ready() || mine !== generation || !sameAccount(answer?.account, account) || !sameAccount(options.state()?.account, account)) return;
      const key = answer.privateKey;
      if (typeof key !== "string" || !PRIVATE_KEY.test(key)) throw new Error("malformed key");
      show(key);
    } catch {
      if (ready()) options.onStatus(KEY_BACKUP_TEXTS.revealFailed);
    } finally {
      if (answer && typeof answer === "object") {
        try {
          answer.privateKey = "";
        } catch {
          // a frozen answer cannot be overwritten; nothing else holds it
        }
      }
      busy = false;
      revealButton.disabled = false;
    }
  }

  async function onCopy(event: Event) {
    if (!isUserClick(event) || !ready() || !shown) return;
    const mine = generation;
    try {
      const board = clipboard();
      if (!board) throw new Error("no clipboard");
      await board.writeText(field.value);
      // Hidden while the write ran: the key must not stay behind on the clipboard.
      if (mine !== generation) {
        emptyClipboard();
        return;
      }
      onClipboard = true;
      if (ready()) options.onStatus(KEY_BACKUP_TEXTS.copied);
    } catch {
      if (ready()) options.onStatus(KEY_BACKUP_TEXTS.copyFailed);
    }
  }

  async function onFinish(event: Event) {
    if (!isUserClick(event) || busy || !seen || !savedBox.checked || !ready()) return;
    hide();
    busy = true;
    finishButton.disabled = true;
    try {
      await options.complete();
      clear();
    } catch {
      options.onStatus(KEY_BACKUP_TEXTS.confirmFailed);
      clear();
    } finally {
      busy = false;
    }
  }

  const onVisibility = () => {
    if (doc.visibilityState === "hidden") hide();
  };
  const listeners: [EventTarget, string, (event: Event) => void][] = [
    [revealButton, "click", (event) => void onReveal(event)],
    [copyButton, "click", (event) => void onCopy(event)],
    [savedBox, "change", refreshFinish],
    [finishButton, "click", (event) => void onFinish(event)],
    [doc, "visibilitychange", onVisibility],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
  clear();

  return Object.freeze({
    update() {
      if (!ready()) clear();
    },
    clear,
    dispose() {
      if (disposed) return;
      clear();
      disposed = true;
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
    },
  });
}
