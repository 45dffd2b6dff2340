// The project's places on the workbench: the project panel (files, checks, preview, deployment)
// in the project section's output slot, and the delivery card of a coin or collection in the chat.
// The controller owns the state and the render pass; it hands each render to these slots through
// one small interface (project-panel.ts implements it), so the panel and the card can grow
// without the controller knowing them.

import type { ReceivingWallet } from "./network-mode";
import type { RenderParts, WorkbenchContext, WorkbenchState } from "./state";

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
  /** Brings what `find` gives into view; in the chat it stays there through later render passes until the reader scrolls. */
  readonly reveal: (find: () => Element | null) => void;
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
  /** A change of one of the slots' fields (a choice, a box): true when it was theirs. */
  handleChange(target: HTMLElement, view: WorkbenchView): boolean;
  /** Typing in one of the slots' fields: true when it was theirs. */
  handleInput(target: HTMLElement, view: WorkbenchView): boolean;
  /** A submit of one of the slots' forms: true when it was theirs. */
  handleSubmit(form: HTMLFormElement, view: WorkbenchView): boolean;
  /** The page goes: destroy the card and stop the slots' timers. */
  unmount(state: WorkbenchState): void;
}
