// The send and receive dialogs' entries of the page action table and the submits of their forms:
// TVX, token and NFT sends, the receipt, the forms' maximum buttons and the receive dialog's copy.

import { formatTokenAmount } from "../bridges/token-amounts";
import { formatTvxInput } from "../../wallet/src/core/units";
import { findAssetPin } from "./markup";
import { MSG_ADDRESS_COPIED, MSG_FEE_NOT_COVERED, MSG_WAIT_FOR_FUNDS, MSG_WAIT_FOR_TOKENS, RECEIPT_ACTION, type PageAction, type Shell } from "./shell-state";
import type { TransferDialogs } from "./transfers";

/** The transfer dialogs' entries of the action table and the submits of their forms. */
export function installTransferActions(shell: Shell, transfers: TransferDialogs): void {
  const entries: [string, PageAction][] = [
    ["send", () => transfers.openSendDialog()],
    ["receive", () => transfers.openReceiveDialog()],
    ["approve", () => transfers.approveTransfer()],
    ["rebroadcast", (element) => transfers.sendAgain(element.dataset.hash ?? "")],
    ["watch", () => transfers.openWatchDialog()],
    ["about", () => transfers.openAboutDialog()],
    [
      "max",
      (element) => {
        const form = element.closest("form");
        const max = form?.querySelector<HTMLElement>("[data-funds-note]")?.dataset.max;
        if (max === undefined) throw new Error(MSG_WAIT_FOR_FUNDS);
        if (max === "0") throw new Error(MSG_FEE_NOT_COVERED);
        const amount = form?.querySelector<HTMLInputElement>('input[name="amount"]');
        if (amount) amount.value = formatTvxInput(BigInt(max));
      },
    ],
  ];
  for (const [name, action] of entries) shell.pageActions.set(name, action);
}

/** The token and NFT send actions, the token form's maximum, and the receive dialog's copy. */
export function installAssetActions(win: Window, shell: Shell, transfers: TransferDialogs): void {
  const entries: [string, PageAction][] = [
    ["send-token", (element) => transfers.openTokenSendDialog(element.dataset.asset ?? "")],
    ["send-nft", (element) => transfers.openNftSendDialog(element.dataset.asset ?? "")],
    ["approve-asset", () => transfers.approveAssetTransfer()],
    [RECEIPT_ACTION, (element) => transfers.openReceiptDialog(element.dataset.tx ?? "")],
    [
      "token-max",
      (element) => {
        const form = element.closest("form");
        const token = findAssetPin(shell.assets?.currentPins().tokens ?? [], element.dataset.asset ?? "", "token");
        const max = form?.querySelector<HTMLElement>("[data-funds-note]")?.dataset.max;
        if (max === undefined) throw new Error(MSG_WAIT_FOR_TOKENS);
        if (max === "0") throw new Error(`You have no ${token.symbol} available to send.`);
        const amount = form?.querySelector<HTMLInputElement>('input[name="amount"]');
        if (amount) amount.value = formatTokenAmount(BigInt(max), token.decimals, { group: false });
      },
    ],
    [
      "copy",
      async (element) => {
        await win.navigator.clipboard.writeText(element.dataset.copy ?? "");
        shell.showToast(MSG_ADDRESS_COPIED);
      },
    ],
  ];
  for (const [name, action] of entries) shell.pageActions.set(name, action);
}

/** The dialog forms' submits, run through the busy guard like the actions. */
export function installFormSubmits(win: Window, shell: Shell, transfers: TransferDialogs): void {
  win.document.addEventListener("submit", (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form) return;
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
    const asset = form.dataset.asset ?? "";
    const submits: Record<string, () => Promise<unknown>> = {
      "send-form": () => transfers.reviewTransfer({ to: field("to"), amount: field("amount") }),
      "token-form": () => transfers.reviewTokenTransfer(asset, { to: field("to"), amount: field("amount") }),
      "nft-form": () => transfers.reviewNftTransfer(asset, { to: field("to"), tokenId: field("tokenId") }),
      "watch-form": () => transfers.watchAddress(field("address")),
    };
    const submit = submits[form.id];
    if (!submit) return;
    event.preventDefault();
    // While the form's opening check still runs, a submit does nothing.
    if (shell.state.busy) return;
    void shell.runOperation(submit);
  });
}
