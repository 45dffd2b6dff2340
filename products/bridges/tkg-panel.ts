// The governance-token panel: the workspace's TKG side. It keeps the account's TKG summary fresh
// with the shell's refresh, paints the overview's cards, the asset row and the balance line, and
// runs the dialogs for sending and locking TKG, the staking-lock positions with their release and
// withdrawal, and governance (proposals, one proposal, a vote, a new proposal). Every operation is
// a reviewed draft signed through the desktop signer, its bytes checked and recorded before they
// are sent. Each dialog notes the dialog generation (and the account) before it waits, and draws
// its result only while both are unchanged.

import { validTitle, ZERO_ADDRESS, type TkgOperation } from "../../packages/signer-policy/tkg";
import type { NetworkConfig } from "../../wallet/src/core/network";
import type { SignerNonce } from "../../wallet/src/core/nonce";
import type { Outbox } from "../../wallet/src/core/outbox";
import { recipientAddress, type VerifyPromise } from "../../wallet/src/core/transfer";
import { escapeHtml } from "../core/icons";
import type { PanelUi } from "./bridge-panel";
import { prepareTkgOperation, reservedTkgAmount, submitSignedTkg, tkgSignerRequest, type TkgOperationDraft, type TkgOperationFields, type TkgRpc } from "./tkg";
import { readTkgAccount, readTkgProposal, readTkgProposals, readTkgVote, tkgInstalled, TkgError, type TkgAccount } from "./tkg-reads";
import { tkgPositionState, tkgTextHash } from "./tkg-text";
import {
  TKG_REVIEW_TITLES, tkgAssetRow, tkgBalanceLine, tkgHashLine, tkgLockForm, tkgPositionRows, tkgPositionsView, tkgProposalForm, tkgProposalsView, tkgProposalView,
  tkgReviewMarkup, tkgSectionMarkup, tkgSendForm, type TkgViewState,
} from "./tkg-views";
import { parseTokenAmount } from "./token-amounts";

const SIGN_AHEAD_MS = 60_000;
/** The longest wait one timer can take: a release further off is waited for in more than one step. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface TkgSignerClient {
  requestTkg(fields: TkgOperationFields): Promise<{ readonly signedBytes: string }>;
}

export interface TkgPanel {
  readonly actions: Readonly<Record<string, (element: HTMLElement) => unknown>>;
  refresh(): Promise<void>;
  installed(): boolean;
  clear(): void;
  fingerprint(): string;
  section(input: { tvxBalance: bigint | null; bridgeButton?: string }): string;
  assetRow(): string;
  balanceLine(): string;
}

export function createTkgPanel({
  config,
  rpc,
  signer,
  outbox,
  signerNonce = null,
  verifyPromise = null,
  showReceipt,
  refreshApp,
  ui,
  now = Date.now,
  setTimer = (fn, ms) => setTimeout(fn, ms),
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}: {
  config: NetworkConfig;
  rpc: TkgRpc;
  signer: TkgSignerClient | null;
  outbox: () => Outbox | null;
  signerNonce?: SignerNonce | null;
  verifyPromise?: VerifyPromise | null;
  showReceipt: (hash: string) => void;
  refreshApp: () => Promise<unknown>;
  ui: Omit<PanelUi, "close" | "render">;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}): TkgPanel {
  let installed = false;
  // The last reading, and the account it belongs to: another account's is never shown.
  let reading: { readonly account: string; summary: TkgAccount | null; readError: string } | null = null;
  let draft: TkgOperationDraft | null = null;
  let releaseTimer: unknown = null;

  const account = () => ui.state.account;
  const own = () => (reading !== null && reading.account === account() ? reading : null);
  const summaryNow = () => own()?.summary ?? null;
  const canSign = () => signer !== null && !ui.state.watch && ui.state.signer === "connected" && account() !== null;
  const nowSeconds = () => BigInt(Math.floor(now() / 1000));
  const view = (): TkgViewState => ({ installed, summary: summaryNow(), readError: own()?.readError ?? "", canSign: canSign(), hidden: ui.state.hidden, nowSeconds: nowSeconds() });
  const guard = () => {
    if (!canSign()) throw new Error("Connect the signer (not a watch-only address) to sign TKG operations.");
  };
  const needOutbox = (): Outbox => {
    const box = outbox();
    if (!box) throw new Error("Connect a wallet first.");
    return box;
  };
  /** The dialog and the account before a wait; false once either has moved on. */
  const still = () => {
    const generation = ui.currentModal();
    const owner = account();
    return () => ui.currentModal() === generation && account() === owner;
  };

  async function refresh(): Promise<void> {
    const owner = account();
    if (owner === null || !config.available) {
      installed = false;
      reading = null;
      return;
    }
    installed = await tkgInstalled(rpc);
    if (!installed) {
      reading = null;
      return;
    }
    let read: TkgAccount | null = null;
    let readError = "";
    try {
      read = await readTkgAccount(rpc, owner);
    } catch (error) {
      readError = error instanceof Error ? error.message : "The Tovra TKG could not be read.";
    }
    if (account() !== owner) return;
    // A failed read keeps this account's previous summary, and never another account's.
    const kept = own()?.summary ?? null;
    reading = { account: owner, summary: read ?? kept, readError };
  }

  async function review(operation: TkgOperation, payload: Record<string, string>): Promise<void> {
    guard();
    const current = still();
    const owner = account() as string;
    const prepared = await prepareTkgOperation({ rpc, network: config, outbox: needOutbox(), account: owner, operation, payload, now: now(), signerNonce });
    if (!current()) return;
    draft = prepared;
    ui.modal(escapeHtml(TKG_REVIEW_TITLES[operation]), tkgReviewMarkup(prepared, config));
  }

  async function sign(): Promise<void> {
    guard();
    const owner = account();
    if (draft === null || draft.from !== owner?.toLowerCase()) throw new Error("Review the TKG operation first.");
    if (now() > draft.expiresAt) {
      draft = null;
      throw new Error("This review expired. Review it again.");
    }
    const reviewed = draft;
    const line = ui.$("dialog-error");
    if (line) line.textContent = "Approve with your PIN in the signer window…";
    const answer = await (signer as TkgSignerClient).requestTkg(tkgSignerRequest(reviewed, now() + SIGN_AHEAD_MS));
    draft = null;
    if (account() !== owner) return;
    const entry = await submitSignedTkg({ rpc, outbox: needOutbox(), draft: reviewed, raw: answer.signedBytes, verifyPromise });
    showReceipt(entry.hash);
    await refreshApp();
  }

  /** Opens a form dialog and runs its submit through the shell's busy guard. */
  function openForm(title: string, html: string, formId: string, submit: (form: HTMLFormElement) => Promise<void>): void {
    ui.modal(escapeHtml(title), html);
    const form = ui.$(formId) as HTMLFormElement | null;
    form?.addEventListener("submit", (event) => {
      event.preventDefault();
      void ui.operation(() => submit(form));
    });
  }
  const value = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
  const amountOf = (text: string) => parseTokenAmount(text.trim(), 18).toString();

  function openSend(): void {
    guard();
    openForm("Send TKG.", tkgSendForm(summaryNow()?.balance ?? null), "tkg-send-form", (form) =>
      review("tkg-transfer", { to: recipientAddress(value(form, "tkg-to").trim()), amount: amountOf(value(form, "tkg-amount")) }));
  }

  function openLock(): void {
    guard();
    openForm("Lock TKG.", tkgLockForm(summaryNow()?.balance ?? null), "tkg-lock-form", async (form) => {
      const amount = amountOf(value(form, "tkg-lock-amount"));
      const rewardText = value(form, "tkg-reward").trim();
      const reward = rewardText === "" ? ZERO_ADDRESS : recipientAddress(rewardText);
      const fresh = await readTkgAccount(rpc, account() as string);
      // The reward is not part of an approval: once it is final, Lock TKG again signs the lock.
      if (fresh.allowance >= BigInt(amount)) await review("tkg-lock", { amount, reward });
      // An approval of more than the account can lock would cost its fee and leave a lock that is
      // refused: the lock's own refusal comes before it.
      else if (BigInt(amount) > fresh.balance - reservedTkgAmount(needOutbox())) throw new TkgError("INSUFFICIENT_TKG", "That is more than your available TKG.");
      else await review("tkg-approve", { amount });
    });
  }

  async function openPositions(): Promise<void> {
    const owner = account();
    if (owner === null) throw new Error("Connect a wallet first.");
    ui.modal("Your TKG locks.", `<p class="small-note">Reading your staking-lock positions…</p>`);
    const current = still();
    const read = await readTkgAccount(rpc, owner);
    if (!current()) return;
    ui.modal("Your TKG locks.", tkgPositionsView(read, view()));
    watchReleases(read, still());
  }

  /** Draws the open positions dialog's rows again when the next release it shows comes due, so that its Withdraw opens then. */
  function watchReleases(read: TkgAccount, current: () => boolean): void {
    if (releaseTimer !== null) clearTimer(releaseTimer);
    releaseTimer = null;
    const due = read.positions.filter((position) => tkgPositionState(position, nowSeconds()) === "releasing").map((position) => position.releaseAt);
    if (due.length === 0) return;
    const next = due.reduce((earliest, at) => (at < earliest ? at : earliest));
    releaseTimer = setTimer(() => {
      releaseTimer = null;
      const rows = ui.$("tkg-positions");
      if (!current() || rows === null) return;
      rows.innerHTML = tkgPositionRows(read, view());
      watchReleases(read, current);
    }, Math.min(Math.max(0, Number(next) * 1000 - now()), MAX_TIMER_MS));
  }

  async function openProposals(): Promise<void> {
    ui.modal("TKG governance.", `<p class="small-note">Reading the proposals…</p>`);
    const current = still();
    const owner = account();
    const [list, read] = await Promise.all([readTkgProposals(rpc), owner ? readTkgAccount(rpc, owner) : Promise.resolve(null)]);
    if (!current()) return;
    ui.modal("TKG governance.", tkgProposalsView(list, { active: read?.active ?? 0n, canSign: canSign(), nowSeconds: nowSeconds() }));
  }

  async function openProposal(id: string): Promise<void> {
    const current = still();
    const owner = account();
    const [proposal, vote] = await Promise.all([readTkgProposal(rpc, id), owner ? readTkgVote(rpc, id, owner) : Promise.resolve({ weight: 0n, choice: 0 })]);
    if (!current()) return;
    ui.modal(escapeHtml(`Proposal ${proposal.id}.`), tkgProposalView(proposal, vote, { canSign: canSign(), nowSeconds: nowSeconds() }));
  }

  async function openProposalForm(): Promise<void> {
    guard();
    const current = still();
    const read = await readTkgAccount(rpc, account() as string);
    if (!current()) return;
    openForm("Create a TKG proposal.", tkgProposalForm(read.active, canSign()), "tkg-propose-form", async (form) => {
      // Title and text exactly as typed: what is hashed and recorded is what the user wrote.
      const title = value(form, "tkg-title");
      const text = value(form, "tkg-text");
      if (!validTitle(title)) throw new Error("Enter a title of 1 to 200 bytes of plain text (no line breaks or control characters).");
      if (text.trim() === "") throw new Error("Enter the full text of the proposal.");
      await review("tkg-propose", { title, textHash: tkgTextHash(text) });
    });
    const area = ui.$("tkg-text") as HTMLTextAreaElement | null;
    area?.addEventListener("input", () => {
      const line = ui.$("tkg-text-hash");
      if (line) line.textContent = tkgHashLine(tkgTextHash(area.value));
    });
  }

  const data = (element: HTMLElement, name: string) => {
    const found = element.dataset[name];
    if (found === undefined || !/^[1-9][0-9]{0,19}$/.test(found)) throw new Error("Choose a position or proposal first.");
    return found;
  };

  const actions = Object.freeze({
    "tkg-send": () => openSend(),
    "tkg-lock-open": () => openLock(),
    "tkg-positions": () => openPositions(),
    "tkg-release": (element: HTMLElement) => review("tkg-request-release", { positionId: data(element, "position") }),
    "tkg-withdraw": (element: HTMLElement) => review("tkg-withdraw", { positionId: data(element, "position") }),
    "tkg-governance": () => openProposals(),
    "tkg-proposal": (element: HTMLElement) => openProposal(data(element, "proposal")),
    "tkg-propose-open": () => openProposalForm(),
    "tkg-vote": (element: HTMLElement) => review("tkg-vote", { proposalId: data(element, "proposal"), choice: element.dataset.choice ?? "" }),
    "tkg-sign": () => sign(),
  });

  return Object.freeze({
    actions,
    refresh,
    installed: () => installed,
    clear: () => {
      draft = null;
    },
    fingerprint: () => {
      const summary = summaryNow();
      return JSON.stringify([
        installed,
        own()?.readError ?? "",
        summary === null ? null : [
          summary.balance.toString(), summary.allowance.toString(), summary.active.toString(),
          // A release that comes due redraws the overview's row with its Withdraw open.
          summary.positions.map((p) => [p.id.toString(), p.status, p.releaseAt.toString(), tkgPositionState(p, nowSeconds())]),
        ],
      ]);
    },
    section: ({ tvxBalance, bridgeButton = "" }: { tvxBalance: bigint | null; bridgeButton?: string }) => tkgSectionMarkup(view(), { tvxBalance, bridgeButton }),
    assetRow: () => tkgAssetRow(view(), config.label),
    balanceLine: () => tkgBalanceLine(view()),
  });
}
