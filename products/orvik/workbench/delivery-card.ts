// The delivery card of a coin or collection that a pinned template delivers: where the delivery
// stands, the template deployment's exact values to review before the desktop signer signs them,
// a collection's follow-up calls one at a time, and a poll while the delivery is under way. The
// card signs and sends nothing itself: every step is one agent route.

import { isJsonObject } from "../../../packages/shared/records";
import { escapeText } from "../../core/orvik-text";
import { inertSvg } from "../svg";
import { NETWORK_MODE_TEXTS } from "./network-mode";

/**
 * Counted from the last finished step or manual check. The waits grow from 2 s to 10 s, so 40
 * polls span about 332 s of waiting; after that the timer is not set again until polls goes back
 * to 0.
 */
export const MAX_DELIVERY_POLLS = 40;
/**
 * Membership does two things: it shows the spinner and it keeps the timer going. A status outside
 * this set ends the polling, so a new in-between status has to be added here as well as to TEXTS.
 */
const UNDER_WAY = new Set(["preparing", "submitted", "unknown", "verification_pending"]);
const MAX_ERROR = 500;
const SIGNS = "Your Tovra signer signs; Orvik never does.";

type Kind = "coin" | "collection";

/**
 * Looked up by status, then by kind, giving the title and the line below it. A status that TEXTS
 * has nothing for is shown with the awaiting_wallet pair.
 */
const TEXTS: Readonly<Record<string, Readonly<Record<Kind, readonly [string, string]>>>> = Object.freeze({
  awaiting_wallet: {
    coin: ["Your coin is built.", "Deploy it from your account with your Tovra signer. It is added to this wallet when it is final."],
    collection: ["Your collection is built.", "Deploy it from your account with your Tovra signer. It is added to this wallet when it is final."],
  },
  preparing: {
    coin: ["Waiting for your Tovra signer", "Review the coin in the signer window and sign to deploy it."],
    collection: ["Waiting for your Tovra signer", "Review the collection in the signer window and sign to deploy it."],
  },
  submitted: {
    coin: ["Transaction sent", "Waiting for Tovra to include the transaction."],
    collection: ["Transaction sent", "Waiting for Tovra to include the transaction."],
  },
  unknown: {
    coin: ["Checking the submitted transaction", "The outcome is not confirmed yet. Checking the same transaction without sending another."],
    collection: ["Checking the submitted transaction", "The outcome is not confirmed yet. Checking the same transaction without sending another."],
  },
  verification_pending: {
    coin: ["Checking your coin", "Confirming the contract, its supply and your balance against the agreed plan."],
    collection: ["Checking your collection", "Confirming the contract and the minted editions against the agreed plan."],
  },
  verified: {
    coin: ["Your coin is on Tovra.", "The contract and your balance match the agreed plan."],
    collection: ["Your collection is on Tovra.", "The contract matches the agreed plan."],
  },
  reverted: {
    coin: ["The transaction did not complete", "Tovra reported that the deployment did not succeed. Nothing was added to your wallet."],
    collection: ["The transaction did not complete", "Tovra reported that the deployment did not succeed."],
  },
});

type Record_ = Record<string, unknown>;

export interface DeliveryCardState {
  readonly creation: Record_;
  readonly delivery: Record_;
  readonly busy: boolean;
  readonly error: string;
  /**
   * While this is not null the card shows the prepared values, and the sign and back buttons
   * replace the others.
   */
  readonly review: Record_ | null;
  /**
   * Three cases: true names the chain and says its value is real, false puts the network mode's
   * own text first, and undefined leaves just the sentence about signing.
   */
  readonly realValue?: boolean;
  readonly chainName: string;
}

/**
 * Anything but a string, number or bigint becomes "", which the callers below read as "not there".
 */
const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" || typeof value === "bigint" ? String(value) : "");

/** An amount of base units in whole units, grouped by thousands; "—" for anything but integers. */
export function formatBaseUnits(amount: unknown, decimals: unknown): string {
  let value: bigint;
  try {
    // Checked before BigInt sees it, because BigInt reads "" as 0 and "0x10" as 16, and neither
    // should pass for an amount.
    if (typeof amount === "number" ? !Number.isInteger(amount) : typeof amount !== "bigint" && !(typeof amount === "string" && /^-?[0-9]+$/.test(amount))) return "—";
    value = BigInt(amount as string | number | bigint);
  } catch {
    return "—";
  }
  // This stands outside the try, so it has to keep out what would throw in the next line: a
  // fraction cannot become a bigint, and a negative exponent is a RangeError.
  if (typeof decimals !== "number" || !Number.isInteger(decimals) || decimals < 0) return "—";
  // With 3 decimals the unit is 1000, so 1234567 splits into whole 1234 and rest 567 and reads
  // "1,234.567".
  const unit = 10n ** BigInt(decimals);
  // The sign is taken off before dividing, since bigint division cuts toward zero: -50 at 2
  // decimals would give a whole of 0 and lose its minus. Done this way it reads "-0.5".
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  const whole = (magnitude / unit).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  // The padding keeps the leading zeros of the fraction: 1005 at 3 decimals leaves 5, which must
  // read "005" to give "1.005" and not "1.5". Trailing zeros are cut, and a fraction of nothing
  // but zeros goes together with its point.
  const rest = decimals > 0 ? (magnitude % unit).toString().padStart(decimals, "0").replace(/0+$/, "") : "";
  return `${negative ? "-" : ""}${whole}${rest !== "" ? `.${rest}` : ""}`;
}

/**
 * Each mint batch is one call and a sale is one more, so three batches and a sale make a total of
 * 4. On null the card shows no progress line and offers no follow-up button.
 */
function followUpProgress(delivery: Record_): { done: number; total: number } | null {
  const request = isJsonObject(delivery.request) ? delivery.request : null;
  const followUp = request && isJsonObject(request.followUp) ? request.followUp : null;
  if (followUp === null) return null;
  const total = (Array.isArray(followUp.mintBatches) ? followUp.mintBatches.length : 0) + (followUp.sale ? 1 : 0);
  // A delivery that carries no count yet starts at 0.
  const done = delivery.followUpDone ?? 0;
  // A count that is not a whole number tells nothing of what was sent: no step is offered on it.
  if (total === 0 || !Number.isSafeInteger(done) || (done as number) < 0) return null;
  return { done: done as number, total };
}

/**
 * Null whenever the icon is not ready, is not an SVG or is turned down by inertSvg; the card then
 * shows letters of the symbol or name in its place.
 */
function artwork(creation: Record_): string | null {
  const icon = isJsonObject(creation.icon) ? creation.icon : null;
  if (icon?.status !== "ready" || icon.mediaType !== "image/svg+xml") return null;
  const svg = inertSvg(icon.svg);
  if (svg === null) return null;
  // encodeURIComponent leaves apostrophes as they are, so they are encoded by hand. The drawing is
  // loaded as an image and its elements do not join the page's own DOM.
  const source = `data:image/svg+xml,${encodeURIComponent(svg).replace(/'/g, "%27")}`;
  return `<img class="token-artwork" src="${escapeText(source)}" width="128" height="128" alt="" decoding="async">`;
}

/**
 * Escapes both label and value, so callers pass plain text. An empty value gives no row at all.
 */
const fact = (label: string, value: unknown) => (text(value) === "" ? "" : `<div class="ad-fact"><dt>${escapeText(label)}</dt><dd>${escapeText(text(value))}</dd></div>`);

/**
 * Works from the given state alone and touches no DOM, so the same state gives the same markup.
 * Text from the creation, delivery or review is escaped either here or inside fact.
 */
export function deliveryCardMarkup(card: DeliveryCardState): string {
  const kind: Kind = card.creation.type === "nft" ? "collection" : "coin";
  const delivery = card.delivery;
  const status = text(delivery.status) || "awaiting_wallet";
  const name = text(card.creation.name).slice(0, 80);
  const symbol = text(card.creation.symbol);
  const progress = followUpProgress(delivery);
  const verified = status === "verified";
  // A review takes over the title whatever the delivery's status is, because preparing one leaves
  // the delivery itself unchanged.
  const [title, line] = card.review !== null
    ? ["Review this deployment", "Check the values below, then sign in your Tovra signer."]
    : (TEXTS[status] ?? TEXTS.awaiting_wallet)[kind];
  // busy covers a step whose request is still running; the status covers the waiting between two
  // polls.
  const spinner = card.busy || UNDER_WAY.has(status) ? `<span class="ad-spinner" aria-hidden="true"></span>` : "";
  // artwork returns finished markup and must not be escaped again; the letters that stand in for
  // it are plain text and must be.
  const mark = artwork(card.creation) ?? escapeText(symbol.slice(0, 3) || name.slice(0, 1));

  let facts = "";
  const review = card.review;
  if (review !== null) {
    const args = isJsonObject(review.args) ? review.args : {};
    const followUp = isJsonObject(review.followUp) ? review.followUp : null;
    // In a review mintBatches is a number, while in the delivery's request it is the list that
    // followUpProgress counts.
    const batches = typeof followUp?.mintBatches === "number" ? followUp.mintBatches : 0;
    const template = isJsonObject(review.template) ? review.template : {};
    facts = `<dl class="ad-facts">${fact("Template", template.id)}${fact("Contract address", review.contractAddress)}`
      + Object.entries(args).map(([key, value]) => fact(key, value)).join("")
      + `${fact("Nonce", review.nonce)}${fact("Gas limit", review.gasLimit)}${fact("Maximum network fee · wei", review.maxFee)}`
      + (batches > 0 ? fact("Follow-up", `${batches} mint call${batches === 1 ? "" : "s"} after deployment`) : "") + `</dl>`;
  }
  let result = "";
  // The chain reading is shown under the verified status alone, so figures left on a delivery in
  // another state do not appear as confirmed.
  const reading = isJsonObject(delivery.verified) ? delivery.verified : null;
  if (verified && reading !== null) {
    result = kind === "collection"
      ? `<dl class="ad-facts">${fact("Minted editions", `${text(reading.minted)} of ${text(reading.maxSupply)}`)}</dl>`
      : `<dl class="ad-facts">${fact("Your verified balance", `${formatBaseUnits(reading.recipientBalance, reading.decimals)} ${symbol.slice(0, 11)}`)}</dl>`;
  }
  const progressLine = verified && progress !== null ? `<p class="ad-progress">${progress.done} of ${progress.total} follow-up calls sent.</p>` : "";
  const message = text(delivery.message) !== "" && !verified ? `<p class="ad-message">${escapeText(text(delivery.message).slice(0, MAX_ERROR))}</p>` : "";
  const error = card.error !== "" ? `<p class="ad-error" role="status">${escapeText(card.error.slice(0, MAX_ERROR))}</p>` : "";

  // Every button below asks for !card.busy, so a running step leaves no button to press a second
  // time.
  const actions: string[] = [];
  // A reverted delivery may be prepared again. One that is submitted or unknown may not, since its
  // transaction could still go through.
  if (!card.busy && review === null && (status === "awaiting_wallet" || status === "reverted")) {
    actions.push(`<button type="button" class="oq-primary" data-ad-prepare>Deploy with your Tovra signer ↗</button>`);
  }
  if (!card.busy && review !== null) {
    actions.push(`<button type="button" class="oq-primary" data-ad-sign>Review in your Tovra signer ↗</button>`, `<button type="button" data-ad-cancel>Back</button>`);
  }
  // The next follow-up call is signed only for a collection on chain as agreed, one step at a time.
  if (!card.busy && review === null && kind === "collection" && verified && progress !== null && progress.done < progress.total) {
    actions.push(`<button type="button" class="oq-primary" data-ad-follow>Sign the next collection step ↗</button>`);
  }
  if (!card.busy && review === null) actions.push(`<button type="button" data-ad-refresh>Check status ↻</button>`);

  const contract = text(delivery.contractAddress);
  const hash = text(delivery.transactionHash);
  // Opens once there is a contract or a transaction to show; the account alone does not bring it
  // up.
  const details = contract !== "" || hash !== ""
    ? `<details class="ad-chain"><summary>Chain details</summary><dl class="ad-facts">${fact("Your account", delivery.recipientAddress)}`
      + `${fact(kind === "coin" ? "Coin contract" : "Collection contract", contract)}${fact("Transaction", hash)}</dl></details>`
    : "";
  // Compared with true and false by identity, so that an undefined realValue reaches the last case
  // instead of counting as false.
  const boundary = card.realValue === true
    ? `This is on ${card.chainName.slice(0, 80) || "Tovra Mainnet"}, where TVX is real value. ${SIGNS}`
    : card.realValue === false ? `${NETWORK_MODE_TEXTS.assets(false)} ${SIGNS}` : SIGNS;

  return `<section class="ad-card${verified ? " ad-verified" : ""}" aria-label="${kind === "coin" ? "Coin" : "Collection"} delivery">`
    + `<header class="ad-head"><span class="ad-mark">${mark}</span><div><p class="ad-eyebrow">${kind === "coin" ? "YOUR COIN" : "NFT COLLECTION"} · ${escapeText(symbol.slice(0, 11))}</p>`
    + `<h3 class="ad-name">${escapeText(name || (kind === "coin" ? "Your coin" : "Your collection"))}</h3></div></header>`
    + `<div class="ad-status" aria-live="polite">${spinner}<p class="ad-title">${escapeText(title)}</p><p class="ad-line">${escapeText(line)}</p></div>`
    + facts + result + progressLine + message + error
    + `<div class="ad-actions">${actions.join("")}</div>${details}<p class="ad-boundary">${escapeText(boundary)}</p></section>`;
}

export interface DeliveryCardOptions {
  readonly creationId: string;
  readonly creation: Record_;
  /**
   * A rejection's message is shown on the card, cut to MAX_ERROR characters.
   */
  readonly request: (path: string, options?: { method?: string; body?: unknown }) => Promise<Record<string, unknown>>;
  /**
   * Called with each delivery the card takes over, inside a new creation object that the owner can
   * keep in place of its own.
   */
  readonly onUpdate: (update: { creation: Record_ }) => void;
  readonly realValue?: boolean;
  readonly chainName: string;
}

export interface DeliveryCard {
  readonly creationId: string;
  refresh(): Promise<void>;
  destroy(): void;
}

/**
 * Anything can be thrown, null included, so the message is read defensively and the fallback
 * serves when there is no usable text.
 */
const messageOf = (error: unknown, fallback: string) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message.slice(0, MAX_ERROR) : fallback;
};

export function createDeliveryCard(element: HTMLElement | null, options: DeliveryCardOptions): DeliveryCard | undefined {
  if (!element) return undefined;
  const { creationId, request, onUpdate } = options;
  let creation = options.creation;
  let delivery: Record_ = isJsonObject(creation.delivery) ? creation.delivery : { status: "awaiting_wallet" };
  let busy = false;
  let error = "";
  let review: Record_ | null = null;
  let polls = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let alive = true;
  // Its signal is tied to the click listener, so one abort in destroy removes it.
  const listening = new AbortController();
  const base = `/creations/${encodeURIComponent(creationId)}/delivery`;

  // Replaces all the markup, buttons included. That is why clicks are heard on the element and not
  // on the buttons.
  const paint = () => {
    if (!alive) return;
    element.innerHTML = deliveryCardMarkup({ creation, delivery, busy, error, review, realValue: options.realValue, chainName: options.chainName });
  };
  // The creation is copied, not changed in place, so the object handed in through the options
  // keeps its old delivery.
  const adopt = (answer: Record_) => {
    delivery = answer;
    creation = { ...creation, delivery };
    onUpdate({ creation });
  };
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  // Clears the earlier timer first, so one poll at most is pending. Waits run 2 s, 2.5 s, 3 s and
  // so on, reaching the 10 s ceiling at 16 polls.
  const schedule = () => {
    stopTimer();
    if (!alive || !UNDER_WAY.has(text(delivery.status)) || polls >= MAX_DELIVERY_POLLS) return;
    timer = setTimeout(() => {
      timer = null;
      polls += 1;
      void refresh();
    }, Math.min(10_000, 2_000 + 500 * polls));
  };
  // Skipped while a step runs, as the step schedules the next poll itself. A failed check keeps
  // the last known delivery and still schedules, so one lost answer does not end the polling.
  async function refresh(): Promise<void> {
    if (!alive || busy) return;
    try {
      adopt(await request(base));
      error = "";
    } catch (failure) {
      error = messageOf(failure, "Could not check this delivery.");
    }
    paint();
    schedule();
  }
  // The first paint removes the buttons before the request goes out. In the finally block busy
  // must be cleared before painting, or the card would come back without buttons, and polls is
  // zeroed so that the new state gets a full round of checks.
  async function step(run: () => Promise<void>): Promise<void> {
    busy = true;
    error = "";
    paint();
    try {
      await run();
    } catch (failure) {
      error = messageOf(failure, "This step could not be completed. Nothing was signed.");
    } finally {
      busy = false;
      polls = 0;
      paint();
      schedule();
    }
  }

  element.addEventListener("click", (event) => {
    const button = (event.target as Element).closest("button");
    // closest also finds a button outside the card when the card sits inside one, hence the
    // contains check.
    if (!button || !element.contains(button) || button.disabled) return;
    if (button.hasAttribute("data-ad-prepare")) {
      void step(async () => {
        // The answer goes into review and not through adopt: nothing has been delivered yet, so
        // the owner is not told.
        review = await request(`${base}/prepare`, { method: "POST", body: {} });
      });
    } else if (button.hasAttribute("data-ad-cancel")) {
      review = null;
      paint();
    } else if (button.hasAttribute("data-ad-sign") && review !== null) {
      // The id is kept before the review is dropped. Dropping it first means a failed submit
      // returns to the delivery's own buttons, and a fresh review has to be prepared.
      const id = review.id;
      review = null;
      void step(async () => adopt(await request(`${base}/submit`, { method: "POST", body: { id } })));
    } else if (button.hasAttribute("data-ad-follow")) {
      void step(async () => adopt(await request(`${base}/follow-up`, { method: "POST", body: {} })));
    } else if (button.hasAttribute("data-ad-refresh")) {
      // A manual check also restarts automatic polling that had reached its limit.
      polls = 0;
      void refresh();
    }
  }, { signal: listening.signal });

  // The delivery already in hand is shown at once, then the service is asked for the current one.
  paint();
  void refresh();
  return Object.freeze({
    creationId,
    refresh,
    destroy() {
      // Set first, so a request still in flight can neither repaint the emptied element nor set a
      // new timer when it returns.
      alive = false;
      stopTimer();
      listening.abort();
      element.innerHTML = "";
    },
  });
}
