// The project panel below the conversation: the last build's source files, its compiler and audit
// evidence, an isolated preview of its page and, for an audited contract, the deploy tab; and above
// it the delivery card of a coin or collection that a pinned template delivers. It talks only to
// the in-page agent; nothing here signs. Its buttons save the whole project and the shown file.

import { isJsonObject } from "../../../packages/shared/records";
import { downloadText, escapeText, projectFiles } from "../../core/orvik-text";
import { createDeliveryCard, type DeliveryCard } from "./delivery-card";
import { auditedDeployView, canDeploy, createDeployFlows, deploymentActive, type DeployFlows } from "./deploy-tab";
import type { ProjectSlots, WorkbenchView } from "./slots";
import { isConversational, isLiveRun, isSignedIn, type ProjectOutput, type WorkbenchArtifact, type WorkbenchState } from "./state";

/**
 * Goes in front of the generated page. default-src 'none' refuses whatever is not listed, so
 * inline scripts, inline styles and data: images are what remains. base-uri and form-action do not
 * fall back to default-src, which is why they are named on their own.
 */
export const PREVIEW_CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'none'; font-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";
/**
 * Compared by exact equality in loadPreviewFrame, so the framed page has to post this very string;
 * with any other text the preview stays empty.
 */
export const PREVIEW_READY = "tovra-orvik-preview-ready";
/**
 * Dispatched on the window after a delivery card reports a changed creation, so listeners can
 * react without holding a reference to the card.
 */
export const CREATIONS_UPDATED = "tovra-creations-updated";
const PROJECT_FILE_NAME = "tovra-orvik-project.json";

type Record_ = Record<string, unknown>;
/**
 * Anything but a string or number becomes "", so callers can chain fallbacks with ||. A numeric 0
 * becomes "0", which is truthy, so a real zero is not replaced by a fallback.
 */
const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

// ---------------------------------------------------------------------------------------------
// Compiler and audit evidence

export function auditStageText(audit: Record_ | null | undefined): string {
  // A missing audit and an unknown state both fall to the default text. A queued audit with
  // position 3 reads "Queued · position 3"; without a numeric position it reads just "Queued".
  switch (audit?.state) {
    case "queued": return `Queued${typeof audit.position === "number" ? ` · position ${audit.position}` : ""}`;
    case "running": return "Compiler, static and bytecode checks, generated tests";
    case "review": return "Orvik is reviewing the build";
    case "finishing": return "Finishing the report";
    default: return "Submitting the build";
  }
}

export function auditSummaryLine(audit: Record_ | null | undefined): string {
  if (audit?.state !== "done") return "Tovra audit · not completed";
  const report = isJsonObject(audit.report) ? audit.report : {};
  // Counts come from the audit's own summary first, then from the report's, and an empty object
  // stands in for neither. A count that is absent is then shown as "0" by the helper below.
  const summary = isJsonObject(audit.summary) ? audit.summary : isJsonObject(report.summary) ? report.summary : {};
  const count = (key: string) => text(summary[key]) || "0";
  // With decision.blocked true and a summary of { critical: 0, high: 2 }, the line reads "Tovra
  // audit · blocked · 0 critical, 2 high, 0 medium".
  const verdict = isJsonObject(audit.decision) && audit.decision.blocked === true ? "blocked" : "attested";
  return `Tovra audit · ${verdict} · ${count("critical")} critical, ${count("high")} high, ${count("medium")} medium`;
}

/**
 * Escapes both texts itself, so callers pass plain text; escaping beforehand would show entities
 * to the user. The flag picks the style only, and the caller puts any tick into the title.
 */
const banner = (passed: boolean, title: string, line: string) =>
  `<div class="oq-banner ${passed ? "is-passed" : "needs-review"}"><strong>${escapeText(title)}</strong><span>${escapeText(line)}</span></div>`;

/**
 * The first matching case wins: hosted project, no compilation, pinned template, audit still
 * pending, and last the compiler's result. Contract data and errors are listed in that last case
 * alone.
 */
export function compilationBanner(artifact: WorkbenchArtifact): string {
  if (artifact.hosted) {
    return `<p class="oq-note">Application checks run in Orvik. ${artifact.sourceComplete === true ? "The source snapshot is saved here." : "This is a source excerpt; the complete project stays in Orvik."}</p>`;
  }
  const compilation = isJsonObject(artifact.compilation) ? artifact.compilation : null;
  if (compilation === null) return `<p class="oq-note">No Solidity compilation result is attached to this project.</p>`;
  const audit = isJsonObject(artifact.audit) ? artifact.audit : null;
  if (typeof compilation.template === "string") return banner(true, "✓ Pinned Tovra template", `${compilation.template} · your Tovra signer knows this exact code`);
  // Has to come before success is read: a pending build whose success is not yet true would
  // otherwise be shown as "Compilation needs review".
  if (compilation.pending === true) return banner(false, "The Tovra audit is running", auditStageText(audit));
  const passed = compilation.success === true;
  // Each error is reduced to one string: itself, its formattedMessage, its message, or its JSON as
  // a last resort, so an entry of unknown shape still leaves a trace. A value that is not a list
  // counts as no errors.
  const errors = (Array.isArray(compilation.errors) ? compilation.errors : [])
    .map((e) => (typeof e === "string" ? e : text((e as Record_)?.formattedMessage) || text((e as Record_)?.message) || JSON.stringify(e)));
  // Entries that are not objects are dropped. A contract without a name, ABI or bytecode is still
  // listed, with "Contract", [] and "No bytecode returned" in their places.
  const contracts = (Array.isArray(compilation.contracts) ? compilation.contracts : []).filter(isJsonObject).map((c) =>
    `<details class="oq-contract"><summary>${escapeText(text(c.name) || "Contract")} <small>${escapeText(text(c.file))}</small></summary>`
    + `<h5>ABI</h5><pre>${escapeText(JSON.stringify(c.abi ?? [], null, 2))}</pre><h5>Bytecode</h5><pre class="oq-bytecode">${escapeText(text(c.bytecode) || "No bytecode returned")}</pre></details>`).join("");
  // The banner's second line depends on compilation.audit, not on whether an audit object exists:
  // without that flag the result is labelled as compiler evidence only.
  return banner(passed, passed ? "✓ Compilation passed" : "Compilation needs review", compilation.audit === true ? auditSummaryLine(audit) : "Compiler evidence only · not a security audit")
    + (errors.length > 0 ? `<pre class="oq-errors">${escapeText(errors.join("\n"))}</pre>` : "") + contracts;
}

// ---------------------------------------------------------------------------------------------
// Preview

export function previewDocument(artifact: WorkbenchArtifact): string {
  // The path must be exactly index.html. Without such a file the document holds the policy and no
  // content. The policy tag stands before the page's content because a meta policy does not govern
  // what was parsed ahead of it.
  const index = projectFiles(artifact).find((file) => file.path === "index.html");
  return `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">${index?.content ?? ""}`;
}

/**
 * The handler now waiting for a preview page, or null. It is kept at module level, so at most one
 * is registered through this variable, whichever frame asked for it.
 */
let previewListener: { win: Window; listener: (event: MessageEvent) => void } | null = null;

/** Shows the artifact's page in the isolated frame: inline, or through the service's preview page once it says it is ready. */
export function loadPreviewFrame(frame: HTMLIFrameElement, artifact: WorkbenchArtifact, previewOrigin: string | null): void {
  // A repaint replaces the frame, so the handler of the earlier one is taken off first; otherwise
  // each repaint before a ready message would leave another handler on the window.
  if (previewListener) previewListener.win.removeEventListener("message", previewListener.listener);
  previewListener = null;
  const html = previewDocument(artifact);
  if (!previewOrigin) {
    // Without a service origin the page is written straight into the frame, and there is no ready
    // message to wait for.
    frame.srcdoc = html;
    return;
  }
  const win = frame.ownerDocument.defaultView as Window;
  const listener = (event: MessageEvent) => {
    // The window receives messages from many sources. Comparing the source object identifies this
    // frame; its sandbox gives it an opaque origin, which has no address to compare with.
    if (event.source !== frame.contentWindow || event.data !== PREVIEW_READY) return;
    // Answers once. The handler removes itself and clears the shared variable, so the next
    // loadPreviewFrame call finds nothing to take off.
    win.removeEventListener("message", listener);
    previewListener = null;
    // A frame with an opaque origin matches no concrete target origin, so a named one would keep
    // the message from being delivered.
    frame.contentWindow?.postMessage({ type: "tovra-orvik-preview", html }, "*");
  };
  // Registered before src is set, so the ready message cannot arrive ahead of its handler.
  win.addEventListener("message", listener);
  previewListener = { win, listener };
  frame.src = `${previewOrigin}/orvik/v1/preview`;
}

// ---------------------------------------------------------------------------------------------
// The panel

const TABS: ReadonlyArray<[ProjectOutput, string]> = [["files", "Source files"], ["checks", "Compiler & checks"], ["preview", "Preview ↗"], ["deploy", "Deploy to Tovra"]];

const previewable = (artifact: WorkbenchArtifact) => !artifact.hosted && projectFiles(artifact).some((f) => /\.html?$/i.test(f.path));
/**
 * The tab list, the fallback in panelBody and the footnote all ask this one question, so they
 * agree on whether deployment is on offer. Projects with a creation and hosted projects are
 * excluded even if canDeploy says yes.
 */
const deployTabShown = (view: WorkbenchView) => canDeploy(view.state, view.chain.id) && !view.state.artifact?.creation && !view.state.artifact?.hosted;

/** Why a failed audit failed, in the service's words without their full stop. */
const failedReason = (audit: Record_) => (text(audit.message) || text(audit.error) || "no reason given").replace(/\.$/, "");

function footnote(view: WorkbenchView, artifact: WorkbenchArtifact): string {
  const audit = isJsonObject(artifact.audit) ? artifact.audit : null;
  // Cases run from the most specific to the most general, and the first match wins. A blocking
  // decision is tested before the audit's state, so a finished audit that blocks is explained as
  // such. A failed audit with the message "Compiler timed out." reads "could not complete
  // (Compiler timed out)".
  const tail = artifact.hosted ? "Your app preview and verified publishing status appear in the conversation. Full project files stay in Orvik."
    : artifact.creation ? "Use the wallet delivery card above to continue. Saved source is not a wallet balance."
      : deployTabShown(view) ? "Deployment requires a separate review in your Tovra signer."
        : isJsonObject(audit?.decision) && audit.decision.blocked === true ? "The Tovra audit blocks this build; it cannot be deployed."
          : audit?.state === "failed" ? `The Tovra audit could not complete (${failedReason(audit)}); it cannot be deployed.`
          : audit !== null && audit.state !== "done" ? "The Tovra audit is still running; deployment opens when it attests the build."
            : "Deployment is not enabled in this workspace.";
  return `<p class="oq-footnote">Review the source before use. ${escapeText(tail)}</p>`;
}

function panelBody(view: WorkbenchView, artifact: WorkbenchArtifact): string {
  const { state } = view;
  const files = projectFiles(artifact);
  // Corrects the shared state before any markup is built: with index 4 kept from an earlier
  // project and 3 files now, the first file is shown. With no files the index is 0 and the files
  // tab shows its note instead.
  if (state.selectedFile >= files.length) state.selectedFile = 0;
  // The deploy view can close while it is selected, for instance when another project arrives.
  // Without this step its body would be drawn with no matching tab.
  if (state.output === "deploy" && !deployTabShown(view)) state.output = "files";
  const chain = isJsonObject(artifact.chain) ? artifact.chain : {};
  // The project's own chain wins over the workspace's, name and id separately, so a project
  // carrying only an id still gets a name.
  const chainName = text(chain.name) || view.chain.name;
  const chainId = text(chain.id) || String(view.chain.id);
  const head = `<header class="oq-project-head"><p class="oq-kicker">GENERATED PROJECT</p><h3>${escapeText(artifact.name ?? "Your Tovra project")}</h3>`
    + `<p>${files.length} source ${files.length === 1 ? "file" : "files"} · ${escapeText(chainName)} · ${escapeText(chainId)}</p>`
    + `<button type="button" data-oq-action="download-project" aria-label="Download project JSON">↓ Project</button></header>`;
  // Deploy is left out when not on offer, while Preview stays visible but disabled when there is
  // no page to show.
  const tabs = TABS.filter(([id]) => id !== "deploy" || deployTabShown(view)).map(([id, label]) => {
    const disabled = id === "preview" && !previewable(artifact);
    return `<button type="button" role="tab" data-oq-view="${id}" aria-selected="${state.output === id}"${disabled ? " disabled" : ""}>${escapeText(label)}</button>`;
  }).join("");
  let body: string;
  if (state.output === "checks") {
    const checks = Array.isArray(artifact.checks) ? artifact.checks : [];
    const lines = checks.map((c) => `<li>${escapeText(typeof c === "string" ? c : text((c as Record_)?.message) || text((c as Record_)?.name) || JSON.stringify(c))}</li>`).join("");
    body = compilationBanner(artifact) + (checks.length > 0 ? `<h4>Project checks</h4><ul class="oq-checks">${lines}</ul>` : "");
  } else if (state.output === "deploy") {
    body = auditedDeployView(state, view);
  } else if (state.output === "preview") {
    // The frame is written without a source; renderProjectPanel fills it once the markup is in the
    // slot. The sandbox allows scripts but not same-origin, so the page cannot reach the panel's
    // DOM or storage.
    body = `<p class="oq-note"><strong>Isolated prototype preview</strong> No network access, wallet connection or chain writes. Sample data may be illustrative.</p>`
      + `<iframe class="oq-preview" title="Isolated generated dapp prototype" sandbox="allow-scripts" referrerpolicy="no-referrer" data-oq-preview></iframe>`;
  } else {
    const current = files[state.selectedFile];
    // The position in the list travels in data-oq-file, and handleClick turns it back into
    // selectedFile.
    const list = files.map((file, i) => `<li><button type="button" class="oq-file${i === state.selectedFile ? " is-selected" : ""}" data-oq-file="${i}" title="${escapeText(file.path)}" aria-pressed="${i === state.selectedFile}">${escapeText(file.path)}</button></li>`).join("");
    body = current
      ? `<div class="oq-files-body"><ul class="oq-file-list" aria-label="Files">${list}</ul><div class="oq-file-pane"><div class="oq-file-bar"><span>${escapeText(current.path)}</span>`
        + `<button type="button" data-oq-action="download-file">Download file ↓</button></div><pre class="oq-file-view" aria-label="Source code"><code>${escapeText(current.content)}</code></pre></div></div>`
      : `<p class="oq-note">This result does not contain source files.</p>`;
  }
  return `${head}<div class="oq-tabs" role="tablist" aria-label="Project views">${tabs}</div><div class="oq-tab-body">${body}</div>${footnote(view, artifact)}`;
}

// ---------------------------------------------------------------------------------------------
// The slots

interface MountedCard {
  /**
   * Session, creation and artifact ids joined; a card stays mounted for as long as this text is
   * unchanged.
   */
  readonly key: string;
  readonly card: DeliveryCard | undefined;
}

export function createProjectSlots(): ProjectSlots {
  // The newest view handed in by a render or a handler. The deploy flows read it through a
  // function, so work that finishes later sees current state. It is null until the first such
  // call, so one must come before the flows need it.
  let latest: WorkbenchView | null = null;
  let card: MountedCard | null = null;
  // What each output slot shows, so a render pass that changes nothing repaints nothing.
  let painted = new WeakMap<HTMLElement, string>();
  let panel: HTMLElement | null = null;
  const flows: DeployFlows = createDeployFlows(() => latest as WorkbenchView, {
    reveal: () => latest?.reveal(() => panel?.querySelector(".oq-deploy-error") ?? null),
  });

  function renderProjectPanel(slot: HTMLElement, view: WorkbenchView): void {
    latest = view;
    panel = slot;
    const artifact = view.state.artifact;
    // The note lies outside the slot, under the shared project ancestor, so repainting the slot
    // does not touch it. It may be absent.
    const note = slot.closest("[data-oq-project]")?.querySelector("[data-oq-project-note]");
    if (!view.projectShown || artifact === null) {
      if (slot.innerHTML !== "") slot.innerHTML = "";
      // Forgets the recorded markup along with the content. If it stayed, showing the same project
      // again would match it and leave the slot empty.
      painted.delete(slot);
      return;
    }
    const files = projectFiles(artifact).length;
    if (note) note.textContent = `${files} source ${files === 1 ? "file" : "files"} · Review, preview and download`;
    // Also corrects the selected file and tab in the state, so it runs on every shown pass, before
    // the comparison that may skip the repaint.
    const markup = panelBody(view, artifact);
    // Repainting the same markup would reset what the user is typing, and reload the preview.
    if (painted.get(slot) === markup) return;
    slot.innerHTML = markup;
    painted.set(slot, markup);
    // A repaint creates a new text area, so the arguments are put back from the state, which
    // handleInput keeps up to date while the user types.
    const args = slot.querySelector<HTMLTextAreaElement>("[data-oq-deploy-args]");
    if (args) args.value = view.state.constructorArgs;
    const frame = slot.querySelector<HTMLIFrameElement>("[data-oq-preview]");
    // The pages' content policy frames the service's preview path whatever the hosted apps are,
    // and only there do the preview's scripts run: an inline document stays under the pages' policy.
    if (frame) loadPreviewFrame(frame, artifact, view.previewOrigin === "" ? null : view.previewOrigin);
  }

  function mountDeliveryCard(slot: HTMLElement, view: WorkbenchView): void {
    latest = view;
    const { state } = view;
    const creation = isJsonObject(state.artifact?.creation) ? state.artifact!.creation : null;
    // The card waits until the user is signed in, the creation has a text id, and no request is
    // being sent, pending or running. A conversational run does not show it either.
    const wanted = isSignedIn(state) && creation !== null && typeof creation.id === "string" && !isConversational(state.run)
      && !state.sending && !view.anotherRequestPending && !isLiveRun(state.run);
    // For session s1, creation c7 and artifact a3 the key is "s1:c7:a3". A change in any of the
    // three replaces the card; otherwise it stays with whatever it holds inside.
    const key = wanted ? `${state.session?.id}:${creation!.id}:${state.artifact!.id}` : "";
    slot.hidden = !wanted;
    if (card?.key === key) return;
    // The old card is destroyed while its elements are still in the slot, and only then is the
    // slot emptied.
    card?.card?.destroy();
    card = null;
    slot.innerHTML = "";
    if (!wanted) return;
    // Copied now because the card can outlive many renders; onUpdate uses it to see whether its
    // project is still the one shown.
    const artifactId = state.artifact!.id;
    const host = slot.ownerDocument.createElement("div");
    slot.append(host);
    card = {
      key,
      card: createDeliveryCard(host, {
        creationId: creation!.id as string,
        creation: creation!,
        request: view.call,
        realValue: view.chain.realValue,
        chainName: view.chain.name,
        onUpdate: ({ creation: next }) => {
          // Reads the latest state, not the view the card was mounted with, and drops the update
          // if another artifact has taken its place.
          const current = latest?.state;
          if (!current || current.artifact?.id !== artifactId) return;
          // The artifact and the run's copy of it are replaced by new objects, both with the new
          // creation, so that the two do not disagree afterwards.
          current.artifact = { ...current.artifact, creation: next };
          if (current.run?.artifact?.id === artifactId) current.run = { ...current.run, artifact: { ...current.run.artifact, creation: next } };
          latest?.render();
          slot.ownerDocument.defaultView?.dispatchEvent(new Event(CREATIONS_UPDATED));
        },
      }),
    };
  }

  return Object.freeze({
    renderProjectPanel,
    mountDeliveryCard,
    deploymentActive,
    resetDeployment: (state: WorkbenchState) => flows.reset(state),
    resumeDeployment(view: WorkbenchView) {
      // Set before scheduling, because the flows fetch the view through this variable and no
      // render may have happened yet.
      latest = view;
      flows.schedule();
    },
    // Returns true when the button was dealt with here. Choosing a file or tab and going back to
    // edit change the state and fall through to the render at the end; the other actions return
    // early.
    handleClick(button: HTMLButtonElement, view: WorkbenchView): boolean {
      latest = view;
      const { state } = view;
      const file = button.getAttribute("data-oq-file");
      const tab = button.getAttribute("data-oq-view");
      const action = button.getAttribute("data-oq-action");
      if (file !== null) state.selectedFile = Number(file);
      else if (tab !== null) state.output = tab as ProjectOutput;
      else if (action === "download-project" || action === "download-file") {
        // The project download holds the whole artifact as JSON, evidence included, while the file
        // download holds the content of the selected file.
        const artifact = state.artifact;
        const chosen = artifact === null ? undefined : projectFiles(artifact)[state.selectedFile];
        if (action === "download-project" && artifact !== null) downloadText(PROJECT_FILE_NAME, JSON.stringify(artifact, null, 2), "application/json", button.ownerDocument);
        else if (action === "download-file" && chosen !== undefined) downloadText(chosen.path, chosen.content, undefined, button.ownerDocument);
        return true;
      } else if (action === "confirm-deploy") {
        // Not awaited: the click is reported as handled at once and the submission goes on by
        // itself.
        void flows.submit();
        return true;
      } else if (action === "edit-deploy") {
        // Drops the review and the acknowledgement together, so edited details need a new review
        // and a new tick.
        Object.assign(state, { deployReview: null, deployAcknowledged: false });
      } else if (action === "check-deploy") {
        // The poll count starts from zero again before the user's own check.
        state.deployPolls = 0;
        void flows.poll();
        return true;
      } else return false;
      view.render({ output: true });
      return true;
    },
    handleChange(target: HTMLElement, view: WorkbenchView): boolean {
      latest = view;
      const { state } = view;
      if (target.matches("[data-oq-deploy-contract]")) {
        // Arguments, review and acknowledgement belong to the contract chosen before, so all
        // return to their initial values; "[]" is an empty argument list.
        Object.assign(state, { deployContract: (target as HTMLSelectElement).value, constructorArgs: "[]", deployReview: null, deployAcknowledged: false, deployError: "" });
        view.render({ output: true });
        return true;
      }
      if (target.matches("[data-oq-deploy-ack]")) {
        state.deployAcknowledged = (target as HTMLInputElement).checked;
        // The button is switched directly, without a render, so ticking the box does not rebuild
        // the form around it.
        const confirm = target.closest("[data-oq-output]")?.querySelector<HTMLButtonElement>('[data-oq-action="confirm-deploy"]');
        if (confirm) confirm.disabled = !state.deployAcknowledged || state.deployBusy;
        return true;
      }
      return false;
    },
    handleInput(target: HTMLElement, view: WorkbenchView): boolean {
      if (!target.matches("[data-oq-deploy-args]")) return false;
      // The state keeps at most the first 16,000 UTF-16 units. No render follows, so the cursor
      // stays where the user is typing.
      view.state.constructorArgs = (target as HTMLTextAreaElement).value.slice(0, 16_000);
      return true;
    },
    handleSubmit(form: HTMLFormElement, view: WorkbenchView): boolean {
      latest = view;
      if (!form.matches("[data-oq-deploy-form]")) return false;
      // Submitting the form only prepares the deployment; sending it is a separate step behind the
      // confirm button.
      void flows.prepare();
      return true;
    },
    unmount() {
      card?.card?.destroy();
      card = null;
      panel = null;
      // A WeakMap cannot be cleared, so a new one takes its place; a later mount then paints from
      // scratch even into the same element.
      painted = new WeakMap();
      flows.stop();
    },
  });
}

/**
 * One instance for every importer, so its card, panel and deploy flows are shared between them.
 */
export const projectSlots: ProjectSlots = createProjectSlots();
