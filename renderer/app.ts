// The shell page: the application's own window content. Everything it shows comes from the public
// state it reads and receives through the shell bridge, and everything it does is one named
// action, a PIN entry or a cancel; it holds no keys, files or network access. The whole view is
// redrawn from one state record and the current page; the one dialog is never touched by drawing.
import { bindKeyBackup, type KeyBackupBinding, type KeyRevealAnswer } from "../packages/signer-core/ui/key-backup";
import { disabledIf, icon, lines, LOGO_PATHS, networkName, pageHead, productIcon, recipientText, shortAddress, text, tvxAmount } from "./format";
import { enrollInput, growPage, signInInput } from "./grow";
import { presentNode } from "./node-view";
import { list, rec, type ShellState } from "./state";

/**
 * Out-going calls (state, action, pin) return promises that may reject; the on… calls register a
 * listener for values the main program pushes. Values arrive as unknown, so the shell passes them
 * through rec or casts them before reading a field.
 */
export interface DesktopBridge {
  state(): Promise<unknown>;
  action(name: string, input: Record<string, unknown>): Promise<unknown>;
  /**
   * Takes either { pin } to answer an approval request or { cancel: true } when the user closes a
   * form dialog.
   */
  pin(input: Record<string, unknown>): Promise<unknown>;
  onState(fn: (value: unknown) => void): unknown;
  onNavigate(fn: (value: unknown) => void): unknown;
  onPinRequest(fn: (value: unknown) => void): unknown;
}

export interface ShellOptions {
  readonly window: Window;
  /** The shell bridge; default the window's `tovraDesktop`. */
  readonly bridge?: DesktopBridge | null;
  /** The test network's faucet host name (a build setting). */
  readonly faucetHost: string;
}

type PageId = "overview" | "send" | "activity" | "node" | "settings";
type WalletMode = "create" | "import" | "unlock" | "restore";
type Fields = Record<string, string>;

/**
 * Each entry is page id, title and icon name. The id must match the data-page attribute of the
 * buttons, and the header looks its title up here without a fallback, so a PageId with no entry
 * would make drawing throw.
 */
const PAGES: readonly (readonly [PageId, string, string])[] = Object.freeze([
  ["overview", "Overview", "overview"],
  ["send", "Transfers", "send"],
  ["activity", "Activity", "activity"],
  ["node", "Grow", "node"],
  ["settings", "Security", "settings"],
] as const);

/**
 * Each entry is the id sent as the page of the workspace action, then the label. The order here is
 * the order on screen; the state only decides which entries appear.
 */
const PRODUCTS: readonly (readonly [string, string])[] = Object.freeze([
  ["overview", "Full wallet"], ["collectibles", "Collectibles"], ["orvik", "Orvik"], ["lorvel", "Lorvel"], ["domains", "Domains"],
  ["explorer", "Explorer"], ["governance", "Governance"], ["faucet", "Faucet"], ["liquidity", "Liquidity"],
] as const);

/** Node states in which a transfer can be prepared. */
const SENDABLE: ReadonlySet<string> = new Set(["full-node", "eligible", "active", "connected"]);
/**
 * Milliseconds a notice stays up, counted from the latest message.
 */
const NOTICE_MS = 8_000;
const OVERVIEW_ROWS = 3;
const ACTIVITY_ROWS = 50;

const WALLET_TITLES: Readonly<Record<WalletMode, string>> = Object.freeze({
  create: "Create your wallet", import: "Open your wallet", unlock: "Welcome back", restore: "Restore a backup",
});
const WALLET_BUTTONS: Readonly<Record<WalletMode, string>> = Object.freeze({
  create: "Create wallet", import: "Open with private key", unlock: "Unlock", restore: "Choose backup",
});
/**
 * Keyed by the operation named in a PIN request; an operation that is not listed gets the transfer
 * heading.
 */
const PIN_EYEBROWS: Readonly<Record<string, string>> = Object.freeze({ "staking-bond": "APPROVE BOND", "staking-unbond": "APPROVE UNBOND" });

/**
 * A rejected bridge call's own message. The binding transport may put its own words before the
 * main program's message ("...: Error: <message>"); the user is shown the message alone.
 */
export function bareMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Drops an optional prefix ending in ": " together with the run of "Error: " after it, so "Call
  // failed: Error: Wrong PIN" becomes "Wrong PIN". Text without "Error: " at the start or after a
  // ": " is left whole, so "Cannot open: file" does not change.
  return message.replace(/^(?:[^\n]*?: )?(?:Error: )+/, "");
}

/**
 * Unlike bareMessage, this keeps the text exactly as it was delivered. It serves the two calls
 * that bypass action(): PIN answers and opening a workspace.
 */
function deliveredMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The arguments go into the markup unescaped, so pass fixed text only. The extra part is raw
 * attribute text and needs its own leading space, as in " autofocus". The value stays a string,
 * which keeps a leading zero such as in 012345.
 */
const PIN_FIELD = (name: string, label: string, extra = "") =>
  `<label>${label}<input name="${name}" type="password" inputmode="numeric" pattern="[0-9]{6}" minlength="6" maxlength="6" required autocomplete="off"${extra}></label>`;

/** The fields of a sent form as a plain record: a ticked box gives "on", an unticked one is absent. */
function fieldsOf(form: HTMLFormElement): Fields {
  const fields: Fields = {};
  for (const element of Array.from(form.elements)) {
    const field = element as HTMLInputElement;
    // form.elements also lists fieldsets, which have no value, and buttons without a name; both
    // are skipped. If two fields share a name, the later one's value stays.
    if (!field.name || !("value" in field)) continue;
    if (field.type === "checkbox") {
      if (field.checked) fields[field.name] = "on";
    } else if (field.type !== "submit" && field.type !== "button") {
      fields[field.name] = field.value;
    }
  }
  return fields;
}

/**
 * Empties the record in place. A spread copy holds its own references, so each copy needs its own
 * call; that is why callers wipe both the input and the fields it came from.
 */
function wipe(record: Record<string, unknown>) {
  for (const key of Object.keys(record)) record[key] = "";
}

/**
 * Wires the page once and then draws it. The listeners are attached before the first state read,
 * and the closures below share state, page, pending and keyBackup. The window's document must
 * already hold the elements app, notice and dialog. A failed first read becomes a notice and does
 * not reject the promise.
 */
export async function startShell(options: ShellOptions): Promise<void> {
  const win = options.window;
  const doc = win.document;
  const container = doc.getElementById("app") as HTMLElement;
  const noticeLine = doc.getElementById("notice") as HTMLElement;
  const dialog = doc.getElementById("dialog") as HTMLDialogElement;
  // Only undefined falls back to the window's bridge. An explicit null means "no bridge" and leads
  // to the plain page below, even if the window has one.
  const bridge = options.bridge === undefined ? ((win as unknown as { tovraDesktop?: DesktopBridge }).tovraDesktop ?? null) : options.bridge;

  if (!bridge) {
    container.innerHTML = `<div class="bare"><h1>Open Tovra</h1><p>This interface is bundled inside the desktop app.</p></div>`;
    return;
  }

  // Replaced as a whole by each read or push, never edited in part. It is null until the first one
  // arrives, and render does nothing until then.
  let state: ShellState | null = null;
  let page: PageId = "overview";
  // True from the start of an action until its state read and redraw are done. It blocks a second
  // action and holds back redraws caused by pushes.
  let pending = false;
  // Set only while the key-backup dialog is bound. The Escape handler and the push handler use it
  // to tell that dialog from ordinary forms.
  let keyBackup: KeyBackupBinding | null = null;
  let noticeTimer: number | null = null;

  // Reads the current record on each call. Do not keep the result across an await, because state
  // may have been replaced by then.
  const wallet = () => rec(state?.wallet);

  function notice(message: string, error = false) {
    noticeLine.textContent = message;
    noticeLine.classList.toggle("error", error);
    noticeLine.hidden = false;
    // Without this, the timer of an earlier notice would hide a newer one too soon: a message
    // shown 5 seconds after the first would vanish after 3 seconds instead of 8.
    if (noticeTimer !== null) win.clearTimeout(noticeTimer);
    noticeTimer = win.setTimeout(() => {
      noticeLine.hidden = true;
      noticeTimer = null;
    }, NOTICE_MS);
  }

  function setBusy(on: boolean) {
    doc.body.classList.toggle("busy", on);
    if (on) doc.body.setAttribute("aria-busy", "true");
    else doc.body.removeAttribute("aria-busy");
  }

  /** Sends one action, one at a time: reads the state again and redraws after it worked. */
  async function action(name: string, input: Record<string, unknown> = {}): Promise<{ ok?: unknown; result?: unknown } | undefined> {
    // A call made while another runs is dropped, not queued. The caller gets undefined, the same
    // answer as for a failure, so code that must know the outcome has to check the reply.
    if (pending) return undefined;
    // Set before the first await, so two clicks in quick succession cannot both get past the check
    // above.
    pending = true;
    setBusy(true);
    try {
      const reply = await bridge!.action(name, input);
      // The new state is read before drawing, so callers that look at wallet() after awaiting
      // action() see the effect of the action. If this read fails, the caller gets undefined
      // although the action itself was answered.
      state = (await bridge!.state()) as ShellState;
      render();
      return rec(reply);
    } catch (error) {
      // There is no redraw here, so a page form keeps what the user typed and can be sent again.
      notice(bareMessage(error), true);
      return undefined;
    } finally {
      // Runs on both paths; if pending stayed true, every later action would be dropped and pushes
      // would no longer redraw the page.
      pending = false;
      setBusy(false);
    }
  }

  // ---- drawing ----

  function sidebar(s: ShellState): string {
    const w = rec(s.wallet);
    const pages = PAGES.map(([id, title, iconName]) =>
      `<button class="nav${id === page ? " active" : ""}" data-page="${id}"${id === page ? ' aria-current="page"' : ""}>${icon(iconName)}<span>${title}</span></button>`).join("");
    // Ids in the state that PRODUCTS does not know draw nothing, and the whole section needs
    // products to be exactly true.
    const shown = new Set(list(s.productPages).filter((id): id is string => typeof id === "string"));
    const products = s.products === true
      ? `<p class="side-label">APPS &amp; COMMUNITY</p><nav class="side-nav">`
        + PRODUCTS.filter(([id]) => shown.has(id)).map(([id, name]) =>
          `<button class="nav product" data-product="${id}">${productIcon(id)}<span>${name}</span><span class="out" aria-hidden="true">↗</span></button>`).join("")
        + `</nav>`
      : "";
    return `<aside class="sidebar">`
      + `<button class="brand" data-page="overview"><svg class="logo" viewBox="0 0 48 48" role="img" aria-label="Tovra">${LOGO_PATHS}</svg><span class="brand-word">DESKTOP</span></button>`
      + `<p class="side-label">YOUR SPACE</p><nav class="side-nav">${pages}</nav>`
      + products
      + `<div class="side-foot"><p class="motto">Yours. Always.</p><p class="muted">Your keys stay on this computer.<br>Sign-in never grants signing.</p>`
      + `<div class="account"><span class="avatar">T</span><div><strong>${w.hasVault === true ? "My Tovra wallet" : "Make yourself at home"}</strong>`
      + `<span class="mono">${text(shortAddress(w.account))}</span></div></div></div>`
      + `</aside>`;
  }

  function header(s: ShellState): string {
    const w = rec(s.wallet);
    const title = PAGES.find(([id]) => id === page)![1];
    // Three cases: an unlocked wallet gets Lock, a saved but locked one gets Unlock, and with no
    // saved wallet there is no button. "wallet-lock" goes straight to the main program, while
    // "unlock" opens a dialog first.
    const button = w.unlocked === true
      ? `<button data-action="wallet-lock">${icon("lock")}<span>Lock</span></button>`
      : w.hasVault === true ? `<button data-action="unlock">${icon("lock")}<span>Unlock wallet</span></button>` : "";
    const n = rec(s.network);
    // The laboratory flag is tested first, so it wins when both flags are set; with neither flag
    // true the strip says Mainnet.
    const kind = n.laboratory === true ? "Tovra laboratory network · development build" : n.testnet === true ? "Tovra testnet · no real value" : "Tovra Mainnet";
    return `<header class="top"><p class="crumb">Tovra / <strong>${title}</strong></p><div class="top-actions">${button}</div></header>`
      + `<div class="strip"><span>${kind} · chain ${text(n.chainId)}</span><span>Manifest v${text(n.manifestVersion)} · ${text(n.manifestStatus)}</span></div>`;
  }

  function rows(s: ShellState, limit: number): string {
    // Takes the first entries in the order the outbox gives them; nothing is sorted here. With a
    // limit of 3 and ten entries, entries four to ten are left out.
    const entries = list(rec(s.wallet).outbox).slice(0, limit).map(rec);
    if (entries.length === 0) {
      return `<div class="empty"><h3>Your next transfer starts a story.</h3><p>Signed transfers are saved here before they are sent.</p></div>`;
    }
    return `<ul class="rows">` + entries.map((row) => {
      const reason = typeof row.reason === "string" && row.reason !== "" ? ` · ${text(row.reason)}` : "";
      return `<li class="row">${icon("send")}<div class="row-text"><strong>${text(tvxAmount(row.value))} TVX</strong>`
        + `<span>${text(recipientText(row.to))}</span><code class="hash">${text(row.hash)}</code></div>`
        + `<span class="tag${row.status === "final" ? " good" : ""}">${text(row.status)}${reason}</span></li>`;
    }).join("") + `</ul>`;
  }

  function overview(s: ShellState): string {
    const w = rec(s.wallet);
    // Only an exact false means a remote connection; a missing value is shown as the user's own
    // node.
    const remote = s.localNode === false;
    const view = presentNode(s.node);
    const buttons = w.hasVault === true
      ? `<button class="primary" data-action="go-send">${icon("send")}<span>Send</span></button><button data-action="copy-address">${icon("copy")}<span>Copy address</span></button>`
      : `<button class="primary" data-action="create">Create wallet</button><button data-action="import">Use private key</button>`;
    return pageHead("A LITTLE MORE INDEPENDENCE", ["Your Tovra.", "Right here."])
      + `<div class="grid overview-grid"><div class="column">`
      + `<section class="card balance-card"><p class="eyebrow">YOUR WALLET</p>`
      + `<p class="balance">${text(tvxAmount(w.balance))} <span class="unit">TVX</span></p>`
      + `<p class="mono">${text(shortAddress(w.account))}</p>`
      + `<p class="muted">${remote ? `Balance from the verified ${text(networkName(rec(s.network)))} connection.` : "Verified by your local node."}</p>`
      + `<div class="actions">${buttons}</div></section>`
      + `<section class="card"><div class="card-head"><h2>Recent activity</h2><button class="link" data-page="activity">View all →</button></div>${rows(s, OVERVIEW_ROWS)}</section>`
      + `</div>`
      + `<section class="card node-card"><div class="card-head"><p class="eyebrow">${remote ? "YOUR CONNECTION" : "YOUR NODE"}</p><span class="tag">${text(view.label)}</span></div>`
      + `<h2 class="node-title">${lines(view.title)}</h2>`
      + (view.description ? `<p>${text(view.description)}</p>` : "")
      + (view.node.warning ? `<p class="error-line">${text(view.node.warning)}</p>` : "")
      + `<button class="link" data-page="node">${remote ? "Connection details" : "Your node"}</button></section>`
      + `</div>`;
  }

  function transfers(s: ShellState): string {
    const w = rec(s.wallet);
    const unlocked = w.unlocked === true;
    // Both conditions must hold: the wallet is unlocked and the node state is in SENDABLE. The
    // disabled submit button also keeps the Enter key from sending the form.
    const canSend = unlocked && SENDABLE.has(presentNode(s.node).node.state);
    // The wallet is named first because unlocking is needed whatever the node's state. Only then
    // does the text depend on whether the node is remote or local.
    const hint = !unlocked
      ? "Unlock your wallet to send."
      : s.localNode === false ? `A verified ${text(networkName(rec(s.network)))} connection is required to send.` : "Your node must be in sync to prepare a transfer.";
    return pageHead("FROM HERE TO ANYWHERE", ["A considered transfer."], "Review the exact amount and fee, then approve with your PIN.")
      + `<section class="card narrow"><form class="stack" data-form="send">`
      + `<label>Receiving address<input name="to" placeholder="0x…" required autocomplete="off" spellcheck="false"></label>`
      + `<label>Amount (TVX)<input name="amount" inputmode="decimal" placeholder="0.0" required autocomplete="off"></label>`
      + `<div class="actions"><button type="submit" class="primary"${disabledIf(!canSend)}><span>Review</span>${icon("arrow")}</button></div>`
      + `<p class="muted">${hint} Fees follow tovra-fee/v1 (1 gwei minimum).</p>`
      + `</form></section>`;
  }

  function activity(s: ShellState): string {
    const w = rec(s.wallet);
    // Without an account address the refresh button is disabled.
    const account = typeof w.account === "string" && w.account !== "";
    return pageHead("A CLEAR RECORD", ["Every move, remembered."])
      + `<section class="card"><div class="card-head"><h2>Transfers</h2><button data-action="reconcile"${disabledIf(!account)}>Refresh status</button></div>`
      + rows(s, ACTIVITY_ROWS)
      + `<p class="note">Pre-confirmed is a promise, not finality. A lost answer is checked by its hash and never signed again.</p></section>`;
  }

  function security(s: ShellState): string {
    const w = rec(s.wallet);
    const n = rec(s.network);
    // Both buttons need an unlocked wallet. They open the same dialog in two forms: changing a PIN
    // also asks for the wallet password, setting the first one does not.
    const pinButton = w.pinConfigured === true
      ? `<button data-action="reset-pin"${disabledIf(w.unlocked !== true)}>Change transaction PIN</button>`
      : `<button data-action="set-pin"${disabledIf(w.unlocked !== true)}>Set transaction PIN</button>`;
    // The locking times in this card are fixed text and are not read from the state, so they must
    // be kept in step with the real limits by hand.
    return pageHead("LOCAL KEYS. CLEAR DECISIONS.", ["In your hands."])
      + `<div class="grid two"><div class="column">`
      + `<section class="card"><h2>Encrypted backup</h2><p>One backup restores the same address as the web wallet. There is no password reset service.</p>`
      + `<div class="actions"><button class="primary" data-action="wallet-backup"${disabledIf(w.hasVault !== true)}>Save encrypted backup</button>`
      + `<button data-action="import">Use private key</button><button data-action="restore">Use JSON backup</button></div></section>`
      + `<section class="card"><h2>Locking</h2><p>The wallet locks after 15 minutes idle, 8 hours at most, on sleep or screen lock, and after five wrong PINs.</p>`
      + `<div class="actions">${pinButton}</div></section></div>`
      + `<section class="card"><h2>Network identity</h2><dl class="facts">`
      + `<dt>Network</dt><dd>${text(n.network)}</dd><dt>Chain ID</dt><dd>${text(n.chainId)}</dd>`
      + `<dt>Genesis</dt><dd class="hash">${text(n.genesisHash)}</dd><dt>Manifest</dt><dd>v${text(n.manifestVersion)} (${text(n.manifestStatus)})</dd>`
      + `</dl><p class="note">TVX has 18 decimals.</p></section></div>`;
  }

  function currentPage(s: ShellState): string {
    switch (page) {
      case "send": return transfers(s);
      case "activity": return activity(s);
      case "node": return growPage(s, { faucetHost: options.faucetHost });
      case "settings": return security(s);
      default: return overview(s);
    }
  }

  // Fields the user has typed into or chosen in, by form and name; secrets are never carried over.
  const KEPT_INPUT_TYPES = new Set(["text", "search", "email", "url", "tel", "number", ""]);
  // Compares each field with the value it was drawn with, so only real edits are carried over. An
  // amount drawn empty and now "1.5" is kept, while an untouched field takes whatever the new
  // drawing gives it. Password fields and checkboxes are not in the kept types.
  function editedFields(): Map<string, string> {
    const edited = new Map<string, string>();
    for (const field of container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("input, textarea, select")) {
      const key = fieldKey(field);
      if (key === null) continue;
      if (field.tagName === "INPUT") {
        const input = field as HTMLInputElement;
        if (KEPT_INPUT_TYPES.has(input.getAttribute("type") ?? "") && input.value !== input.defaultValue) edited.set(key, input.value);
      } else if (field.tagName === "TEXTAREA") {
        const area = field as HTMLTextAreaElement;
        if (area.value !== area.defaultValue) edited.set(key, area.value);
      } else {
        const select = field as HTMLSelectElement;
        // defaultSelected mirrors the selected attribute in the markup, so a choice counts as an
        // edit when it differs from the option drawn as selected.
        const chosen = select.selectedOptions[0];
        if (chosen && !chosen.defaultSelected) edited.set(key, select.value);
      }
    }
    return edited;
  }
  // Builds a key that survives a redraw, such as "send|amount": the form's id, or else its
  // data-form, then the field's name or id. A field with neither name nor id gives null and is not
  // kept.
  function fieldKey(field: Element): string | null {
    const name = field.getAttribute("name") ?? field.id;
    if (!name) return null;
    const form = field.closest("form");
    return `${form?.id || form?.getAttribute("data-form") || ""}|${name}`;
  }
  // The page drawn last. It can differ from page between a navigation and the next draw, and then
  // edits must not carry over to a form on another page.
  let renderedPage: PageId | null = null;

  /**
   * Rebuilds the page. A section the user opened stays open; a redraw for a push of the status
   * loop (`keepFields`) also keeps what the user typed or chose in the same page's fields, while the
   * redraw after an action shows its forms afresh.
   */
  function render({ keepFields = false }: { keepFields?: boolean } = {}) {
    if (!state) return;
    const s = state;
    const samePage = renderedPage === page;
    renderedPage = page;
    // Open sections and edits must be collected before innerHTML replaces the elements that hold
    // them. Sections are recognised by their summary text, so one whose text changes between draws
    // closes.
    const opened = new Set([...container.querySelectorAll("details[open] > summary")].map((summary) => summary.textContent));
    const edited = keepFields && samePage ? editedFields() : new Map<string, string>();
    // Elements inside the container do not survive this line, so listeners belong on the container
    // itself, where clicks and submits bubble up. Values from the state must be escaped before
    // they go into this string.
    container.innerHTML = `<div class="shell">${sidebar(s)}<main class="main">${header(s)}`
      + `<div class="page page-${page}">${currentPage(s)}</div>`
      + `<footer class="foot"><span>TOVRA · DESKTOP</span><span>${s.localNode === false ? "Your wallet. Your keys." : "Your node. Your keys."}</span></footer>`
      + `</main></div>`;
    for (const summary of container.querySelectorAll("details > summary")) {
      if (opened.has(summary.textContent)) (summary.parentElement as HTMLDetailsElement).open = true;
    }
    if (edited.size === 0) return;
    for (const field of container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("input, textarea, select")) {
      // A field without a key looks up "", which never matches, because every stored key contains
      // "|".
      const value = edited.get(fieldKey(field) ?? "");
      if (value !== undefined) field.value = value;
    }
  }

  // ---- dialogs ----

  function endKeyBackup() {
    // Clearing the variable makes a second call harmless, which matters because both closeDialog
    // and the dialog's close event end up here.
    keyBackup?.dispose();
    keyBackup = null;
  }

  function closeDialog() {
    // The binding is disposed while its elements still exist, and only then is the dialog closed
    // and emptied. Calling this with no dialog open does no harm.
    endKeyBackup();
    if (dialog.open) dialog.close();
    dialog.replaceChildren();
  }

  /** Opens a form dialog: a close button, the content, and the step that runs with the sent fields. */
  function openForm(content: string, step: (fields: Fields) => unknown) {
    // Ends any dialog that is still open, with its key-backup binding, so the new content starts
    // from a closed dialog. The content is inserted as markup, so values in it must already be
    // escaped.
    closeDialog();
    dialog.innerHTML = `<form class="dialog-form"><button type="button" class="close" data-close aria-label="Close">${icon("close")}</button>${content}</form>`;
    const form = dialog.querySelector("form")!;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // The order matters: the fields are read before closeDialog removes the form, and the step
      // runs after closing so that it can open a dialog of its own. If the step fails, the user
      // has to open the form again.
      const fields = fieldsOf(form);
      closeDialog();
      void step(fields);
    });
    form.querySelector("[data-close]")!.addEventListener("click", () => {
      closeDialog();
      // Sent when any form dialog is closed with its button, not just the PIN one. A rejection is
      // ignored because the dialog is already gone.
      bridge!.pin({ cancel: true }).catch(() => undefined);
    });
    // Focus comes after showModal, since an element in a closed dialog cannot take it.
    dialog.showModal();
    (form.querySelector("[autofocus]") as HTMLElement | null)?.focus();
  }

  function afterWallet() {
    // Relies on the state that action() has just read again. A missing PIN comes before the key
    // backup, and if neither is needed no dialog opens.
    const w = wallet();
    if (w.unlocked === true && w.pinConfigured !== true) openPin("set");
    else if (w.needsKeyBackup === true) openKeyBackup();
  }

  function openWallet(mode: WalletMode) {
    const hasVault = wallet().hasVault === true;
    // Creating and importing set a new password, so they ask for at least 12 characters, a
    // confirmation and a PIN. Unlock and restore use an existing password, where any non-empty one
    // must be accepted.
    const newPassword = mode === "create" || mode === "import";
    const content = `<p class="eyebrow">YOUR KEYS STAY HERE</p><h2>${WALLET_TITLES[mode]}</h2>`
      + (mode === "import"
        ? `<p>Use your Ethereum-compatible private key. Your address stays the same. The password encrypts your key on this device.</p>`
          + `<label>Private key<input name="privateKey" type="password" required minlength="64" maxlength="66" autocomplete="off" autocapitalize="none" spellcheck="false"></label>`
        : "")
      + `<label>${mode === "import" ? "New password for this device" : "Wallet password"}<input name="password" type="password" required maxlength="1024" minlength="${newPassword ? 12 : 1}" autocomplete="${newPassword ? "new-password" : "current-password"}"></label>`
      + (newPassword
        ? `<label>Confirm password<input name="confirmation" type="password" required maxlength="1024" autocomplete="new-password"></label>`
          + PIN_FIELD("pin", "Six-digit PIN") + PIN_FIELD("pinConfirmation", "Confirm PIN")
        : "")
      + ((mode === "import" || mode === "restore") && hasVault
        ? `<label class="check"><input type="checkbox" name="replace" required><span>Replace the saved wallet on this device. I have kept its backup.</span></label>`
        : "")
      + `<div class="actions"><button type="submit" class="primary">${WALLET_BUTTONS[mode]}</button>`
      + (mode === "create" || mode === "unlock" ? `<button type="button" data-switch-import>Use a private key instead</button>` : "")
      + `</div>`;
    openForm(content, async (fields) => {
      // The checkbox gives "on" or is absent, so replace becomes a plain true or false. In modes
      // that do not show the box it is false.
      const input: Record<string, unknown> = { ...fields, replace: fields.replace === "on" };
      try {
        await action(`wallet-${mode}`, input);
      } finally {
        // Wiped only once the action has settled, because the same input object is handed to the
        // bridge. The finally block also covers an action that was dropped because another was
        // running.
        wipe(input);
        wipe(fields);
      }
      afterWallet();
    });
    // Opening the import form replaces this one, and what was typed here is discarded.
    dialog.querySelector("[data-switch-import]")?.addEventListener("click", () => openWallet("import"));
  }

  function openPin(kind: "set" | "reset") {
    const content = `<p class="eyebrow">LOCAL TRANSACTION APPROVAL</p><h2>${kind === "set" ? "Set your PIN" : "Change your PIN"}</h2>`
      + (kind === "reset" ? `<label>Wallet password<input name="password" type="password" required autocomplete="current-password"></label>` : "")
      + PIN_FIELD("pin", "Six-digit PIN") + PIN_FIELD("confirmation", "Confirm PIN")
      + `<div class="actions"><button type="submit" class="primary">Save PIN</button></div>`;
    openForm(content, async (fields) => {
      // Fields are picked by name, so the password is part of the input only when an existing PIN
      // is changed.
      const input: Record<string, unknown> = kind === "set"
        ? { pin: fields.pin, confirmation: fields.confirmation }
        : { password: fields.password, pin: fields.pin, confirmation: fields.confirmation };
      try {
        await action(kind === "set" ? "pin-set" : "pin-reset", input);
      } finally {
        wipe(input);
        wipe(fields);
      }
    });
  }

  function openPinApproval(operation: unknown) {
    // hasOwn keeps names that every object inherits from matching: an operation called
    // "constructor" gets the transfer heading, not a built-in function.
    const eyebrow = typeof operation === "string" && Object.hasOwn(PIN_EYEBROWS, operation) ? PIN_EYEBROWS[operation] : "APPROVE TRANSFER";
    const content = `<p class="eyebrow">${eyebrow}</p><h2>Enter your PIN</h2>`
      + `<p>Approves only what you just reviewed, once, within one minute.</p>`
      + PIN_FIELD("pin", "PIN", " autofocus")
      + `<div class="actions"><button type="submit" class="primary pin-approve">Approve</button></div>`;
    openForm(content, (fields) => {
      // The PIN goes through bridge.pin because action() would drop it while another action is
      // pending. The fields are wiped at once, the input only after the call has settled.
      const input = { pin: fields.pin };
      wipe(fields);
      return bridge!.pin(input).catch((error) => notice(deliveredMessage(error), true)).finally(() => wipe(input));
    });
  }

  function openKeyBackup() {
    // Ends an earlier form or key-backup binding before the new markup goes in. The key field
    // starts empty and hidden, and the copy, saved and finish controls start disabled.
    closeDialog();
    dialog.innerHTML = `<div class="dialog-form key-backup">`
      + `<p class="eyebrow">YOUR WALLET IS CREATED</p><h2>Save your private key.</h2>`
      + `<p>This key restores the same Tovra wallet on another device. Anyone with it can control your wallet. Keep it private; Tovra will never ask you to send it.</p>`
      + `<p class="address">${text(wallet().account)}</p>`
      + `<p class="field-label">Your Ethereum-compatible private key</p>`
      + `<textarea class="key-field" data-recovery-key rows="4" readonly hidden spellcheck="false" autocomplete="off" aria-label="Your private key"></textarea>`
      + `<div class="actions"><button type="button" data-recovery-reveal>Reveal private key</button><button type="button" data-recovery-copy disabled>Copy private key</button></div>`
      + `<p class="note">Select the key to copy it into your secure backup. Your password and PIN are separate from this key.</p>`
      + `<label class="check"><input type="checkbox" data-recovery-saved disabled><span>I saved my private key somewhere safe.</span></label>`
      + `<div class="actions"><button type="button" class="primary" data-recovery-finish disabled>Continue to wallet</button><button type="button" data-recovery-lock>Lock and finish later</button></div>`
      + `</div>`;
    dialog.showModal();
    keyBackup = bindKeyBackup({
      root: dialog,
      document: doc,
      // A function, not a snapshot: state is replaced by each push, and the binding has to see the
      // newest wallet.
      state: () => state?.wallet ?? null,
      active: () => dialog.open,
      // Straight through the bridge: the key's answer marks nothing busy and reads no state.
      reveal: async () => rec(await bridge!.action("wallet-key-reveal", {})).result as KeyRevealAnswer,
      complete: async () => {
        const reply = await action("wallet-key-saved");
        // A failed or dropped action gives undefined, so this throws and the dialog stays open. It
        // closes only after an explicit ok.
        if (reply?.ok !== true) throw new Error("Backup not confirmed.");
        closeDialog();
      },
      onStatus: (line) => notice(line),
    });
    dialog.querySelector("[data-recovery-lock]")!.addEventListener("click", () => {
      // Closing first disposes the binding and empties the dialog at once, even if the lock action
      // is dropped or fails.
      closeDialog();
      void action("wallet-lock");
    });
  }

  dialog.addEventListener("cancel", (event) => {
    // Ordinary forms fall through to the browser's default and close; the close handler below then
    // empties them.
    if (!keyBackup) return;
    // The key-backup dialog does not close on Escape: it hides the key and locks instead.
    event.preventDefault();
    // The key is cleared before the lock is requested, without waiting for the answer. The dialog
    // itself closes when a pushed state shows the wallet locked.
    keyBackup.clear();
    void action("wallet-lock");
  });
  // The browser fires close later, as its own task. When closeDialog is followed directly by a new
  // showModal, the event arrives with the next dialog already on screen. Without the check below,
  // that new dialog would be emptied.
  dialog.addEventListener("close", () => {
    // A close that opening the next dialog queued finds that dialog open: it is not ours to empty.
    if (dialog.open) return;
    endKeyBackup();
    dialog.replaceChildren();
  });

  // ---- the user's clicks and forms ----

  container.addEventListener("click", (event) => {
    // The target is often an icon or span inside a button, so closest climbs to the element that
    // carries the attribute.
    const target = event.target as Element | null;
    const pageTarget = target?.closest("[data-page]");
    if (pageTarget && container.contains(pageTarget)) {
      const id = pageTarget.getAttribute("data-page");
      const known = PAGES.find(([pageId]) => pageId === id);
      // An id that PAGES does not list changes nothing, so page always holds a page that can be
      // drawn.
      if (known) {
        page = known[0];
        render();
      }
      return;
    }
    const control = target?.closest("[data-action]") as HTMLButtonElement | null;
    if (!control || !container.contains(control) || control.disabled) return;
    const name = control.getAttribute("data-action") ?? "";
    switch (name) {
      case "create": case "import": case "unlock": case "restore":
        openWallet(name);
        return;
      case "set-pin":
        openPin("set");
        return;
      case "reset-pin":
        openPin("reset");
        return;
      case "go-send":
        page = "send";
        render();
        return;
      case "autostart":
        void action("autostart", { enable: control.getAttribute("data-enable") === "true" });
        return;
      default:
        // Any other data-action name is sent to the main program as it stands, with no input.
        // Buttons such as "copy-address" and "reconcile" work this way, so a new button needs its
        // own case only if it opens a dialog, changes the page or carries input.
        void action(name, {});
    }
  });

  // Listens on the whole document, so a product button works outside the container too. This path
  // skips the pending check and can run beside an action.
  doc.addEventListener("click", (event) => {
    const product = (event.target as Element | null)?.closest("[data-product]");
    if (!product) return;
    // Straight through the bridge: opening the workspace marks nothing busy and reads no state.
    bridge.action("workspace", { page: product.getAttribute("data-product") ?? "" }).catch((error) => win.alert(deliveredMessage(error)));
  });

  container.addEventListener("submit", (event) => {
    // Stops the browser from submitting the form and leaving the page. A form whose data-form is
    // not listed below is therefore ignored.
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const fields = fieldsOf(form);
    switch (form.getAttribute("data-form")) {
      case "send":
        // " 0xAB12 " is sent as "0xab12". The amount is only trimmed and stays a string, so no
        // digits are lost to number rounding here.
        void action("send", { to: (fields.to ?? "").trim().toLowerCase(), amount: (fields.amount ?? "").trim() });
        return;
      case "sign-in":
        void action("sign-in", signInInput(fields));
        return;
      case "enroll":
        void action("enroll", enrollInput(fields));
        return;
    }
  });

  // ---- what the main program pushes ----

  function typing(): boolean {
    const focused = doc.activeElement as HTMLInputElement | null;
    if (!focused) return false;
    if (focused.tagName === "TEXTAREA" || focused.tagName === "SELECT") return true;
    // Buttons and checkboxes do not count as typing, because they can keep the focus after a click
    // and would then hold back every pushed redraw.
    return focused.tagName === "INPUT" && !["checkbox", "radio", "button", "submit", "reset"].includes(focused.type);
  }

  bridge.onState((value) => {
    // The record is taken even when the page is not redrawn, so dialogs and later draws use the
    // newest values; a skipped redraw is made up by the next one.
    state = rec(value) as ShellState;
    if (keyBackup) {
      keyBackup.update();
      const w = wallet();
      // The dialog has no purpose once the wallet is locked or its key is marked as saved, so it
      // closes whichever side caused the change. After that, the same push may redraw the page.
      if (w.unlocked !== true || w.needsKeyBackup !== true) closeDialog();
    }
    // A push never disturbs typing, an open dialog or a running action.
    if (!pending && !dialog.open && !typing()) render({ keepFields: true });
  });

  bridge.onNavigate((value) => {
    const request = rec(value);
    // "grow" maps to the node page and "overview" to itself; any other value, or none, opens
    // Security.
    page = request.page === "grow" ? "node" : request.page === "overview" ? "overview" : "settings";
    render();
    if (request.unlock !== true) return;
    const w = wallet();
    // Here the key backup comes before a missing PIN, the reverse of afterWallet. If neither
    // applies, the dialog is unlock for a saved wallet and create when there is none.
    if (w.needsKeyBackup === true) openKeyBackup();
    else if (w.unlocked === true && w.pinConfigured !== true) openPin("set");
    else openWallet(w.hasVault === true ? "unlock" : "create");
  });

  // A request replaces whatever dialog is open, because openForm closes it first.
  bridge.onPinRequest((value) => openPinApproval(rec(value).operation));

  try {
    // Runs after the listeners are in place. If the read fails, the page stays undrawn until a
    // push brings a state.
    state = (await bridge.state()) as ShellState;
    render();
  } catch (error) {
    notice(bareMessage(error), true);
  }
}
