// The shell's dialog, toast and busy guard. Every opening and closing of the dialog moves its
// generation, so a filler that is still working when its dialog went away writes nothing; a closed
// dialog ends its review and its receipt.

import { iconMarkup } from "../core/icons";
import { bringIntoView } from "../core/reveal";
import type { WalletArt } from "./art";
import { errorText } from "./markup";
import { TOAST_MS, type AppState } from "./shell-state";

export interface ShellDialogs {
  openDialog(title: string, html: string): number;
  closeDialog(): void;
  dialogGeneration(): number;
  showToast(text: string): void;
  /** Runs one operation at a time; its failure shows in the open dialog (brought into view), else as a toast. */
  runOperation(fn: () => unknown): Promise<void>;
}

export function createShellDialogs({ document: doc, state, art }: {
  readonly document: Document;
  readonly state: AppState;
  readonly art: () => WalletArt | null;
}): ShellDialogs {
  const byId = (id: string) => doc.getElementById(id);
  let dialogGeneration = 0;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  function openDialog(title: string, html: string): number {
    dialogGeneration += 1;
    const content = byId("dialog-content");
    if (content) {
      content.innerHTML =
        `<div class="dialog-top"><h2 id="dialog-title" tabindex="-1">${title}</h2>` +
        `<button type="button" class="round" data-action="close" aria-label="Close dialog">${iconMarkup("close")}</button></div>` +
        `<div class="dialog-body">${html}<p id="dialog-error" class="validation" role="alert"></p></div>`;
    }
    const dialog = byId("dialog") as HTMLDialogElement | null;
    if (dialog && !dialog.open) {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    byId("dialog-title")?.focus();
    art()?.mount(dialog);
    return dialogGeneration;
  }

  // A closed dialog ends its review and its receipt: nothing approves a draft no dialog shows, and
  // the receipt timer stops following a transfer nobody looks at.
  function endDialogState(): void {
    state.draft = null;
    state.assetDraft = null;
    state.receipt = null;
  }

  function closeDialog(): void {
    endDialogState();
    dialogGeneration += 1;
    const dialog = byId("dialog") as HTMLDialogElement | null;
    if (dialog?.open) {
      if (typeof dialog.close === "function") dialog.close();
      else dialog.removeAttribute("open");
    }
  }

  function showToast(text: string): void {
    if (toastTimer !== null) clearTimeout(toastTimer);
    const toast = byId("toast");
    if (!toast) return;
    toast.textContent = text;
    toast.classList.add("visible");
    toastTimer = setTimeout(() => {
      toast.classList.remove("visible");
      toastTimer = null;
    }, TOAST_MS);
  }

  async function runOperation(fn: () => unknown): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await fn();
    } catch (error) {
      const line = byId("dialog-error");
      const dialog = byId("dialog") as HTMLDialogElement | null;
      if (dialog?.open && line) {
        line.textContent = errorText(error);
        // The line closes the dialog's body: a dialog taller than the window would draw it out of sight.
        bringIntoView(line);
      } else showToast(errorText(error));
    } finally {
      state.busy = false;
    }
  }

  // Any way of closing the dialog (the Escape key included) ends what it showed: a filler that
  // is still working sees the generation move and writes nothing.
  byId("dialog")?.addEventListener("close", () => {
    const dialog = byId("dialog") as HTMLDialogElement | null;
    if (dialog?.open) return;
    endDialogState();
    dialogGeneration += 1;
    const content = byId("dialog-content");
    if (content) content.innerHTML = "";
    const view = doc.defaultView;
    if (view && view.location.hash === "#bridge") view.history.replaceState(null, "", `#${state.page}`);
    art()?.mount();
  });

  return Object.freeze({ openDialog, closeDialog, dialogGeneration: () => dialogGeneration, showToast, runOperation });
}
