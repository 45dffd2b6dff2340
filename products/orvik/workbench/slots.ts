// The project's places on the workbench: the project panel (files, checks, preview, deployment)
// in the project section's output slot, and the delivery card of a coin or collection in the chat.
// The controller owns the state and the render pass; it hands each render to these slots through
// one small interface, so the panel and the card can grow without the controller knowing them.

import { escapeText, projectFiles } from "../../core/orvik-text";
import type { ReceivingWallet } from "./network-mode";
import { DEPLOYMENT_DEFAULTS, type RenderParts, type WorkbenchContext, type WorkbenchState } from "./state";

/** What a slot is given on every render pass. */
export interface WorkbenchView {
  readonly state: WorkbenchState;
  /** The agent call under the mounted page's abort signal. */
  readonly call: WorkbenchContext["call"];
  readonly render: (parts?: RenderParts) => void;
  readonly wallet: ReceivingWallet;
  readonly chain: { readonly id: number; readonly name: string; readonly realValue: boolean };
  /** The RPC gateway origin, where the service's previews are framed from. */
  readonly previewOrigin: string;
  readonly framePreviews: boolean;
  /** Signed in, and the project shows (an artifact, not a chat answer, nothing sent or pending). */
  readonly projectShown: boolean;
  /** A request of another run awaits recovery. */
  readonly anotherRequestPending: boolean;
}

export interface ProjectSlots {
  /** Paints the project panel into the output slot; called when the render pass repaints the project. */
  renderProjectPanel(slot: HTMLElement, view: WorkbenchView): void;
  /** Mounts, keeps or removes the delivery card in its slot (hidden when there is none). */
  mountDeliveryCard(slot: HTMLElement, view: WorkbenchView): void;
  /** A deployment is being submitted or followed: no new request starts meanwhile. */
  deploymentActive(state: WorkbenchState): boolean;
  /** Returns the audited-deployment fields to their defaults (session change, sign-out, new request). */
  resetDeployment(state: WorkbenchState): void;
  /** Arms the deployment's follow-up read after a session load, when one is in flight. */
  resumeDeployment(view: WorkbenchView): void;
  /** A click inside the workbench on one of the slots' controls: true when it was theirs. */
  handleClick(button: HTMLButtonElement, view: WorkbenchView): boolean;
  /** The page goes: destroy the card and stop the slots' timers. */
  unmount(state: WorkbenchState): void;
}

/** The project's files, and the selected file's content. */
export function filesMarkup(state: WorkbenchState): string {
  const artifact = state.artifact;
  if (artifact === null) return "";
  const files = projectFiles(artifact);
  const current = files[state.selectedFile] ?? files[0];
  const list = files.map((file, i) => `<li><button type="button" class="oq-file${file === current ? " is-selected" : ""}" data-oq-file="${i}" title="${escapeText(file.path)}" aria-pressed="${file === current}">${escapeText(file.path)}</button></li>`).join("");
  const checks = (Array.isArray(artifact.checks) ? artifact.checks : []).map((check) => `<li>${escapeText(typeof check === "string" ? check : JSON.stringify(check))}</li>`).join("");
  return `<section class="oq-files" aria-label="Project files"><h3>${escapeText(artifact.name ?? "Your Tovra project")}</h3><ul class="oq-checks">${checks}</ul>` +
    `<div class="oq-files-body"><ul class="oq-file-list" aria-label="Files">${list}</ul>` +
    `<pre class="oq-file-view" aria-label="${current ? escapeText(current.path) : "Source code"}"><code>${current ? escapeText(current.content) : "This result does not contain source files."}</code></pre></div></section>`;
}

const DEPLOYMENT_IN_FLIGHT = new Set(["submitting", "signing", "submitted", "unknown"]);

/** The slots of this build: the project's files; no delivery card or deployment yet. */
export const projectSlots: ProjectSlots = Object.freeze({
  renderProjectPanel(slot: HTMLElement, view: WorkbenchView) {
    const markup = view.projectShown ? filesMarkup(view.state) : "";
    if (slot.innerHTML !== markup) slot.innerHTML = markup;
  },
  mountDeliveryCard(slot: HTMLElement) {
    slot.hidden = true;
  },
  deploymentActive: (state: WorkbenchState) => DEPLOYMENT_IN_FLIGHT.has(state.deployment?.status ?? ""),
  resetDeployment(state: WorkbenchState) {
    Object.assign(state, DEPLOYMENT_DEFAULTS);
  },
  resumeDeployment: () => undefined,
  handleClick(button: HTMLButtonElement, view: WorkbenchView) {
    const file = button.getAttribute("data-oq-file");
    if (file === null) return false;
    view.state.selectedFile = Number(file);
    view.render({ output: true });
    return true;
  },
  unmount: () => undefined,
});
