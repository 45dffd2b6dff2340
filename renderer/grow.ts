// The Grow page: the node and validator page of the shell. On a computer that runs a local node
// it shows the one-button setup, the node's state and numbers, the reward wallet and its settings,
// and either the running validator or the enrollment form; on the wallet-only build it shows the
// connection. Markup only: the shell page sends the actions and reads the forms.
import { formatCount, presentNode } from "./node-view";
import { disabledIf, icon, lines, LOGO_PATHS, networkName, pageHead, shortForm, text, tvxAmount } from "./format";
import { list, rec, type Loose, type ShellState } from "./state";

/**
 * Passed down from growPage to the setup card, which shows the host only at the funding stage on
 * the test network.
 */
export interface GrowOptions {
  /** The host name of the test network's faucet site (a build setting). */
  readonly faucetHost: string;
}

/**
 * Keyed by the state of an enrollment attempt, in the order an attempt moves through them from new
 * keys to leaving. validatorCard looks states up here and shows one that has no entry under its
 * own name, so a new state stays visible even before it gets a sentence.
 */
export const ENROLLMENT_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  generated: "Creating your validator keys.",
  "keys-installed": "Your keys are in your validator signer. Getting the proofs.",
  proved: "Proofs signed by your validator signer. Waiting for your PIN.",
  signed: "Bond signed and saved. Sending it.",
  submitted: "Bond sent. Waiting for it to be final.",
  bonded: "Bonded. Your node follows finalized data to activation.",
  unbonding: "Leaving: your key votes until the exit takes effect, then this computer returns to a full node.",
});

/**
 * The position gives the step number: index 0 is step 1. STEP_OF_STAGE refers to these numbers, so
 * adding or moving a name means renumbering that table.
 */
const SETUP_STEP_NAMES = Object.freeze(["Connect wallet", "Verify the chain", "Register validator", "Participate"]);
/**
 * Lists only the stages past the first step. A stage missing here, such as "ready", "wallet" or
 * "unlock", counts as step 1.
 */
const STEP_OF_STAGE: Readonly<Record<string, number>> = Object.freeze({
  syncing: 2, witnesses: 2, unsupported: 2, funding: 2, balance: 2,
  review: 3, enrolling: 3, activation: 3,
  participating: 4,
});
/**
 * The states, as presentNode returns them, in which there is no node to stop. Any other state gets
 * the "Stop node" button, so a new state that means "not running" has to be added here.
 */
const NOT_RUNNING: ReadonlySet<string> = new Set(["stopped", "error", "offline"]);

/** What one validator service role is doing, in words. */
export function roleText(role: unknown): string {
  // A role that was never set up is null or absent, which is different from one that exists and
  // has stopped.
  if (typeof role !== "object" || role === null) return "not provisioned";
  const r = role as Loose;
  // The order matters: a ready service normally reports running too, so asking for running first
  // would show it as "starting" for good.
  if (r.ready === true) return "ready";
  if (r.running === true) return "starting";
  // The exit value is escaped here because servicesLine puts the returned words straight into its
  // markup.
  if (r.final === true) return `stopped: refused its configuration (exit ${text(r.exit)})`;
  return "stopped";
}

/**
 * The line under the node's buttons about the signer and the worker. It returns an empty string
 * when the state has no services, so the caller can append it without a check of its own.
 */
function servicesLine(services: unknown): string {
  if (typeof services !== "object" || services === null) return "";
  const summary = services as Loose;
  // An error means that nothing is known about either role, so it replaces the whole line;
  // otherwise both would wrongly read "not provisioned".
  if (summary.error !== undefined && summary.error !== null) {
    return `<p class="error-line">The validator services cannot be reached (${text(summary.error)}).</p>`;
  }
  const wake = rec(summary.wake);
  // Rounds to the nearest minute, with halves going up: 95,000 ms is about 1.58 minutes, plus 0.5
  // is 2.08, rounded down to 2. Without a finite number, as when there has been no wake, the part
  // is left out.
  const slept = typeof wake.sleptMs === "number" && Number.isFinite(wake.sleptMs) ? ` · last wake after ${Math.floor(wake.sleptMs / 60_000 + 0.5)} min asleep` : "";
  return `<p class="note">Protected signer: ${roleText(summary.signer)} · Execution worker: ${roleText(summary.worker)}${slept}</p>`;
}

/**
 * The page for a build that runs no node. It still goes through presentNode, because the same node
 * field then describes the connection to the public RPC.
 */
function walletOnly(state: ShellState): string {
  // Kept unescaped: pageHead escapes its whole description, while the heading below has to pass
  // the name through text itself.
  const name = networkName(rec(state.network));
  const view = presentNode(state.node);
  return pageHead("TOVRA ON WINDOWS", ["Your wallet.", "Connected to Tovra."], `Your keys stay on this computer. The wallet connects through ${name}’s public RPC for balances and transactions.`)
    + `<section class="card connection">`
    + `<h2>${view.node.state === "connected" ? `Connected to ${text(name)}` : "Connection unavailable"}</h2>`
    + `<p>${text(view.node.detail)}</p>`
    + (view.node.state === "offline" ? `<div class="actions"><button class="primary" data-action="online">Go online</button></div>` : "")
    + `<hr><h3>Local nodes and validators</h3>`
    + `<p>This Windows release includes the wallet and Tovra apps. Local full nodes and validators are available in the Mac and Linux versions. This wallet does not validate or earn node rewards.</p>`
    + `<div class="actions"><button class="product-button" data-product="overview">${icon("overview")}<span>Open your full wallet</span></button></div>`
    + `</section>`;
}

/**
 * Draws the journey's current view: its title and detail, the four steps, and the buttons for its
 * next action. The journey decides the stage and the action; this function only maps them to steps
 * and labels.
 */
function setupCard(state: ShellState, busy: boolean, options: GrowOptions): string {
  const setup = rec(state.setup);
  const stage = typeof setup.stage === "string" ? setup.stage : "";
  // Object.hasOwn keeps a stage named like an inherited property, such as "constructor", from
  // picking up a function instead of a number.
  const current = Object.hasOwn(STEP_OF_STAGE, stage) ? STEP_OF_STAGE[stage] : 1;
  const testnet = rec(state.network).testnet === true;
  // Steps below the current one are complete and show a check mark. At stage "funding" the current
  // step is 2, so step 1 is checked, step 2 is marked current for screen readers too, and steps 3
  // and 4 show plain numbers.
  const steps = SETUP_STEP_NAMES.map((name, index) => {
    const number = index + 1;
    const mark = number < current ? "complete" : number === current ? "current" : "";
    return `<li class="step ${mark}"${number === current ? ' aria-current="step"' : ""}><span class="step-mark">${number < current ? "✓" : number}</span><span>${name}</span></li>`;
  }).join("");
  const buttons: string[] = [];
  // Each primary button of the card is built here, so all of them are disabled while the node is
  // busy, including those for the wallet.
  const primary = (action: string, label: string) => `<button class="primary" data-action="${action}"${disabledIf(busy)}>${label}</button>`;
  // An action that is null or not listed adds no button. With no second button either, the whole
  // actions block is left out.
  switch (setup.action) {
    case "node-start":
      buttons.push(primary("node-start", stage === "ready" ? "Start validator setup" : "Continue setup"));
      break;
    case "create":
      buttons.push(primary("create", "Create wallet"));
      break;
    case "unlock":
      buttons.push(primary("unlock", "Unlock wallet"));
      break;
    case "copy-address":
      buttons.push(primary("copy-address", testnet ? "Copy address for faucet" : "Copy address"));
      break;
  }
  // These two depend on the stage and not on the action, and come after the primary button.
  // Importing a key does not touch the node, so it is not tied to the busy flag.
  if (stage === "wallet") buttons.push(`<button data-action="import">Use private key</button>`);
  if (stage === "ready") buttons.push(`<button data-action="node-start-full"${disabledIf(busy)}>Run a full node only</button>`);
  return `<section class="card setup-card"><p class="eyebrow">YOUR PATH TO PARTICIPATION</p>`
    + `<h2>${text(setup.title)}</h2><p>${text(setup.detail)}</p>`
    + `<ol class="steps">${steps}</ol>`
    + (buttons.length ? `<div class="actions">${buttons.join("")}</div>` : "")
    + (stage === "funding" && testnet ? `<p class="note">Testnet faucet: ${text(options.faucetHost)} · 100 test TVX per address every 24 hours.</p>` : "")
    + `</section>`;
}

/**
 * Everything is centred on (80, 80) in a box of 160. The logo's own centre is at 24, which the
 * scale of 0.8333 turns into 20, and the shift of 60 brings that to 80; changing one of the two
 * numbers alone moves it off centre.
 */
function nodeArt(active: boolean): string {
  const orbits = [28, 44, 60].map((r, i) => `<circle class="orbit orbit-${i + 1}" cx="80" cy="80" r="${r}"></circle>`).join("");
  // Each dot lies exactly 60 units from the centre, so the four sit on the outermost orbit. A new
  // radius there needs new dot positions.
  const dots = [[80, 20], [140, 80], [80, 140], [20, 80]].map(([x, y]) => `<circle class="art-dot" cx="${x}" cy="${y}" r="4"></circle>`).join("");
  return `<figure class="node-art${active ? " breathing" : ""}">`
    + `<svg viewBox="0 0 160 160" aria-hidden="true">${orbits}${dots}<g class="art-symbol" transform="translate(60 60) scale(0.8333)">${LOGO_PATHS}</g></svg>`
    + `<figcaption>${active ? "PARTICIPATING IN CONSENSUS" : "CONNECTED BY DESIGN"}</figcaption></figure>`;
}

function nodeStage(state: ShellState, busy: boolean): string {
  const view = presentNode(state.node);
  const { node } = view;
  // The services are read from the raw state; label, title, warning and error come from the
  // presented view.
  const raw = rec(state.node);
  // Offline is decided first, because its button reconnects and is not bound to the busy flag.
  // Then a running node can be stopped, and one in NOT_RUNNING can be started.
  const button = node.state === "offline"
    ? `<button class="primary" data-action="online">Go online</button>`
    : !NOT_RUNNING.has(node.state)
      ? `<button data-action="node-stop"${disabledIf(busy)}>Stop node</button>`
      : `<button class="primary" data-action="node-start"${disabledIf(busy)}>Start validator setup</button>`;
  // Only an exact true counts. The closing note promises that signer and worker keep running,
  // which holds only when they are installed as system services.
  const installed = rec(state.helper).installed === true;
  return `<section class="card node-stage"><div class="stage-text">`
    + `<p class="status-line"><span class="dot${node.state === "active" ? " lit" : ""}"></span>${text(view.label)}</p>`
    + `<h2 class="node-title">${lines(view.title)}</h2>`
    + (view.description ? `<p>${text(view.description)}</p>` : "")
    + (node.warning ? `<p class="error-line">${text(node.warning)}</p>` : "")
    + (node.error ? `<p class="error-line">${text(node.error.message)}</p>` : "")
    + `<div class="actions">${button}</div>`
    + servicesLine(raw.services)
    + `<p class="note">${installed
      ? "Closing the app stops the node; your validator's signer and worker keep running as system services. The node starts again when you open Tovra."
      : "Closing the app stops the node; it starts again when you open Tovra."}</p>`
    + `</div>${nodeArt(node.state === "active")}</section>`;
}

/**
 * Puts its three strings into the markup as they are, so a caller must escape anything that comes
 * from the state before passing it.
 */
function metric(label: string, value: string, note: string): string {
  return `<div class="metric"><p class="metric-label">${label}</p><p class="metric-value">${value}</p><p class="metric-note">${note}</p></div>`;
}

/**
 * A resource setting as a number, or a dash when it is missing or not finite. Zero is a real value
 * and is shown as 0.
 */
function quantity(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? text(value) : "—";
}

/**
 * Combines the presented node, for height, peers and reachability, with the raw one, for mode,
 * role and votes, and the settings, for the resources and the preferred run mode.
 */
function metrics(state: ShellState): string {
  const { node } = presentNode(state.node);
  const raw = rec(state.node);
  const settings = rec(state.settings);
  const resources = rec(settings.resources);
  // A role the node reports wins over the preference in the settings. An empty role counts as
  // none, and a preference other than "validator" reads as full node.
  const role = typeof raw.role === "string" && raw.role !== "" ? `Role ${text(raw.role)}` : `Preference: ${settings.runMode === "validator" ? "validator" : "full node"}`;
  const votes = formatCount(raw.commitVotes);
  // Works on the formatted count, where "—" means no usable number. Both that and "0" give an
  // empty suffix, while 12345 gives " · 12,345 votes signed".
  const signed = votes !== "—" && votes !== "0" ? ` · ${votes} votes signed` : "";
  return `<section class="metrics">`
    + metric("Finalized height", formatCount(node.height), "On this computer")
    + metric("Active peers", formatCount(node.peers), text(node.reachability ?? "Found through seeds and peer exchange"))
    + metric("Running", raw.mode === "validator" ? "Validator node" : "Full node", role + signed)
    + metric("Resources", `${quantity(resources.cpuPercent)}% CPU`, `${quantity(resources.memoryMiB)} MiB · ${quantity(resources.diskGiB)} GiB`)
    + `</section>`;
}

function rewardCard(state: ShellState, busy: boolean): string {
  const wallet = rec(state.wallet);
  const helper = rec(state.helper);
  // An empty account is treated like a missing one, so the card asks for a wallet instead of
  // showing a blank address.
  const account = typeof wallet.account === "string" && wallet.account !== "" ? wallet.account : null;
  // The sign-out button is of type button, because a button inside a form submits it by default,
  // and that would send a sign-in.
  const signIn = rec(state.network).settingsAvailable === true
    ? `<details class="fold"><summary>Sync existing account settings</summary>`
      + `<form class="stack" data-form="sign-in">`
      + `<label>Account<input name="account" autocomplete="username" required></label>`
      + `<label>Desktop sign-in code<input name="token" type="password" autocomplete="off" required></label>`
      + `<div class="actions"><button type="submit" class="primary">Sign in</button><button type="button" data-action="sign-out">Sign out</button></div>`
      + `</form></details>`
    : "";
  // The button's data-enable carries the setting a click asks for, the opposite of the present
  // one: with autostart on it is "false" and the label reads "Turn off".
  const autostart = state.autostart === true;
  // Removal is disabled unless the node is in full mode, since a validator still needs its signer
  // and worker. An unknown mode disables it as well.
  const services = helper.installed === true
    ? `<div class="setting"><div><h3>Validator services</h3><p>${helper.current === false ? "Installed (an update is applied at your next enrollment)." : "Installed."}</p></div>`
      + `<button data-action="helper-remove"${disabledIf(busy || rec(state.node).mode !== "full")}>Remove validator services</button></div>`
    : "";
  return `<section class="card reward-card"><h2>Your reward wallet</h2>`
    + `<p>By default, your current Tovra wallet owns this validator and receives its rewards. No separate account or configuration download is needed.</p>`
    + (account ? `<p class="address">${text(account)}</p>` : `<p class="muted">Create or restore your wallet to begin.</p>`)
    + signIn
    + `<div class="setting"><div><h3>Start at login</h3><p>Off unless you turn it on here.</p></div>`
    + `<button data-action="autostart" data-enable="${autostart ? "false" : "true"}">${autostart ? "Turn off" : "Start at login"}</button></div>`
    + services
    + `</section>`;
}

/**
 * Compares hex keys regardless of letter case, so "AB" matches "ab". Two missing or two empty keys
 * do not match: otherwise finalized facts without a key would be shown for an attempt without one.
 */
function sameKey(a: unknown, b: unknown): boolean {
  return typeof a === "string" && typeof b === "string" && a !== "" && a.toLowerCase() === b.toLowerCase();
}

/** The staking record writes epoch 0 for an activation or exit not scheduled yet; epochs count from 1. */
function epochSet(epoch: unknown): boolean {
  // Rejects 0 along with fractions, negative numbers and strings, so 6 is shown and "6" is not.
  return typeof epoch === "number" && Number.isSafeInteger(epoch) && epoch > 0;
}

/**
 * Shows the enrollment attempt if the state holds one, and otherwise the explanation with the
 * enrollment form folded away. The two never appear together, so the form cannot start a second
 * attempt while the first is shown.
 */
function validatorCard(state: ShellState, busy: boolean): string {
  const enrollment = state.enrollment;
  if (typeof enrollment === "object" && enrollment !== null) {
    const attempt = rec(enrollment);
    const attemptState = typeof attempt.state === "string" ? attempt.state : "";
    const stateText = Object.hasOwn(ENROLLMENT_TEXTS, attemptState) ? ENROLLMENT_TEXTS[attemptState] : attemptState;
    // Each shortened key and hash stays on one line: a break at its ellipsis reads as two values.
    const whole = (label: string, value: string) => `<span class="whole">${label} ${text(value)}</span>`;
    // The bond and unbond hashes appear only once the attempt has them, so a fresh attempt ends
    // its line after the stake.
    const hashes = (attempt.bondHash ? ` · ${whole("bond", shortForm(attempt.bondHash))}` : "") + (attempt.unbondHash ? ` · ${whole("unbond", shortForm(attempt.unbondHash))}` : "");
    const facts = rec(state.validator);
    // state.validator comes separately from the attempt and may describe another key. Its status
    // and epochs are shown only when both keys are the same.
    const finalized = sameKey(facts.key, attempt.consensusPublicKey)
      ? `<p class="note">Finalized: ${text(facts.status)} · epoch ${text(facts.epoch)}`
        + (epochSet(facts.activation) ? ` · activation ${text(facts.activation)}` : "")
        + (epochSet(facts.exit) ? ` · exit ${text(facts.exit)}` : "")
        + `</p>`
      : "";
    // Locked unless unlocked is exactly true, so a state without wallet data disables leaving
    // rather than allowing it.
    const locked = rec(state.wallet).unlocked !== true;
    return `<section class="card validator-card"><h2>Your validator</h2>`
      + `<p><strong>${text(stateText)}</strong></p>`
      + `<p class="mono-line">${whole("Key", shortForm(attempt.consensusPublicKey))} · ${whole("stake", `${tvxAmount(attempt.stake)} TVX`)}${hashes}</p>`
      + finalized
      + `<div class="actions"><button data-action="enroll-refresh">Refresh</button>`
      + (attemptState === "bonded" ? `<button data-action="unbond"${disabledIf(locked || busy)}>Leave the validator set</button>` : "")
      + `</div><p class="note">Your full node data stays on this computer; it runs again after your exit.</p></section>`;
  }
  return `<section class="card validator-card"><h2>Registration, then participation.</h2>`
    + `<p>A 1 TVX bond registers your node. The current chain schedules activation through its epoch and active-set rules. Keep the computer online to participate once activated.</p>`
    + `<p>Draws use 30-second windows of chain time and pay up to 20 qualifying validators from collected fees. Opening the app does not itself earn a reward.</p>`
    + `<details class="fold"><summary>Advanced setup</summary>${advancedSettings(state)}</details></section>`;
}

/**
 * Summarises the witnesses in use as markup. An error takes the place of the whole summary, and a
 * source other than "tovra" is named as the user's own.
 */
function witnessLine(witnesses: Loose): string {
  if (witnesses.error !== undefined && witnesses.error !== null) return `<p class="error-line">${text(witnesses.error)}</p>`;
  const service = witnesses.source === "tovra" ? "Tovra-run witness service" : "Your own witnesses";
  const hosts = list(witnesses.hosts).map(text).join(", ");
  const d07 = rec(witnesses.d07);
  // Only an explicit false brings the note; an absent result says nothing about the hosts. The
  // result's own explanation is preferred, with a general sentence when it has none.
  const note = d07.satisfied === false
    ? `<p class="note">${typeof d07.note === "string" && d07.note !== "" ? text(d07.note) : "D07 host independence not met."}</p>`
    : "";
  return `<p>${service} · ${text(witnesses.operator)} · hosts ${hosts}</p>${note}`;
}

/**
 * The fold's content: how the keys are kept, the enrollment form and the witness summary. Form
 * fields start from the state on each drawing, and enrollInput reads them back by the same field
 * names, so a renamed field must change in both places.
 */
function advancedSettings(state: ShellState): string {
  const network = rec(state.network);
  const helper = rec(state.helper);
  const wallet = rec(state.wallet);
  const settings = rec(state.settings);
  const raw = rec(state.node);
  // The signer creates its own keys only where the system services are supported and the network
  // is not the laboratory. Elsewhere the keys are made on the computer and handed over, and the
  // text must not claim that they never left the signer.
  const custody = helper.supported === true && network.laboratory !== true
    ? "Fresh keys are created by your validator's own signer, a system service under its own user on this computer (your administrator approval sets it up), and never leave it; it also signs the proofs."
    : "Fresh keys are created on this computer and go straight to your validator's own signer, which also signs the proofs.";
  // The first non-empty address wins: the wallet's account, then the saved reward address. With
  // neither, the field starts empty and the required attribute stops the form from being
  // submitted.
  const reward = [wallet.account, settings.rewardAddress].find((value) => typeof value === "string" && value !== "") ?? "";
  const own = settings.witnessPreference === "own";
  const ready = raw.readyToEnroll === true;
  // All three are needed: a wallet that can sign, a node at the network head, and full mode, which
  // rules out a node already running as a validator. The sentence below the button explains only
  // the second.
  const canReview = wallet.unlocked === true && ready && raw.mode === "full";
  return `<h3>Advanced validator settings</h3>`
    + `<p>A bond of at least 1 TVX registers this node as a validator candidate. ${custody} You approve the bond with your PIN. The chain schedules activation from epoch e+2, subject to its active-set and churn rules.</p>`
    + `<form class="stack" data-form="enroll">`
    + `<label>Reward address<input name="reward" value="${text(reward)}" placeholder="0x…" required autocomplete="off" spellcheck="false"></label>`
    + `<label>Bond (TVX)<input name="stake" value="1" inputmode="decimal" required autocomplete="off"></label>`
    + `<label>Witnesses<select name="witnessMode"><option value="tovra"${own ? "" : " selected"}>Tovra-run witness service (default)</option><option value="own"${own ? " selected" : ""}>My own witnesses</option></select></label>`
    + `<label>Own witnesses (JSON: enrollmentUrl and four witnesses; only for “My own witnesses”)`
    + `<textarea name="ownWitnesses" rows="3" spellcheck="false" placeholder='{"enrollmentUrl": "https://…", "witnesses": [{…}, {…}, {…}, {…}]}'></textarea></label>`
    + `<div class="actions"><button type="submit" class="primary"${disabledIf(!canReview)}>Review bond ${icon("arrow")}</button></div>`
    + `<p class="muted">${ready ? "Your node has verified the network head." : "Bonding needs your full node running and in sync."}</p>`
    + `</form><hr><h3>Witnesses</h3>${witnessLine(rec(state.witnesses))}`;
}

/**
 * Builds the whole page as one string from the state and keeps nothing between calls, so the same
 * state and options give the same markup.
 */
export function growPage(state: ShellState, options: GrowOptions): string {
  // Only an exact false selects the wallet-only page; a state that leaves the field out is drawn
  // as one with a local node.
  if (state.localNode === false) return walletOnly(state);
  // Worked out once and handed to each card, so that buttons in different cards agree on whether
  // the node is busy.
  const busy = presentNode(state.node).node.busy;
  return pageHead("TOVRA GROW", ["Your node.", "Your part of Tovra."], "One setup connects your wallet, syncs the chain and prepares your validator. Approve the bond once with your PIN; rewards return to your wallet.")
    + (typeof state.setup === "object" && state.setup !== null ? setupCard(state, busy, options) : "")
    + nodeStage(state, busy)
    + metrics(state)
    + `<div class="grid two">${rewardCard(state, busy)}${validatorCard(state, busy)}</div>`;
}

/** The enrollment form's values as the "enroll" action takes them. */
export function enrollInput(fields: Readonly<Record<string, string>>): Record<string, string> {
  // Trims both values and lower-cases the address, so " 0xAB " becomes "0xab". A missing field
  // becomes an empty string; nothing is checked here, and the stake stays the text that was typed,
  // in TVX.
  const input: Record<string, string> = { reward: (fields.reward ?? "").trim().toLowerCase(), stake: (fields.stake ?? "").trim() };
  // The key is left out altogether unless "own" is selected, so text left behind in the field has
  // no effect under the default service. The JSON is passed on unparsed.
  if (fields.witnessMode === "own") input.ownWitnesses = (fields.ownWitnesses ?? "").trim();
  return input;
}

/** The settings sign-in form's values as the "sign-in" action takes them. */
export function signInInput(fields: Readonly<Record<string, string>>): Record<string, string> {
  // Spaces around either value are dropped, as may come along when a code is pasted. Letter case
  // is kept, unlike in the reward address.
  return { account: (fields.account ?? "").trim(), token: (fields.token ?? "").trim() };
}
