// The project panel's "Deploy to Tovra" tab for an audited build: the constructor values, the
// prepared review of the exact deployment with the findings to acknowledge, the hand-over to the
// desktop signer, and the deployment's status read back until it is final. The page never signs
// and never submits twice: an uncertain submission is shown as unknown, to be checked, not resent.

import { isJsonObject } from "../../../packages/shared/records";
import { escapeText } from "../../core/orvik-text";
import { NETWORK_MODE_TEXTS } from "./network-mode";
import type { WorkbenchView } from "./slots";
import { DEPLOYMENT_DEFAULTS, errorText, isLiveRun, isSignedIn, type WorkbenchArtifact, type WorkbenchState } from "./state";

/**
 * With waits of 1.5 s, 2.5 s and so on up to 10 s, this spans about 200 s. schedule keeps the
 * limit and poll does not, so a direct call to poll still works after the pause.
 */
export const MAX_DEPLOYMENT_POLLS = 24;
const FIRST_POLL_MS = 1_500;
const MAX_ARGUMENTS = 128;
/**
 * While the deployment has one of these statuses the form is hidden, prepare and submit refuse,
 * and polling goes on. "unknown" belongs here so that an uncertain submission cannot be followed
 * by a second one.
 */
const ACTIVE = new Set(["submitting", "signing", "submitted", "unknown"]);
/**
 * Plain decimal digits without sign, point or leading zero: "0" and "21000" pass, "021000" and ""
 * do not. Whatever passes can go to BigInt without throwing.
 */
const WHOLE = /^(?:0|[1-9][0-9]*)$/;
const ACCOUNT = /^0x[0-9a-fA-F]{40}$/;
/**
 * 32 bytes in hex; unlike the account pattern above, the 0x prefix may be absent.
 */
const REPORT_HASH = /^(?:0x)?[0-9a-fA-F]{64}$/;

export const DEPLOY_TEXTS = Object.freeze({
  argsFormat: 'Enter constructor arguments as a JSON array, for example [] or ["Tovra test", "1000"].',
  incomplete: "The wallet could not prepare a complete, unexpired review. Nothing was signed.",
  expired: "This review expired. Prepare a fresh review before submitting.",
  uncertain: "Submission outcome is uncertain. Check the same deployment; it will not be submitted again automatically.",
  unconfirmed: "Could not confirm this deployment’s status. Check again; no replacement transaction will be sent.",
  waitRun: "Orvik is still finishing this build. Prepare the deployment once it has finished.",
});

/** The refusal of constructor values that name the audited coin or collection otherwise. */
export const assetIdentityText = (kind: "coin" | "collection", name: string, symbol: string) =>
  `The audit names this ${kind} “${name}” with the symbol “${symbol}”: give the constructor that name and symbol. Nothing was sent.`;

type Record_ = Record<string, unknown>;
const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" || typeof value === "bigint" ? String(value) : "");

export interface DeployableContract {
  readonly file: string;
  readonly name: string;
  readonly abi: readonly Record_[];
  readonly bytecode: string;
}

/**
 * Accepts a null or half-filled artifact and then returns an empty list. Other contracts keep the
 * order of the compilation, which decides the default choice in auditedDeployView.
 */
export function deployableContracts(artifact: WorkbenchArtifact | null): DeployableContract[] {
  const compilation = isJsonObject(artifact?.compilation) ? artifact.compilation : null;
  const contracts = Array.isArray(compilation?.contracts) ? compilation.contracts : [];
  // Interfaces and abstract contracts compile to empty bytecode. A bare "0x" counts as empty too,
  // so they are left out of the choice.
  return contracts.filter((c): c is DeployableContract => isJsonObject(c) && typeof c.file === "string" && typeof c.name === "string"
    && Array.isArray(c.abi) && typeof c.bytecode === "string" && c.bytecode.replace(/^0x/, "") !== "");
}

const auditOf = (artifact: WorkbenchArtifact | null) => (isJsonObject(artifact?.audit) ? artifact.audit : null);
const blocked = (audit: Record_ | null) => isJsonObject(audit?.decision) && audit.decision.blocked === true;

/**
 * Checked again by both prepare and submit, since the artifact may change between the two.
 */
export function canDeploy(state: WorkbenchState, chainId: number): boolean {
  const artifact = state.artifact;
  const audit = auditOf(artifact);
  // A missing chain becomes NaN, which equals no chain id, so such a build cannot be deployed.
  const chain = isJsonObject(artifact?.chain) ? Number(artifact.chain.id) : Number.NaN;
  const compilation = isJsonObject(artifact?.compilation) ? artifact.compilation : null;
  return state.status?.capabilities?.deploy === true && compilation?.success === true && chain === chainId
    && audit?.state === "done" && !blocked(audit) && deployableContracts(artifact).length > 0;
}

export const deploymentActive = (state: WorkbenchState) => ACTIVE.has(text(state.deployment?.status));

/**
 * Gives the same "file:name" form as state.deployContract, for example "Coin.sol:Coin".
 * reviewComplete compares the two, so both forms have to change together.
 */
export function contractLabel(record: Record_ | null | undefined): string {
  const file = text(record?.contractFile);
  const name = text(record?.contractName);
  return file !== "" ? `${file}:${name}` : name;
}

/** A time as seconds or milliseconds since 1970 (by its size), or as a date text; NaN when it is neither. */
export function parseTimestamp(value: unknown): number {
  if (typeof value === "number" || (typeof value === "string" && /^[0-9]{10,13}$/.test(value))) {
    // The size decides the unit: 1700000000 is below 1e12, so it is taken as seconds and becomes
    // 1700000000000, while 1700000000000 is kept as milliseconds.
    const n = Number(value);
    return n < 1e12 ? n * 1000 : n;
  }
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

/**
 * Unlike a row that is left out, a missing value is spelled out here, so a gap in a review can be
 * seen. A nonce of 0 becomes the text "0" and is shown as such.
 */
const row = (label: string, value: unknown) => `<div class="oq-fact"><dt>${escapeText(label)}</dt><dd>${escapeText(text(value) || "Not supplied")}</dd></div>`;

/**
 * Gives "" without a deployment, so auditedDeployView can append it below whatever else it draws.
 */
export function deploymentStatusCard(state: WorkbenchState, view: Pick<WorkbenchView, "chain">): string {
  const d = state.deployment;
  if (!d) return "";
  const chain = view.chain.name;
  const status = text(d.status);
  const titles: Record<string, string> = {
    submitting: "Submission in progress", signing: "Waiting for your Tovra signer", submitted: "Submitted · awaiting inclusion",
    unknown: "Outcome unknown", included: `Deployed on ${chain}`, failed: "Deployment failed",
  };
  // The unknown case has its own wording because the user must check this deployment and not start
  // another; the last text serves every status but unknown and included.
  const paragraph = status === "unknown"
    ? "The request may have reached the node. Check this deployment’s status; do not submit a replacement."
    : status === "included"
      ? `Final on ${chain}, with the audited code at the expected address.${NETWORK_MODE_TEXTS.deployed()}`
      : "Signed in your Tovra signer after it verified the audit attestation. Orvik never signs.";
  const receipt = isJsonObject(d.receipt) ? d.receipt : {};
  // Each row depends on its value being there, so facts that arrive later do not appear early as
  // "Not supplied". The record's own contract address goes before the receipt's.
  const facts = [
    d.transactionHash ? row("Transaction hash", d.transactionHash) : "",
    d.contractAddress || receipt.contractAddress ? row(NETWORK_MODE_TEXTS.contractLabel(), d.contractAddress || receipt.contractAddress) : "",
    receipt.blockNumber ? row("Reported commit / block", receipt.blockNumber) : "",
    contractLabel(d) ? row("Contract", contractLabel(d)) : "",
  ].join("");
  // The error may be a text or an object with a message. Any other value that is set still gives
  // the general sentence, so a reported failure is not passed over in silence.
  const error = d.error === undefined ? "" : typeof d.error === "string" ? d.error : text((d.error as Record_ | null)?.message) || "The service reported an error.";
  const notes = `${d.message ? `<p>${escapeText(text(d.message))}</p>` : ""}${error ? `<p class="oq-deploy-error">${escapeText(error)}</p>` : ""}`;
  // Tied to an active status, so a deployment that became final on the last poll does not claim
  // that checks have paused.
  const paused = state.deployPolls >= MAX_DEPLOYMENT_POLLS && deploymentActive(state)
    ? `<p class="oq-note">Automatic checks have paused. You can check the same deployment manually.</p>` : "";
  return `<section class="oq-deployment${status === "included" ? " is-included" : ""}" aria-live="polite"><p class="oq-kicker">YOUR DEPLOYMENT</p>`
    + `<h4>${escapeText(titles[status] ?? "Deployment status unavailable")}</h4><p>${escapeText(paragraph)}</p><dl class="oq-facts">${facts}</dl>${notes}`
    + `<button type="button" data-oq-action="check-deploy"${state.deployBusy ? " disabled" : ""}>Check deployment status ↻</button>${paused}</section>`;
}

// A map, not a record: a kind the service names "toString" or "constructor" is no kind of asset.
const ASSET_KINDS: ReadonlyMap<string, "coin" | "collection"> = new Map([["erc20", "coin"], ["erc721", "collection"]]);

/**
 * Which attested value a constructor input takes, by its name: a name holding "symbol" or "ticker"
 * the symbol, else one holding "name" the name (`name_`, `tokenName`, `TICKER` ...), else neither.
 */
function identityField(input: string): "name" | "symbol" | null {
  const name = input.toLowerCase();
  // Tested before "name", since an input such as symbolName holds both words and takes the symbol.
  if (name.includes("symbol") || name.includes("ticker")) return "symbol";
  return name.includes("name") ? "name" : null;
}

/**
 * What the audit's attestation names the asset (the wallet records the deployed contract under
 * it), held against the constructor values of a name and a symbol: "" when they agree or the
 * constructor takes neither, else the refusal. A coin deployed under another name than its
 * review names would be shown, signed and recorded as a coin the chain does not hold.
 */
export function assetIdentityRefusal(artifact: WorkbenchArtifact | null, contract: DeployableContract, values: readonly unknown[]): string {
  const attestation = auditOf(artifact)?.attestation;
  const asset = isJsonObject(attestation) && isJsonObject(attestation.asset) ? attestation.asset : null;
  const kind = ASSET_KINDS.get(text(asset?.kind));
  // An audit that names no coin or collection leaves nothing to compare, so the values go on
  // without a refusal.
  if (asset === null || kind === undefined || typeof asset.name !== "string" || typeof asset.symbol !== "string") return "";
  const named = { name: asset.name, symbol: asset.symbol };
  // Input and value are paired by position. The comparison is exact, so "Sun " does not match
  // "Sun", and a missing value differs as well. Inputs of another type are passed over: an address
  // called nameRegistry is not held against the name.
  const differs = constructorOf(contract).some((input, i) => {
    const field = identityField(text(input.name));
    return input.type === "string" && field !== null && values[i] !== named[field];
  });
  return differs ? assetIdentityText(kind, asset.name, asset.symbol) : "";
}

/**
 * The ABI has no constructor entry when the contract declares none; that counts as taking no
 * arguments.
 */
function constructorOf(contract: DeployableContract): readonly Record_[] {
  const entry = contract.abi.find((item) => item.type === "constructor");
  return Array.isArray(entry?.inputs) ? (entry.inputs as Record_[]) : [];
}

/**
 * Draws the prepared review if there is one, else the form. While a deployment is active without a
 * review it draws neither, and just the status card remains.
 */
export function auditedDeployView(state: WorkbenchState, view: Pick<WorkbenchView, "chain">): string {
  const contracts = deployableContracts(state.artifact);
  const chosen = contracts.find((c) => `${c.file}:${c.name}` === state.deployContract) ?? contracts[0];
  if (!chosen) return `<p class="oq-note">No deployable compiled contract is available.</p>`;
  // Drawing also writes the choice back: prepare sends this value, and a choice that the current
  // artifact no longer holds is replaced by the first contract.
  state.deployContract = `${chosen.file}:${chosen.name}`;
  const chain = view.chain;
  const intro = `<p class="oq-kicker">${escapeText(chain.name.toUpperCase())} · AUDITED</p><h4>Review it. Then deploy it.</h4>`
    + `<p>Your Tovra signer checks the audit attestation, shows every finding you acknowledge, and signs. Your account pays the network fee in ${escapeText(NETWORK_MODE_TEXTS.fee())} and owns the contract where it uses msg.sender. Orvik never signs.</p>`;
  const error = state.deployError !== "" ? `<p class="oq-deploy-error" role="status">${escapeText(state.deployError)}</p>` : "";
  const busy = state.deployBusy;
  let body = "";
  const review = isJsonObject(state.deployReview) ? state.deployReview : null;
  if (review !== null) {
    const findings = Array.isArray(review.acknowledgements) ? review.acknowledgements.filter(isJsonObject) : [];
    const gas = text(review.gasLimit);
    const price = text(review.maxFeePerGas);
    // The most the gas can cost: a limit of 21000 at 1000000000 per gas gives 21000000000000.
    // BigInt keeps products past 2^53 exact, and the pattern test comes first because BigInt
    // throws on text that is no number.
    const charge = WHOLE.test(gas) && WHOLE.test(price) ? (BigInt(gas) * BigInt(price)).toString() : "";
    // NaN when it cannot be read; the row below tests for that and says "Not supplied" where a
    // Date would print "Invalid Date".
    const expires = parseTimestamp(review.expiresAt);
    const findingLines = findings.map((f) => `<li>${escapeText(`${text(f.severity)} · ${text(f.title) || text(f.id)}`)}</li>`).join("");
    body = `<h4>Review this exact deployment</h4><dl class="oq-facts">`
      + row("Network", `${chain.name} · chain ${chain.id}`) + row("Contract", contractLabel(review))
      + row("Your account", review.signerAddress ?? review.deployer ?? review.address)
      + (review.expectedContractAddress ? row("Expected contract address", review.expectedContractAddress) : "")
      + row("Audit report hash", review.artifactHash)
      + (findings.length > 0 ? `<div class="oq-fact"><dt>Findings to acknowledge</dt><dd><ul>${findingLines}</ul></dd></div>` : "")
      + row("Nonce", review.nonce) + row("Gas limit", gas) + row("Maximum fee per gas · raw units", price) + row("Maximum gas charge · raw units", charge)
      + row("Value", "0 raw TVX units") + row("Review expires", Number.isFinite(expires) ? new Date(expires).toLocaleString() : "") + `</dl>`
      + `<details><summary>Reviewed constructor arguments</summary><pre>${escapeText(state.constructorArgs)}</pre></details>`
      + `<label class="oq-ack"><input type="checkbox" data-oq-deploy-ack${state.deployAcknowledged ? " checked" : ""}> I reviewed the source${findings.length > 0 ? " and acknowledge the findings above" : ""}, and my Tovra signer will deploy it from my account.</label>`
      + `<div class="oq-actions"><button type="button" data-oq-action="edit-deploy"${busy ? " disabled" : ""}>Back to arguments</button>`
      + `<button type="button" class="oq-primary" data-oq-action="confirm-deploy"${!state.deployAcknowledged || busy ? " disabled" : ""}>${busy ? "Waiting for your signer…" : "Review in your Tovra signer"}</button></div>`;
  } else if (!deploymentActive(state)) {
    const inputs = constructorOf(chosen);
    // The option's value uses the same key as state.deployContract, which is how the current
    // choice is found and marked.
    const options = contracts.map((c) => {
      const key = `${c.file}:${c.name}`;
      return `<option value="${escapeText(key)}"${key === state.deployContract ? " selected" : ""}>${escapeText(`${c.file} · ${c.name}`)}</option>`;
    }).join("");
    body = `<form class="oq-deploy-form" data-oq-deploy-form><label>Audited contract <select data-oq-deploy-contract${busy ? " disabled" : ""}>${options}</select></label>`
      + `<details><summary>Constructor ABI · ${inputs.length} argument${inputs.length === 1 ? "" : "s"}</summary><pre>${escapeText(JSON.stringify(inputs, null, 2))}</pre></details>`
      // The field's text is set after painting: what the user types never repaints the panel.
      + `<label>Constructor arguments · JSON array <textarea data-oq-deploy-args rows="4" maxlength="16000" spellcheck="false"${busy ? " disabled" : ""}></textarea></label>`
      + `<p class="oq-hint">Match the ABI order. Use quoted decimal strings for large integers; use [] when there are no arguments. Your Tovra signer checks them against the audited constructor.</p>`
      + `<button type="submit" class="oq-primary"${busy || !isSignedIn(state) ? " disabled" : ""}>${busy ? "Preparing review…" : "Prepare deployment →"}</button></form>`;
  }
  // The error stands above the form and the deployment's status comes last, in whichever of the
  // states above the tab is.
  return `<section class="oq-deploy" aria-label="Deploy to Tovra">${intro}${error}${body}${deploymentStatusCard(state, view)}</section>`;
}

// ---------------------------------------------------------------------------------------------
// The actions

/** What the deploy actions need of the workbench besides the view: the chain id and a repaint. */
export interface DeployFlows {
  /**
   * A failed request ends up in the state's deployError and does not reject the promise.
   */
  prepare(): Promise<void>;
  submit(): Promise<void>;
  poll(): Promise<void>;
  schedule(delay?: number): void;
  /** Cancels the pending poll. */
  stop(): void;
  /** Cancels the pending poll and returns the deployment fields to their defaults. */
  reset(state: WorkbenchState): void;
}

/**
 * The gate for submit. prepare tests a live run separately, because there it answers with a
 * message instead of silence.
 */
function mayAct(state: WorkbenchState): boolean {
  return isSignedIn(state) && !state.sending && !isLiveRun(state.run) && !state.deployBusy && !deploymentActive(state);
}

/**
 * Decides whether an answer may be shown as a review at all; one missing or odd field turns the
 * whole answer down.
 */
function reviewComplete(answer: Record_, state: WorkbenchState, now: number): boolean {
  const account = answer.signerAddress ?? answer.deployer ?? answer.address;
  const expires = parseTimestamp(answer.expiresAt);
  // A gas limit of "0" passes the pattern but is refused on its own. The value must be the text
  // "0", which the review's fixed value row relies on, and the contract label must match the one
  // that was asked for.
  return WHOLE.test(text(answer.nonce)) && WHOLE.test(text(answer.gasLimit)) && text(answer.gasLimit) !== "0" && WHOLE.test(text(answer.maxFeePerGas))
    && text(answer.chainId) === state.chainId && answer.value === "0" && typeof answer.id === "string"
    && typeof answer.confirmationToken === "string" && answer.confirmationToken !== ""
    && typeof account === "string" && ACCOUNT.test(account) && typeof answer.artifactHash === "string" && REPORT_HASH.test(answer.artifactHash)
    && contractLabel(answer) === state.deployContract && Number.isFinite(expires) && expires > now;
}

/**
 * The deploy tab's actions over the current view; `view()` gives the latest render pass's view.
 * `reveal` brings the tab's error line into view: it stands above the form, and a refusal of the
 * button pressed under it would otherwise be drawn out of sight in a small window.
 */
export function createDeployFlows(view: () => WorkbenchView, { now = Date.now, reveal = () => undefined }: { now?: () => number; reveal?: () => void } = {}): DeployFlows {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The view is fetched anew each time, so a repaint after a wait uses the latest one and not the
  // one the action began with.
  const repaint = () => view().render({ output: true });
  /** The repaint that ends what a press started: a refusal or failure it left is shown where it can be read. */
  const answerPress = () => {
    repaint();
    if (view().state.deployError !== "") reveal();
  };
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  // Replaces a pending poll, so calling it twice leaves one timer. It sets none once the
  // deployment is settled, the user is signed out or the limit is reached.
  function schedule(delay = FIRST_POLL_MS): void {
    cancel();
    const { state } = view();
    if (!deploymentActive(state) || !isSignedIn(state) || state.deployPolls >= MAX_DEPLOYMENT_POLLS) return;
    timer = setTimeout(() => {
      timer = null;
      void poll();
    }, delay);
  }

  async function prepare(): Promise<void> {
    const { state, call, chain } = view();
    // These cases return without a word, unlike the refusals below, which leave a text in
    // deployError.
    if (!canDeploy(state, chain.id) || !isSignedIn(state) || state.deployBusy || deploymentActive(state)) return;
    // The button stays offered while the build finishes; a press then says what it waits for.
    if (state.sending || isLiveRun(state.run)) {
      state.deployError = DEPLOY_TEXTS.waitRun;
      answerPress();
      return;
    }
    let values: unknown;
    try {
      values = JSON.parse(state.constructorArgs);
    } catch {
      // Text that is not JSON becomes null and so meets the same refusal as JSON that is not an
      // array.
      values = null;
    }
    const contract = deployableContracts(state.artifact).find((c) => `${c.file}:${c.name}` === state.deployContract);
    // The array test has to come first, as assetIdentityRefusal reads the values by index.
    const refusal = !Array.isArray(values) || values.length > MAX_ARGUMENTS ? DEPLOY_TEXTS.argsFormat
      : contract === undefined ? "" : assetIdentityRefusal(state.artifact, contract, values);
    if (refusal !== "") {
      state.deployError = refusal;
      answerPress();
      return;
    }
    // If the number has changed once the call returns, the state has moved on: the answer is
    // dropped, and error and busy flag are left as they are.
    const generation = state.generation;
    // The tick is cleared here, so one given to an earlier review does not carry over to the next.
    Object.assign(state, { deployBusy: true, deployError: "", deployAcknowledged: false });
    repaint();
    try {
      const answer = await call("/deployments/prepare", { method: "POST", body: { artifactId: state.artifact?.id, contractName: state.deployContract, constructorArgs: values } });
      if (state.generation !== generation) return;
      if (!reviewComplete(answer, state, now())) throw new Error(DEPLOY_TEXTS.incomplete);
      // The arguments are written back from the parsed values, so the review shows what was sent.
      // An unquoted 9007199254740993 is parsed as 9007199254740992 and then appears that way,
      // which is why the hint asks for quoted strings. The earlier deployment is dropped from the
      // tab.
      Object.assign(state, { deployReview: answer, constructorArgs: JSON.stringify(values, null, 2), deployment: null });
    } catch (error) {
      if (state.generation === generation) state.deployError = errorText(error);
    } finally {
      if (state.generation === generation) {
        // Cleared before the repaint, or the form or review would be drawn with its buttons
        // disabled.
        state.deployBusy = false;
        answerPress();
      }
    }
  }

  async function submit(): Promise<void> {
    const { state, call, chain } = view();
    const review = isJsonObject(state.deployReview) ? state.deployReview : null;
    if (review === null || !state.deployAcknowledged || !canDeploy(state, chain.id) || !mayAct(state)) return;
    const expires = parseTimestamp(review.expiresAt);
    // Written as a negated comparison so that NaN, an expiry that cannot be read, is refused as
    // well. The time is tested again because the review may have been open for a while.
    if (!(expires > now())) {
      Object.assign(state, { deployReview: null, deployAcknowledged: false, deployError: DEPLOY_TEXTS.expired });
      answerPress();
      return;
    }
    const generation = state.generation;
    // Kept apart because the names must still label the deployment if the answer does not repeat
    // them.
    const base = { id: review.id, contractName: review.contractName, contractFile: review.contractFile };
    // Set before the request goes out: the "submitting" status and the busy flag both shut out a
    // second submission. The review stays until the call ends, so its button can say that it waits
    // for the signer.
    Object.assign(state, { deployBusy: true, deployError: "", deployPolls: 0, deployment: { ...base, status: "submitting" } });
    repaint();
    try {
      const answer = await call("/deployments/submit", { method: "POST", body: { id: review.id, confirmationToken: review.confirmationToken, acknowledge: `Deploy on ${chain.name}` } });
      if (state.generation !== generation) return;
      // An answer about another deployment proves nothing about this one, so it is thrown into the
      // catch and treated as uncertain.
      if (answer.id !== review.id) throw new Error("another deployment");
      // The answer is spread last, so its own contract names win over the kept ones.
      state.deployment = { contractName: base.contractName, contractFile: base.contractFile, ...answer };
    } catch {
      if (state.generation !== generation) return;
      // Every failure lands here, a plain refusal included, since from here it cannot be told
      // apart from a lost reply. The id set before the call survives, and poll uses it to ask
      // about the same deployment.
      state.deployment = { ...state.deployment, status: "unknown" };
      state.deployError = DEPLOY_TEXTS.uncertain;
    } finally {
      if (state.generation === generation) {
        // The review is spent whatever the outcome. deployBusy must be false before the timer
        // fires, because poll returns at once while it is set.
        Object.assign(state, { deployReview: null, deployAcknowledged: false, deployBusy: false });
        answerPress();
        schedule(FIRST_POLL_MS);
      }
    }
  }

  async function poll(): Promise<void> {
    const { state, call } = view();
    const id = state.deployment?.id;
    // Without an id there is nothing to ask about, and during a submission the answer to that call
    // decides the status.
    if (typeof id !== "string" || state.deployBusy || !isSignedIn(state)) return;
    const generation = state.generation;
    // Each update puts a new object in its place, so comparing the object shows whether the record
    // was replaced during the wait. Of two overlapping checks, the first answer is kept and the
    // later one dropped.
    const deployment = state.deployment;
    // Counted before the call, so failed checks use up the limit too.
    state.deployPolls += 1;
    try {
      const answer = await call(`/deployments/${encodeURIComponent(id)}`);
      if (state.generation !== generation || state.deployment !== deployment) return;
      if (answer.id !== id) throw new Error("another deployment");
      state.deployment = { contractName: deployment?.contractName, contractFile: deployment?.contractFile, ...answer };
      // A good answer clears an earlier "uncertain" or "could not confirm" text.
      state.deployError = "";
    } catch {
      if (state.generation !== generation || state.deployment !== deployment) return;
      // The deployment keeps its last status, so an active one is still polled after a failed
      // check.
      state.deployError = DEPLOY_TEXTS.unconfirmed;
    }
    // A plain repaint and not answerPress, so a check run by the timer does not move the user's
    // view to the error line.
    repaint();
    // The wait after the first poll is 2.5 s, and from the ninth on it stays at 10 s. schedule
    // decides for itself whether another poll is due.
    schedule(Math.min(10_000, FIRST_POLL_MS + state.deployPolls * 1_000));
  }

  return Object.freeze({
    prepare, submit, poll, schedule,
    stop: cancel,
    reset(state: WorkbenchState) {
      // The timer goes first, so no poll set for the old deployment runs against the cleared
      // fields.
      cancel();
      Object.assign(state, DEPLOYMENT_DEFAULTS);
    },
  });
}
