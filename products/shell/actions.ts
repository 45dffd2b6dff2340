// The shell's own entries of the page action table. The click handler looks a button's
// data-action up here and runs it through the busy guard; entries for dialogs and the signer join
// the table from their own modules.

import { dismissLegacyNotice, lorvelAutoSignIn } from "../bridges/page-helpers";
import { WALLET_LIST_STORAGE_KEY } from "./shell-state";
import type { PageAction, Shell } from "./shell-state";
import { buttonMarkup, factRow } from "./markup";

export const PRIVATE_KEY_IN_SIGNER = "Your private key is shown only in the signer window, after your wallet password.";

/** The account's facts and the way to receive and to the preferences; without an account, the signer's connect. */
function openAccountDialog(shell: Shell): Promise<void> | void {
  const { state, network } = shell;
  if (state.account === null) return shell.connectSigner(false);
  shell.openDialog(
    "Your Tovra wallet.",
    `<dl class="facts">${factRow("Address", state.account)}${factRow("Network", `${network.label} · chain ${network.chainId}`)}` +
      `${factRow("Mode", state.watch ? "Watch-only" : shell.signerStatusText())}</dl>` +
      `<div class="actions">${buttonMarkup("receive", "Receive TVX", "secondary", "down")}${buttonMarkup("preferences", "Preferences", "subtle", "settings")}</div>`,
  );
}

export function shellActions(shell: Shell): ReadonlyMap<string, PageAction> {
  const { state } = shell;
  const entries: [string, PageAction][] = [
    [
      "refresh",
      () => {
        if (state.page === "activity") void shell.loadHistory(0);
        return shell.refreshApp();
      },
    ],
    ["history-previous", () => shell.loadHistory(-1)],
    ["history-next", () => shell.loadHistory(1)],
    [
      "privacy",
      () => {
        state.hidden = !state.hidden;
        shell.renderShell();
      },
    ],
    [
      "motion",
      () => {
        state.paused = !state.paused;
        shell.renderShell();
      },
    ],
    [
      "legacy-dismiss",
      (element) => {
        dismissLegacyNotice(shell.storage);
        element.ownerDocument.querySelector(".legacy-notice")?.remove();
      },
    ],
    [
      "lorvel-auto",
      () => {
        const account = state.account;
        if (account === null) return;
        const signIn = lorvelAutoSignIn(shell.storage);
        signIn.set(account, !signIn.enabled(account));
        shell.renderShell();
      },
    ],
    ["test-funds", () => shell.routeTo("faucet")],
    ["account", () => openAccountDialog(shell)],
    [
      "reveal-key",
      () => {
        state.switcherOpen = false;
        shell.renderSwitcher();
        return shell.focusSigner(PRIVATE_KEY_IN_SIGNER);
      },
    ],
    [
      "switcher-toggle",
      () => {
        state.switcherOpen = !state.switcherOpen;
        shell.renderSwitcher();
      },
    ],
    ["network-picker", () => (shell.closeDialog(), shell.routeTo("network"))],
    ["preferences", () => (shell.closeDialog(), shell.routeTo("settings"))],
    ["activity", () => (shell.closeDialog(), shell.routeTo("activity"))],
    [
      "forget",
      () => {
        // The core ends the product connection too; an unlocked wallet's next push may connect again.
        shell.endSignerSession();
        state.wallets = null;
        state.switcherOpen = false;
        shell.storage.removeItem(WALLET_LIST_STORAGE_KEY);
        shell.setAccount(null, false);
        shell.renderShell();
      },
    ],
  ];
  return new Map(entries);
}

/** Puts the shell's entries into its table; a later entry of the same name replaces an earlier one. */
export function installShellActions(shell: Shell): void {
  for (const [name, action] of shellActions(shell)) shell.pageActions.set(name, action);
}
