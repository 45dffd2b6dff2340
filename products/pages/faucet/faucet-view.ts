// The faucet page: the faucet's amount, balance and limits, the address that receives the coins,
// a claim button that opens once every 24 hours per address, and the last claim, followed every
// 5 seconds until the faucet reports it final. The claim needs no signature: only the public
// address is sent. Polling and the countdown run only while the page shows.
//
// A status poll writes the claim back only while the stored claim is still the one it asked
// about, so a poll that started before a new claim cannot put the old one back over it; and a
// claim the faucet has forgotten stops being followed (it stays "unconfirmed", its window kept).

import { escapeHtml, iconMarkup } from "../../core/icons";
import type { PageStorage } from "../../bridges/page-helpers";
import type { FetchJsonOptions, ServiceConfig } from "../../shell/services";
import { formatTvx } from "../../../wallet/src/core/units";
import { createFaucetClaims, createFaucetClient, MSG_FAUCET_FORGOT, MSG_FAUCET_NONE, type FaucetClaim, type FaucetClient, type FaucetInfo, type FaucetStatus } from "./faucet-client";

export const FAUCET_POLL_MS = 5_000;
export const FAUCET_TICK_MS = 1_000;
export const CLAIM_WINDOW_MS = 86_400_000;

/**
 * The Record type demands a text for each status, so a new status fails to compile until it has
 * one.
 */
export const FAUCET_STATUS_TEXT: Readonly<Record<FaucetStatus, string>> = Object.freeze({
  queued: "Waiting in the faucet queue",
  sent: "Sent · waiting for the chain",
  confirmed: "Confirmed · in your wallet",
  failed: "Not sent",
  unconfirmed: "Sent, not confirmed yet · check your balance",
});

export type ViewAction = (element: HTMLElement) => unknown;

export interface FaucetView {
  markup(): string;
  shown(): void;
  readonly actions: Readonly<Record<"faucet-refresh" | "faucet-status" | "faucet-claim", ViewAction>>;
}

export interface FaucetViewDeps {
  readonly config: { readonly label: string; readonly chainId: number; readonly genesisHash: string | null };
  readonly services: Pick<ServiceConfig, "faucet">;
  readonly getAccount: () => string | null;
  /**
   * Asked whenever timers are about to be armed, so a page that is no longer shown gets none.
   */
  readonly isShown: () => boolean;
  readonly repaint: () => void;
  readonly rewardsMarkup: () => string;
  /** True when the node console's latest reward reading holds at least one draw. */
  readonly hasDraws?: () => boolean;
  /**
   * Leaving this out selects the page's own storage; null runs the view without any.
   */
  readonly storage?: PageStorage | null;
  readonly fetchImpl?: FetchJsonOptions["fetchImpl"];
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly setTick?: (run: () => void, ms: number) => unknown;
  readonly clearTick?: (handle: unknown) => void;
  /**
   * Leaving this out selects the global document, while null gives the tick nothing to update.
   */
  readonly document?: Pick<Document, "querySelector"> | null;
}

export interface FaucetButton {
  readonly label: string;
  /**
   * This value goes into the button's data-action. "connect" is not among this view's own actions,
   * so the surrounding page has to handle it.
   */
  readonly action: "faucet-status" | "faucet-claim" | "connect" | "faucet-refresh";
  readonly disabled: boolean;
  readonly icon: "refresh" | "download";
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The time left as HH:MM:SS, rounded up to whole seconds. */
export function countdownText(ms: number): string {
  // Rounding up keeps 00:00:00 from showing while a wait still runs: 1 ms reads 00:00:01. Hours
  // are not wrapped at 24, so a long retry time can read 25:59:59.
  const total = Math.ceil(ms / 1000);
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** When the address may claim again: 24 hours after its claim, at once after a failed one. */
export function claimOpensAt(claim: FaucetClaim | null): number | null {
  // Null means this claim imposes no wait.
  if (claim === null || claim.status === "failed") return null;
  return claim.at + CLAIM_WINDOW_MS;
}

/**
 * Decides the button from its arguments alone, and the order of the cases is the rule: a running
 * request or unfinished claim first, then the wait, then the claim itself, then the missing
 * account, and last the missing info.
 */
export function faucetButtonState(
  view: { readonly info: FaucetInfo | null; readonly busy: boolean; readonly retryUntil: number | null; readonly account: string | null },
  claim: FaucetClaim | null,
  now: number,
): FaucetButton {
  const opens = claimOpensAt(claim);
  // The two waits are independent, and the later one holds. The empty list is handled apart
  // because Math.max of nothing is -Infinity.
  const candidates = [view.retryUntil, opens].filter((t): t is number => t !== null);
  const waitUntil = candidates.length > 0 ? Math.max(...candidates) : null;
  const waiting = waitUntil !== null && waitUntil > now;
  // These two statuses keep the button shut even without info or past the 24 hours. An
  // "unconfirmed" claim is left out on purpose of the rule: it is still polled, but the button
  // shows its countdown.
  if (view.busy || claim?.status === "queued" || claim?.status === "sent") {
    return { label: "Checking your request", action: "faucet-status", disabled: true, icon: "refresh" };
  }
  if (view.info && view.account) {
    if (waiting) return { label: `Next claim ${countdownText(waitUntil - now)}`, action: "faucet-claim", disabled: true, icon: "download" };
    // The balance is not consulted, so a claim can be tried even while the chip says Empty.
    return { label: `Claim ${formatTvx(view.info.amount)} test TVX`, action: "faucet-claim", disabled: false, icon: "download" };
  }
  if (view.info) return { label: "Open wallet", action: "connect", disabled: false, icon: "download" };
  return { label: "Faucet not available", action: "faucet-refresh", disabled: true, icon: "download" };
}

/** A claim the faucet forgot after it was sent: nothing more can be learnt by asking again. */
const forgotten = (claim: FaucetClaim) => claim.status === "unconfirmed" && claim.error === MSG_FAUCET_FORGOT;
/**
 * "unconfirmed" is not final, as the faucet may still report a confirmation, so it is followed
 * unless it carries the forgotten message. That message is compared as text, so changing its
 * wording makes stored forgotten claims followed again.
 */
const followed = (claim: FaucetClaim | null): claim is FaucetClaim => claim !== null && claim.status !== "confirmed" && claim.status !== "failed" && !forgotten(claim);

/**
 * Ties the client, the claim store and the timers together around a few closure variables. The
 * last claim is not one of them: it is read from storage whenever it is needed, so storage is the
 * single place where it changes.
 */
export function createFaucetView(deps: FaucetViewDeps): FaucetView {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const setTick = deps.setTick ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const clearTick = deps.clearTick ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  // Without a faucet address there is no client, and refresh, follow and claim each test for that
  // before they ask anything.
  const client: FaucetClient | null = deps.services.faucet ? createFaucetClient({ base: deps.services.faucet, chainId: deps.config.chainId, ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}) }) : null;
  const claims = createFaucetClaims({ ...(deps.storage !== undefined ? { storage: deps.storage } : {}), network: deps.config });
  let info: FaucetInfo | null = null;
  let error = "";
  let busy = false;
  // Set once the first info request has ended either way; until then the chip says "Checking"
  // instead of "Not active".
  let checked = false;
  // A time in milliseconds, kept in memory alone, so a reload forgets it. It needs no reset,
  // because a time that has passed no longer counts as a wait.
  let retryUntil: number | null = null;
  let poll: unknown = null;
  let tick: unknown = null;

  // Lower case here matches the form of stored claim addresses, which the receipt compares with
  // this one by plain equality.
  const account = () => {
    const a = deps.getAccount();
    return a ? a.toLowerCase() : null;
  };
  const claimOf = () => {
    const a = account();
    return a ? claims.get(a) : null;
  };
  const button = () => faucetButtonState({ info, busy, retryUntil, account: account() }, claimOf(), now());

  async function follow(repaint: boolean): Promise<void> {
    // The address is fixed for the whole poll, so an answer that arrives after an account switch
    // is still filed under the account it was asked for.
    const address = account();
    const claim = address ? claims.get(address) : null;
    if (!client || !address || !followed(claim)) return;
    let next: FaucetClaim | null = null;
    try {
      const answer = await client.status(claim.id);
      // The spread keeps the claim's id and time, so following a claim does not move its 24 hour
      // window.
      next = { ...claim, status: answer.status, txHash: answer.txHash, address: answer.address, amount: answer.amount.toString(), error: answer.error };
    } catch (failure) {
      // A claim last seen as queued counts as failed, which lets the address claim again at once;
      // from the other followed statuses it may have been paid, so the window stays. Any other
      // failure leaves `next` null, the stored claim unchanged and the question open for the next
      // poll.
      if ((failure as { code?: unknown }).code === "UNKNOWN") next = { ...claim, status: claim.status === "queued" ? "failed" : "unconfirmed", error: MSG_FAUCET_FORGOT };
    }
    // Only over the claim this poll asked about: a claim made meanwhile is never overwritten.
    if (next !== null && claims.get(address)?.id === claim.id) claims.set(address, next);
    if (repaint) deps.repaint();
  }

  async function refresh(): Promise<void> {
    if (!client) {
      error = MSG_FAUCET_NONE;
      deps.repaint();
      return;
    }
    try {
      info = await client.info();
      error = "";
    } catch (failure) {
      // Dropping the old info along with the failure makes the button read "Faucet not available",
      // so no claim is offered on outdated figures.
      info = null;
      error = (failure as Error).message;
    }
    checked = true;
    // The claim is followed even when the info request failed. It is told not to repaint because
    // the line below draws both results at once.
    await follow(false);
    deps.repaint();
  }

  // Clears whatever is armed before deciding whether to arm again, so repeated calls from showing,
  // claiming and polling leave at most one poll and one tick.
  function restartTimers(): void {
    if (poll !== null) clearTimer(poll);
    if (tick !== null) clearTick(tick);
    poll = tick = null;
    // After the page is left, the next finished poll comes through here, clears the tick as well
    // and arms nothing, which is how both timers end.
    if (!deps.isShown()) return;
    // A one-shot timer, re-armed after the poll has settled, so a slow answer delays the next poll
    // instead of overlapping it. The handle is dropped first because it is spent once the callback
    // runs.
    poll = setTimer(() => {
      poll = null;
      void follow(true).finally(restartTimers);
    }, FAUCET_POLL_MS);
    tick = setTick(() => {
      const page = deps.document === undefined ? globalThis.document : deps.document;
      const state = button();
      // A wait that ends opens the button: the page is drawn again so that it can be pressed,
      // instead of a "Claim" label on a button that stays shut.
      const shown = page?.querySelector<HTMLButtonElement>(".qf-claim-button");
      // Compares the drawn button with the state computed now, so the redraw happens once per
      // change and not on each second.
      if (shown && shown.disabled !== state.disabled) return deps.repaint();
      const label = page?.querySelector("[data-faucet-countdown]");
      // An ordinary second changes this text alone and leaves the rest of the page as drawn.
      if (label) label.textContent = state.label;
    }, FAUCET_TICK_MS);
  }

  async function claim(): Promise<void> {
    const address = account();
    if (!client || !address) return;
    // Busy is set and drawn before the request is sent, so the button is already shut while the
    // answer is awaited.
    busy = true;
    error = "";
    deps.repaint();
    try {
      const accepted = await client.request(address);
      // The window starts at the moment of acceptance on this page's clock. The amount is turned
      // into text because the record is stored as JSON.
      claims.set(address, { id: accepted.id, at: now(), status: accepted.status, amount: accepted.amount.toString(), address });
    } catch (failure) {
      error = (failure as Error).message;
      const retry = (failure as { retryAfterSeconds?: unknown }).retryAfterSeconds;
      // Seconds become a moment in milliseconds: 3600 sets the end one hour from now. An error
      // without a retry time leaves an earlier wait as it was.
      if (typeof retry === "number") retryUntil = now() + retry * 1000;
    }
    // Cleared after success and refusal alike, and before the repaint, which would otherwise draw
    // the button as still checking.
    busy = false;
    deps.repaint();
    // Restarting gives the new claim a full 5 seconds before its first poll, whatever was left on
    // the old timer.
    restartTimers();
  }

  function heroChip(): string {
    // Available means the balance covers at least one payout; a balance equal to the amount is
    // enough.
    if (info) return info.balance >= info.amount ? `<span class="qf-chip is-live">Available</span>` : `<span class="qf-chip">Empty</span>`;
    return `<span class="qf-chip">${checked || error ? "Not active" : "Checking"}</span>`;
  }

  // Draws the stored claim, or nothing without one. The title has three forms, and queued, sent
  // and unconfirmed share the last; the line below it tells them apart.
  function receipt(claim: FaucetClaim | null, address: string | null): string {
    if (!claim) return "";
    // The store hands out either a checked decimal or "0" as the amount, so this conversion does
    // not throw.
    const amount = escapeHtml(formatTvx(BigInt(claim.amount)));
    const title =
      claim.status === "confirmed"
        ? `${iconMarkup("check")}<strong>${amount} test TVX confirmed</strong>`
        : claim.status === "failed"
          ? `${iconMarkup("help")}<strong>Request did not complete</strong>`
          : `${iconMarkup("refresh")}<strong>Following your request</strong>`;
    // The error text, hash, address and id come from the faucet or from storage, so each is
    // escaped before it enters the markup. The original address appears only when it differs from
    // the current account.
    return (
      `<div class="qf-receipt${claim.status === "confirmed" ? " is-confirmed" : ""}" role="status"><p>${title}</p>` +
      `<p>${escapeHtml(FAUCET_STATUS_TEXT[claim.status] + (claim.error ? ` · ${claim.error}` : ""))}</p>` +
      (address && claim.address !== address ? `<p>Original receiving address <code>${escapeHtml(claim.address)}</code></p>` : "") +
      (claim.txHash ? `<p>Transaction hash <a href="#explorer/transaction/${escapeHtml(claim.txHash)}"><code>${escapeHtml(claim.txHash)}</code></a></p>` : "") +
      `<p>Request ${escapeHtml(claim.id)}</p></div>`
    );
  }

  // Builds the whole page as a string from the current state and starts no request, so it can be
  // called for any repaint. The account, claim and button are read once at the top, in the same
  // synchronous run.
  function markup(): string {
    const address = account();
    const claim = claimOf();
    const b = button();
    const amount = info ? escapeHtml(formatTvx(info.amount)) : "—";
    // The number per address is written out only when it is not 1: a limit of 3 reads "One request
    // per address (3)".
    const limits = info
      ? `One request per address${info.addressDaily === 1 ? "" : ` (${info.addressDaily})`} and ${info.ipDaily} per network every 24 hours. TVX goes to your Tovra wallet address.`
      : "Checking the faucet’s limits…";
    return (
      `<section id="faucet-workbench" class="qf">` +
      `<header class="qf-heading"><p class="eyebrow">THE TOVRA TEST FAUCET</p><h1>A little fuel.<br>A lot of possibility.</h1>` +
      `<p>Test your next idea with TVX on the ${escapeHtml(deps.config.label)}.</p><span class="qf-chip">TEST NETWORK ONLY</span></header>` +
      `<section class="qf-hero card"><header><p class="eyebrow">A START FOR YOUR NEXT IDEA</p>${heroChip()}</header>` +
      `<p class="qf-amount"><strong>${amount}</strong> test TVX</p><p>${escapeHtml(limits)}</p>` +
      `<svg class="qf-art" viewBox="0 0 240 196" width="240" height="196" aria-hidden="true"><path class="qf-platform" d="M120 150 L220 100 L120 50 L20 100 Z"/>` +
      `<ellipse class="qf-coin" cx="120" cy="92" rx="34" ry="18"/><path class="qf-drop" d="M120 8 C132 26 138 34 138 42 A18 18 0 0 1 102 42 C102 34 108 26 120 8 Z"/>` +
      `<text x="120" y="174" text-anchor="middle">TOVRA / TEST NETWORK</text><text x="120" y="190" text-anchor="middle">MAKE. TEST. GROW.</text></svg>` +
      `<p class="qf-note">Test currency has no real-world value. It comes from the testnet faucet's genesis allocation and never carries over to mainnet.</p></section>` +
      `<section class="qf-claim card"><p class="eyebrow">YOUR RECEIVING WALLET</p><h2>Ready when you are.</h2>` +
      `<p>Add test TVX to your Tovra wallet. No sign-in and no signature: only your public address is sent.</p>` +
      `<div class="qf-address"><p>Tovra wallet address</p><code>${escapeHtml(address ?? "No wallet connected")}</code>` +
      (address
        ? `<button type="button" class="btn btn-subtle" data-action="account">Wallet details</button>`
        : `<button type="button" class="btn btn-subtle" data-action="connect">Open the signer</button>`) +
      `</div><p>${address ? "This is the same address for TVX, your tokens and network fees." : "Open the signer to create or restore your wallet, or watch an address, to receive test TVX."}</p>` +
      `<dl class="qf-facts"><div><dt>Amount</dt><dd>${amount} test TVX</dd></div><div><dt>Claim window</dt><dd>Every 24 hours</dd></div></dl>` +
      (error ? `<p class="notice" role="status">${escapeHtml(error)}</p>` : "") +
      `<button type="button" class="btn btn-primary qf-claim-button" data-action="${b.action}"${b.disabled ? " disabled" : ""}>${iconMarkup(b.icon)}<span data-faucet-countdown>${escapeHtml(b.label)}</span></button>` +
      `<p><button type="button" class="btn btn-subtle" data-action="faucet-refresh">Check status</button> Current wallet only · your keys stay in the signer</p>` +
      receipt(claim, address) +
      `</section>` +
      `<section class="qf-round card"><p class="eyebrow">GROW TOGETHER</p><h2>The next reward round.</h2><span class="qf-chip">${deps.hasDraws?.() ? "ACTIVE" : "NO DRAWS YET"}</span>` +
      `${deps.rewardsMarkup()}<a href="#grow">Explore Tovra Grow</a></section>` +
      `</section>`
    );
  }

  return Object.freeze({
    markup,
    // Meant to be called each time the page comes into view. The refresh runs unawaited, since it
    // turns a failed info request into the notice text and repaints by itself.
    shown(): void {
      restartTimers();
      void refresh();
    },
    actions: Object.freeze({
      "faucet-refresh": () => refresh(),
      "faucet-status": () => follow(true),
      "faucet-claim": () => claim(),
    }),
  });
}
