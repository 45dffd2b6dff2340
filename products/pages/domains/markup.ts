// The domains page's screen: the static section the shell places, and the markup of every view for
// a state snapshot of the page controller. Every text that comes from outside (names, addresses,
// reasons, errors, links) is escaped; amounts are TVX as the wallet writes them.

import { escapeHtml, iconMarkup } from "../../core/icons";
import { formatTvx } from "../../../wallet/src/core/units";
import { isActiveListing } from "./checks";
import type { DomainsPageState } from "./controller";
import type { DomainRecoveryRecord } from "./recovery";
import type { DomainReview } from "./review";
import type { DomainListing, DomainRecord } from "./registry";

/**
 * Matches a whole number with no sign and no leading zeros: "0" and "25" pass, while "", "007",
 * "-1" and "1.5" do not. The check comes before BigInt, which would throw on "1.5" and read "" as
 * zero.
 */
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;
/**
 * The leading space keeps these words apart from the link text they follow, as the two are read
 * out together.
 */
const NEW_TAB = " (opens in a new tab)";

/**
 * The order here is the order on screen. Each id also goes unescaped into element ids and data
 * attributes in domainsPageMarkup, and the tab panel finds its label through the same id, so an id
 * must stay a plain word. The freeze covers the array only; the entries are held by their readonly
 * types.
 */
export const TABS: readonly { readonly id: DomainsPageState["tab"]; readonly label: string }[] = Object.freeze([
  { id: "search", label: "Find a name" },
  { id: "owned", label: "My domains" },
  { id: "market", label: "For sale" },
]);

/**
 * Accepts anything, because payload values reach it through String(): a missing price arrives as
 * "undefined", fails the pattern and shows as a dash instead of breaking the whole view. The
 * result carries no unit, so callers add "TVX" themselves.
 */
export function priceText(units: unknown): string {
  return typeof units === "string" && DECIMAL.test(units) ? formatTvx(BigInt(units)) : "—";
}

/**
 * Keeps "0x" with six digits and the last six: 0x00000000000000000000000000000000000000a1 becomes
 * 0x000000…0000a1. Null, undefined and empty text all give the "No wallet selected" wording.
 * Different addresses can share this short form, so the review shows addresses in full.
 */
export function shortAddress(address: string | null | undefined): string {
  return address ? `${address.slice(0, 8)}…${address.slice(-6)}` : "No wallet selected";
}

/**
 * Takes seconds, while Date counts milliseconds, hence the factor of 1000. The commitment deadline
 * in the pending panel goes to Date unscaled, so the two kinds of time must not be mixed. The text
 * follows the browser's own language and time zone.
 */
const localDateTime = (seconds: number | undefined) => (typeof seconds === "number" ? new Date(seconds * 1000).toLocaleString() : "");
const localDate = (seconds: number) => new Date(seconds * 1000).toLocaleDateString();

/** A non-submitting button of one of three kinds; `attributes` are trusted markup of the caller. */
function button(action: string, label: string, { kind = "secondary", icon = "", disabled = false, attributes = "" } = {}): string {
  // The explicit type matters where a button sits inside a form, as "Cancel current listing" does:
  // without it a click would submit that form. The action and label are escaped here, but `kind`
  // and `attributes` go in as they are, so a caller must escape each value it puts into
  // `attributes`.
  return `<button type="button" class="qd-btn qd-btn-${kind}" data-qd-action="${escapeHtml(action)}"${disabled ? " disabled" : ""}${attributes ? ` ${attributes}` : ""}>` +
    `${icon ? iconMarkup(icon) : ""}<span>${escapeHtml(label)}</span></button>`;
}

/**
 * The title and text are escaped here, but `action` is inserted as finished markup and should come
 * from button(), not from plain text.
 */
function emptyPanel(title: string, text: string, action = ""): string {
  return `<div class="qd-empty"><h3>${escapeHtml(title)}</h3><p>${escapeHtml(text)}</p>${action}</div>`;
}

/**
 * Yields a term and its value for use inside a dl. Both are escaped here, so callers pass raw
 * text; escaping it beforehand would show the entities to the reader.
 */
const fact = (label: string, value: string) => `<div class="qd-fact"><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`;

/**
 * Needs no state. The waiting line inside data-qd-content is the same one domainsPageMarkup
 * returns while loading, so the first render of a loading page changes nothing on screen.
 */
export function domainsMarkup(): string {
  return `<section id="domains-workbench" class="qd-page" aria-labelledby="qd-title">` +
    `<header class="qd-hero"><p class="qd-eyebrow">TOVRA DOMAINS</p>` +
    `<h1 id="qd-title"><span>A name for</span> <span>your next idea.</span></h1>` +
    `<p class="qd-lede">Find your place on Tovra. Own a permanent name, connect your wallet and give your project a home.</p>` +
    `<p class="qd-chip">${iconMarkup("domains")}<span data-qd-network>TOVRA</span></p></header>` +
    `<div class="qd-content" data-qd-content><p class="qd-status" role="status">Checking the Tovra registry…</p></div></section>`;
}

// ---------------------------------------------------------------------------------------------
// Views

function searchViewMarkup(state: DomainsPageState): string {
  const enabled = state.config?.enabled === true;
  // A saved action holds back every new one. The views are still drawn beneath the pending panel,
  // so each button that would start a wallet action has to check this itself.
  const saved = state.pending !== null;
  const lookup = state.lookup;
  let result: string;
  if (lookup === null) {
    result = `<div class="qd-idle"><span class="qd-lettermark" aria-hidden="true">T<span>.</span></span><p>Your wallet. Your project. Your name.</p></div>`;
  } else if (lookup.available) {
    // Without a wallet the button only leads to choosing one, so a saved action does not disable
    // it; the registration button does wait for it.
    const action = state.address
      ? button("register", "Review registration", { kind: "primary", disabled: state.busy || saved })
      : button("wallet", "Choose your wallet", { kind: "primary" });
    result = `<div class="qd-result qd-available"><p class="qd-label">AVAILABLE TO REGISTER</p><h3>${escapeHtml(lookup.label)}</h3>` +
      `<p>Permanent ownership. No renewal dates.</p><p class="qd-cost"><strong>10 TVX</strong> <span>+ network fees · 2 transactions</span></p>${action}</div>`;
  } else {
    const domain = lookup.domain;
    const listing = lookup.listing;
    // Only the owner is lowercased, so this works on the condition that state.address is already
    // in lower case. ownedPage in the lists module relies on the same condition.
    const mine = domain !== null && state.address !== null && domain.owner.toLowerCase() === state.address;
    let offer: string;
    // An open listing is tested before ownership. The seller looking up their own listed name
    // therefore sees the price with a disabled purchase button, and "Manage this name" appears
    // only when no listing is open. A listing that has run out counts as none.
    if (isActiveListing(listing, Date.now())) {
      const own = state.address !== null && listing.seller === state.address;
      offer = `<p class="qd-cost"><strong>${escapeHtml(priceText(listing.priceUnits))} TVX</strong> <span>Available from its current owner</span></p>` +
        button("buy-lookup", "Review purchase", { kind: "primary", disabled: state.address === null || own || state.busy || saved });
    } else if (mine) {
      offer = button("manage-lookup", "Manage this name", { disabled: state.busy || saved });
    } else {
      offer = `<p>It is not currently listed for sale. Try another name.</p>`;
    }
    // An empty project link yields no anchor at all. The rel values keep the opened site from
    // reaching back to this window and from being told which page led there.
    const link = domain?.projectURI
      ? `<a class="qd-link" href="${escapeHtml(domain.projectURI)}" target="_blank" rel="noopener noreferrer">Visit linked project<span class="qd-hidden">${NEW_TAB}</span></a>`
      : "";
    result = `<div class="qd-result qd-taken"><p class="qd-label">ALREADY REGISTERED</p><h3>${escapeHtml(lookup.label)}</h3>` +
      `<p>This name belongs to ${escapeHtml(shortAddress(domain?.owner))}.</p>` +
      `<dl class="qd-facts">${fact("Wallet record", domain?.resolvedWallet ?? "")}</dl>${offer}${link}</div>`;
  }
  // Only the result sits in the aria-live region, so a screen reader announces a new answer
  // without repeating the form. The input is filled from state.query, since markup rebuilt from a
  // snapshot would otherwise lose the text. Its maxlength of 38 is looser than the 32 characters
  // in the help line, so the field alone does not enforce the name rule.
  return `<div class="qd-search-view"><div class="qd-search-card"><p class="qd-label">FIND YOUR NAME</p><h2>Make it yours.</h2>` +
    `<p class="qd-price"><strong>10 TVX</strong> <span>one time</span> <span>+ network fees for 2 transactions</span></p>` +
    `<form class="qd-search" data-qd-search><label class="qd-hidden" for="qd-search">Search for a name</label>` +
    `<input id="qd-search" name="label" value="${escapeHtml(state.query)}" maxlength="38" placeholder="your-idea" autocomplete="off" autocapitalize="none" spellcheck="false">` +
    `<button type="submit" class="qd-btn qd-btn-primary"${state.searching || !enabled ? " disabled" : ""}>${state.searching ? "Searching…" : "Search"}</button></form>` +
    `<p class="qd-help">3–32 letters, numbers or hyphens. No spaces.</p><div aria-live="polite">${result}</div></div>` +
    `<aside class="qd-explainer"><div class="qd-orbit" aria-hidden="true"><span>your name</span></div><p class="qd-label">OWN IT ON TOVRA</p>` +
    `<h2><span>One name.</span> <span>Yours to build on.</span></h2><ul>` +
    `<li><strong>Permanent ownership</strong> <span>No renewals or annual registration fees.</span></li>` +
    `<li><strong>Connected to your wallet</strong> <span>Set a receiving address and an HTTPS project link.</span></li>` +
    `<li><strong>Yours to move</strong> <span>Transfer your name or list it for sale in TVX.</span></li></ul>` +
    `<p class="qd-note">Names work in the Tovra registry. They are not public DNS domains and do not replace an HTTPS website address.</p></aside></div>`;
}

/**
 * Serves both lists: the owned view passes a null listing, the market view a real one, and that
 * alone decides between the two wordings. Ownership is tested first for the button, so the
 * wallet's own name in the market offers Manage rather than a purchase. `position` is the index in
 * state.market at the time of rendering and points to the right item only as long as that list is
 * not replaced or reordered.
 */
function domainCardMarkup(state: DomainsPageState, domain: DomainRecord, listing: DomainListing | null, position: number): string {
  const saved = state.pending !== null;
  const mine = state.address !== null && domain.owner.toLowerCase() === state.address;
  const forSale = listing !== null;
  const action = mine
    ? button("manage", "Manage", { disabled: state.busy || saved, attributes: `data-token-id="${escapeHtml(domain.tokenId)}"` })
    : forSale
      ? button("buy", "Review purchase", { kind: "primary", disabled: state.busy || saved || state.address === null, attributes: `data-position="${position}"` })
      : "";
  return `<article class="qd-card"><p class="qd-badge">${forSale ? "FOR SALE" : "YOURS, PERMANENTLY"}</p><h3>${escapeHtml(domain.label)}</h3>` +
    `<p>${forSale ? `Listed by ${escapeHtml(shortAddress(listing.seller))}` : `Resolves to ${escapeHtml(shortAddress(domain.resolvedWallet))}`}</p>` +
    (forSale
      ? `<p class="qd-cost"><strong>${escapeHtml(priceText(listing.priceUnits))}</strong> <span>TVX</span></p>`
      : `<p>${domain.projectURI ? "Project link connected" : "Ready for your project"}</p>`) +
    action + (forSale ? `<p class="qd-small">Listing ends ${escapeHtml(localDate(listing.expiresAt))}</p>` : "") + `</article>`;
}

/**
 * The non-null assertion rests on ownedViewMarkup, which calls this only after checking
 * state.manage. Any other caller has to make the same check.
 */
function manageViewMarkup(state: DomainsPageState): string {
  const name = state.manage!;
  // Covers the buttons that would start a new action. "Back to my domains" looks at `busy` alone,
  // so a saved action never keeps the user stuck on this screen.
  const off = state.busy || state.pending !== null;
  const submit = (label: string) => `<button type="submit" class="qd-btn qd-btn-primary"${off ? " disabled" : ""}>${escapeHtml(label)}</button>`;
  // Also guards the `name.listing!` further down, which is read only when this is true. For a
  // listing that has run out, the form asks for a price as if there were none and offers no
  // cancellation.
  const active = isActiveListing(name.listing, Date.now());
  // Each form is submitted on its own and is told apart by its data-qd-form value, so pressing
  // Enter in one field can never send the fields of another. The required and maxlength attributes
  // are only a first filter in the browser.
  return `<div class="qd-manage"><header><p class="qd-label">MANAGE YOUR NAME</p><h2>${escapeHtml(name.label)}</h2>` +
    button("close-manage", "Back to my domains", { kind: "text", disabled: state.busy }) + `</header>` +
    `<form class="qd-form" data-qd-form="records"><h3>Connect your project</h3><p>These public records travel with your name until ownership changes.</p>` +
    `<label for="qd-resolved">Receiving wallet address</label><input id="qd-resolved" name="resolvedWallet" value="${escapeHtml(name.resolvedWallet)}" maxlength="42" required autocomplete="off" spellcheck="false">` +
    `<label for="qd-project">Project website <span class="qd-optional">Optional</span></label>` +
    `<input id="qd-project" name="projectURI" type="url" value="${escapeHtml(name.projectURI)}" placeholder="https://your-project.example" maxlength="512">` +
    `<p class="qd-help">An HTTPS link to your website or app. Leave blank to remove it.</p>${submit("Review record update")}` +
    `<p class="qd-small">Network fee: gas × price, shown in the signer</p></form>` +
    `<form class="qd-form" data-qd-form="list"><h3>List for sale</h3>` +
    `<p>${active ? `Currently listed for ${escapeHtml(priceText(name.listing!.priceUnits))} TVX. A new listing replaces these terms.` : "Choose your price. You keep ownership until a buyer completes the purchase."}</p>` +
    `<label for="qd-price">Price in TVX</label><input id="qd-price" name="price" inputmode="decimal" placeholder="25" required autocomplete="off">` +
    `<label for="qd-duration">Listing duration</label><select id="qd-duration" name="days"><option value="7">7 days</option><option value="14">14 days</option><option value="30">30 days</option><option value="1">1 day</option></select>` +
    submit("Review listing") + (active ? button("cancel-listing", "Cancel current listing", { kind: "text", disabled: off }) : "") +
    `<p class="qd-small">Network fee per listing or cancellation, shown in the signer</p></form>` +
    `<form class="qd-form" data-qd-form="transfer"><h3>Transfer ownership</h3>` +
    `<p>The recipient becomes the owner. Any sale listing and project link are cleared; the wallet record changes to the new owner.</p>` +
    `<label for="qd-recipient">New owner’s wallet address</label><input id="qd-recipient" name="to" placeholder="0x…" maxlength="42" required autocomplete="off" spellcheck="false">` +
    submit("Review transfer") + `<p class="qd-small">Network fee shown in the signer · transfers cannot be undone</p></form></div>`;
}

/**
 * The order of the tests decides what shows. A wallet comes first, since nothing here has meaning
 * without one. An open name comes before the loaded check, so its forms stay on screen even when
 * the list itself is not loaded.
 */
function ownedViewMarkup(state: DomainsPageState): string {
  if (state.address === null) {
    return emptyPanel("Bring your wallet.", "Choose a wallet to see the names it owns and manage your records.", button("wallet", "Choose your wallet", { kind: "primary" }));
  }
  if (state.manage !== null) return manageViewMarkup(state);
  if (!state.ownedLoaded) return emptyPanel("Your names could not be loaded.", "Use Refresh to check the registry again. Your ownership has not changed.", button("refresh", "Refresh names"));
  const saved = state.pending !== null;
  // Credits arrive by a request of their own and may be absent while the names are there.
  // "Unavailable" is kept apart from a zero balance, and withdrawal is disabled for both: through
  // creditLoaded in the first case and through the text "0" in the second.
  const credits = state.creditLoaded ? `${priceText(state.creditUnits)} TVX` : "Credits unavailable";
  const cards = state.owned.length > 0
    ? `<div class="qd-cards">${state.owned.map((domain, i) => domainCardMarkup(state, domain, null, i)).join("")}</div>`
    : emptyPanel("Your first name is waiting.", "Search for a name you love, then register it to this wallet.");
  // The heading counts all names the registry reports, not the cards shown. With a total of 41 and
  // pages of 20, the first page says 41 names above at most 20 cards. "Load more" follows the
  // cursor instead of the count, so it also appears when records were left out of the page.
  return `<div class="qd-owned"><header><h2>Your corner of Tovra.</h2><p>${escapeHtml(shortAddress(state.address))} · ${state.ownedTotal} ${state.ownedTotal === 1 ? "name" : "names"}</p>` +
    button("refresh", "Refresh", { disabled: state.busy }) + `</header>` +
    `<div class="qd-credits"><p class="qd-cost"><strong>${escapeHtml(credits)}</strong></p><p>Sale credits available to withdraw</p>` +
    button("withdraw", "Review withdrawal", { disabled: state.busy || saved || !state.creditLoaded || state.creditUnits === "0" }) +
    `<p class="qd-small">Withdraws all credits to your wallet · network fee shown in the signer</p></div>` +
    cards + (state.ownedOffset !== null ? button("more", "Load more names") : "") + `</div>`;
}

/**
 * Browsing needs no wallet; the cards disable their purchase buttons instead. Listings that have
 * closed are dropped when a page is read, so a page can be empty while more follow. That is why
 * the empty text speaks of "this page" and the "Load more" button depends on the cursor alone.
 */
function marketViewMarkup(state: DomainsPageState): string {
  if (!state.marketLoaded) return emptyPanel("Listings could not be loaded.", "Use Refresh to try the registry again.", button("refresh", "Refresh listings"));
  const cards = state.market.length > 0
    ? `<div class="qd-cards">${state.market.map((item, i) => domainCardMarkup(state, item.domain, item.listing, i)).join("")}</div>`
    : emptyPanel("Room for the next great name.", "No active listings are on this page. Register your own name or check again soon.");
  return `<div class="qd-market"><header><h2>Find a name with a future.</h2><p>Names listed by their owners. Prices are in TVX.</p>` +
    button("refresh", "Refresh listings", { disabled: state.busy }) + `</header>` +
    (state.address === null ? `<p class="qd-notice">You can browse without a wallet. ${button("wallet", "Choose a wallet to buy", { kind: "text" })}</p>` : "") +
    cards + (state.marketOffset !== null ? button("more", "Load more listings") : "") +
    `<p class="qd-note">Buying changes ownership and clears the previous project link. You can set your own records after the purchase confirms.</p></div>`;
}

/**
 * Keyed by review.action, where a registration is called "registration". Saved records use
 * "register" for the second step, so the two sets of words are not interchangeable. An action
 * without an entry leaves the heading empty.
 */
const REVIEW_TITLES: Readonly<Record<string, string>> = Object.freeze({
  registration: "Make this name yours.",
  records: "Review your public records.",
  list: "Review your sale listing.",
  cancel: "Cancel this sale listing?",
  buy: "Review your purchase.",
  transfer: "Review the new owner.",
  withdraw: "Bring your sale credits home.",
});

/**
 * Draws what the user is about to approve. Which payload fields exist depends on the action, so
 * the loose cast is only sound as long as each field is read under the action that carries it.
 */
function domainReviewMarkup(state: DomainsPageState, review: DomainReview): string {
  const p = review.payload as Record<string, string | number>;
  const config = state.config?.enabled === true ? state.config : null;
  let note = "";
  if (review.action === "registration") {
    note = `<ol class="qd-steps"><li><strong>Save your commitment</strong> <span>network fee only</span></li><li><strong>Register your name</strong> <span>10 TVX + network fee</span></li></ol>` +
      `<p>You approve each transaction with your PIN in the signer window. The second waits at least one block. Your registration secret is saved in this browser so you can resume within 24 hours of commitment; keep its site data until registration finishes. Availability is confirmed on chain when your name is registered.</p>`;
  } else if (review.action === "transfer" || review.action === "buy") {
    note = `<p>Ownership changes on confirmation. Existing sale listings and the previous project link are cleared. The wallet record changes to the new owner.${review.action === "transfer" ? " Check the complete receiving address; this transfer cannot be undone." : ""}</p>`;
  } else if (review.action === "list") {
    note = `<p>Anyone can purchase at this price until the listing expires or you cancel it. Sale proceeds become credits for you to withdraw.</p>`;
  }
  // The addresses are given in full here, not through shortAddress, because the user has to
  // compare every character before signing. A withdrawal concerns no single name, so an empty
  // label becomes "Sale credits".
  const facts = [fact("Name", review.label || "Sale credits"), fact("Your wallet", review.from)];
  if (review.action === "registration" || review.action === "records") {
    // A cleared project link is spelled out as "No project link", so that removing it is visible
    // as part of what gets signed.
    facts.push(fact("Receiving wallet", String(p.resolvedWallet)), fact("Project link", p.projectURI ? String(p.projectURI) : "No project link"));
  }
  if (review.action === "list") facts.push(fact("Sale price", `${priceText(String(p.price))} TVX`), fact("Listing ends", localDateTime(Number(p.expiresAt))));
  if (review.action === "buy") facts.push(fact("Seller", String(p.seller)));
  if (review.action === "transfer") facts.push(fact("New owner", String(p.to)));
  if (review.action === "withdraw") facts.push(fact("Credits received", `${priceText(review.creditUnits)} TVX`), fact("Receiving wallet", String(p.recipient)));
  facts.push(fact("Network", `${config?.networkLabel || "Tovra"} · chain ${config?.chainId ?? ""}`), fact("Registry", config?.registryAddress ?? ""));
  // The sums stay in BigInt because base units exceed what a number holds exactly:
  // "10000000000000000000" plus a fee of "21000000000000" must give 10000021000000000000. BigInt
  // throws on text that is no integer, so priceUnits and feeUnits must be checked before they get
  // here. A price of zero drops the price row, and the total then equals the fee.
  const price = BigInt(review.priceUnits);
  const costs = (price > 0n ? fact(review.action === "buy" ? "Purchase price" : "Registration", `${priceText(review.priceUnits)} TVX`) : "") +
    fact(review.action === "registration" ? "Network fees from · 2 transactions" : "Network fee from", `${priceText(review.feeUnits)} TVX`) +
    fact("Total from", `${priceText((price + BigInt(review.feeUnits)).toString())} TVX`);
  // The busy text wins over the action's own wording, in step with the disabled state of both
  // buttons.
  const primary = state.busy ? "Waiting for the signer…" : review.action === "registration" ? "Continue in the signer · 10 TVX + fees" : "Continue in the signer";
  // The tabindex of -1 lets a script move focus to the review without adding the section to the
  // Tab order.
  return `<section class="qd-review" tabindex="-1" aria-labelledby="qd-review-title"><p class="qd-label">YOUR WALLET. YOUR DECISION.</p>` +
    `<h2 id="qd-review-title">${escapeHtml(REVIEW_TITLES[review.action] ?? "")}</h2>${review.label ? `<p class="qd-name">${escapeHtml(review.label)}</p>` : ""}` +
    `${note}<dl class="qd-facts">${facts.join("")}</dl><dl class="qd-costs">${costs}</dl>` +
    `<div class="qd-actions">${button("cancel-review", "Go back", { disabled: state.busy })}${button("confirm", primary, { kind: "primary", disabled: state.busy })}</div>` +
    `<p class="qd-small">Signed in the Tovra signer window with your PIN. The exact maximum fee is shown there.</p></section>`;
}

/**
 * The first case that holds wins, so the order carries meaning: the narrower "failed" and
 * "commit-confirmed" cases stand before their general forms, and outcomes stand before `checking`,
 * which can be true at the same time. A switch on true compares strictly, so each case must be a
 * real boolean; optional flags are therefore compared with true.
 */
function pendingTexts(record: DomainRecoveryRecord, checking: boolean): [string, string] {
  const registration = record.kind === "registration";
  switch (true) {
    case record.status === "commit-expired":
      return ["This commitment has expired.", "The chain confirms that the 24-hour commitment window has ended. Its network fee was spent. Close this saved registration and search again to start with a new commitment."];
    case record.status === "commit-consumed":
      return ["This commitment has already been used.", "The commitment is no longer active on chain. Check the name’s current owner before starting another registration. No new transaction has been sent."];
    // Only a verified receipt shows that the transaction was included and its fee spent. Without
    // one, the next case says that it was not included and makes no claim about a fee.
    case record.status === "failed" && record.receiptVerified === true:
      return ["This transaction did not complete.", "The chain confirmed that the action failed. Its network fee was spent; ownership and records did not change."];
    case record.status === "failed":
      return ["This transaction did not complete.", "The network did not include this transaction; ownership and records did not change."];
    case record.status === "commit-confirmed" && record.canReveal === true:
      return ["Your commitment is confirmed.", "Your name is ready to register. Resume with the same wallet to finish the second transaction."];
    case record.status === "commit-confirmed":
      return ["Your commitment is confirmed.", "Waiting for the next block before the name can be registered. This step only checks chain status."];
    // Stands before `checking` because an unresolved action was usually submitted too and would
    // otherwise read as still in progress. The nonce is compared with undefined, so a wallet's
    // first nonce, 0, is still printed.
    case record.unresolved === true:
      return [
        "The outcome of this action could not be found.",
        `${record.nonce === undefined ? "Its nonce" : `This wallet’s nonce ${record.nonce}`} was used, but neither this action’s transaction nor its effect shows in the recent blocks or in the registry. ` +
          "Another transaction of this wallet may have taken its place. Check your wallet activity, then close this saved action to start another.",
      ];
    case checking:
      return ["Checking your saved transaction.", "The same transaction is being checked by its saved reference. A lost response never triggers another broadcast."];
    // Reached only when nothing is being checked: the commitment is done and the second step is
    // prepared but not yet submitted.
    case registration && record.action === "register":
      return ["Your registration is saved.", "Your commitment is saved. Continue the registration with the original wallet before its 24-hour deadline."];
    case registration:
      return ["Your registration is saved.", "Continue only when you are ready to sign. Your original review and registration data remain saved in this browser."];
    default:
      return ["Your reviewed action is saved.", "Continue only when you are ready to sign. Your original review and registration data remain saved in this browser."];
  }
}

function domainPendingMarkup(state: DomainsPageState, record: DomainRecoveryRecord): string {
  // Submitted, with no result yet. An expired or consumed commitment can still count as checking
  // here, so the buttons below must test `ended` first.
  const checking = record.submissionAttempted && record.status !== "commit-confirmed" && record.status !== "failed";
  const ended = ["failed", "commit-expired", "commit-consumed"].includes(record.status) || record.unresolved === true;
  const registration = record.kind === "registration";
  // True from the confirmed commitment onward, including the whole second step. Between the two,
  // the first step shows as done and the second is not yet marked active, since that waits for the
  // action to become "register".
  const committed = record.status === "commit-confirmed" || record.action === "register";
  const [title, text] = pendingTexts(record, checking);
  const icon = ended ? "help" : record.status === "commit-confirmed" ? "check" : "clock";
  const progress = registration
    ? `<ol class="qd-progress"><li class="${committed ? "is-done" : "is-active"}">Commitment</li><li class="${record.action === "register" ? "is-active" : ""}">Registration</li></ol>` +
      (committed
        ? `<p>Remaining registration payment: 10 TVX + network fee.${record.commitmentExpiresAt ? ` Commitment expires ${escapeHtml(new Date(record.commitmentExpiresAt).toLocaleString())}.` : ""}</p>`
        : "")
    : "";
  const details = [fact("Wallet", record.from)];
  if (record.commitHash) details.push(fact("Commitment transaction", record.commitHash));
  // During the first step both fields can hold the same hash, which is then listed once, as the
  // commitment.
  if (record.transactionHash && record.transactionHash !== record.commitHash) details.push(fact("Transaction", record.transactionHash));
  if (record.id) details.push(fact("Saved request", record.id));
  // Checking the status is offered in every state. An ended record adds a way to close it, and one
  // not yet submitted adds Resume. While a submitted transaction is being checked there is no
  // Resume, so the user cannot send it a second time from here.
  let buttons = button("refresh", "Check status", { disabled: state.busy });
  if (ended) {
    const close = record.unresolved === true ? "Close saved action" : record.status === "failed" ? "Acknowledge failed transaction" : "Close saved registration";
    buttons += button("acknowledge-failure", close, { disabled: state.busy });
  } else if (!checking) {
    const label = state.busy ? "Continuing…" : registration ? "Resume registration" : "Resume reviewed action";
    // A confirmed commitment can be resumed only once canReveal is true; until then the button
    // stays visible but disabled, matching the text about waiting for the next block.
    buttons += button("resume", label, { kind: "primary", disabled: state.busy || (record.status === "commit-confirmed" && record.canReveal !== true) });
  }
  // Cancelling is offered only when nothing has been submitted. A commitment hash or the
  // "register" step means that a first transaction already exists, and dropping the record would
  // lose the data needed to finish it.
  if (!record.submissionAttempted && !record.commitHash && record.action !== "register") {
    buttons += button("discard-unsigned", "Cancel unsigned action", { kind: "text", disabled: state.busy });
  }
  return `<section class="qd-pending">${iconMarkup(icon)}<p class="qd-label">${registration ? "REGISTRATION IN PROGRESS" : "SAVED WALLET ACTION"}</p>` +
    `<h2>${escapeHtml(title)}</h2><p>${escapeHtml(text)}</p>${record.label ? `<p class="qd-name">${escapeHtml(record.label)}</p>` : ""}${progress}` +
    `<details><summary>Transaction details</summary><dl class="qd-facts">${details.join("")}</dl></details><div class="qd-actions">${buttons}</div></section>`;
}

/** A stored record that could not be verified: it blocks new actions until the user sets it aside. */
function unverifiedMarkup(state: DomainsPageState): string {
  return `<section class="qd-pending">${iconMarkup("help")}<p class="qd-label">SAVED WALLET ACTION</p><h2>Saved domain data could not be verified.</h2>` +
    `<p>No new action starts while it is kept. Check your wallet activity first: a registration in progress may have its commitment on chain. ` +
    `Setting the data aside keeps it in this browser’s storage and lets new actions start.</p>` +
    `<div class="qd-actions">${button("refresh", "Check status", { disabled: state.busy })}${button("set-aside", "Set saved data aside", { disabled: state.busy })}</div></section>`;
}

/**
 * Builds the whole content from one snapshot and changes nothing. The early returns matter: while
 * loading, only the waiting line shows, and without an enabled registry no tabs, review or saved
 * action are drawn, so the later parts can count on a usable config.
 */
export function domainsPageMarkup(state: DomainsPageState): string {
  if (state.loading) return `<p class="qd-status" role="status">Checking the Tovra registry…</p>`;
  // Built before the registry check so that an error is shown on the unavailable screen as well.
  const alert = state.error ? `<div class="qd-alert" role="alert">${iconMarkup("help")}<p>${escapeHtml(state.error)}</p></div>` : "";
  const config = state.config;
  if (config === null || !config.enabled) {
    // Two causes share this screen: a registry that answered as disabled gives its own reason,
    // while a missing config gets the fixed text.
    const reason = config !== null && !config.enabled ? config.reason : "The verified registry could not be reached. No transaction has been signed or sent.";
    return alert + `<div class="qd-empty"><h3>Domains are not available right now.</h3><p>${escapeHtml(reason)}</p>${button("refresh", "Check registry")}</div>`;
  }
  // Only a registration says that the name is now the user's; every other action gets the general
  // wording, as a transfer or a cancelled listing would make that sentence untrue.
  const receipt = state.receipt
    ? `<div class="qd-banner" role="status">${iconMarkup("check")}<p><strong>${state.receipt.action === "registration" ? `${escapeHtml(state.receipt.label)} is now yours.` : "Your domain transaction is confirmed."}</strong></p>` +
      `${state.receipt.transactionHash ? `<p class="qd-small">Transaction ${escapeHtml(state.receipt.transactionHash)}</p>` : ""}${button("owned", "View my domains", { kind: "text" })}</div>`
    : "";
  // A readable saved record takes precedence; the panel for unverified data shows only when there
  // is none and recovery is blocked.
  const pending = state.pending ? domainPendingMarkup(state, state.pending) : state.recoveryBlocked ? unverifiedMarkup(state) : "";
  const tabs = TABS.map((t) => {
    const selected = state.tab === t.id;
    const count = t.id === "owned" && state.ownedTotal > 0 ? ` <span class="qd-count">${state.ownedTotal}</span>` : "";
    // Only the selected tab can be reached with the Tab key, the usual pattern for a tab list;
    // moving between tabs by arrow keys then needs a key handler on the page.
    return `<button type="button" role="tab" id="qd-tab-${t.id}" data-qd-tab="${t.id}" aria-selected="${selected}" aria-controls="qd-tab-panel" tabindex="${selected ? "0" : "-1"}">${escapeHtml(t.label)}${count}</button>`;
  }).join("");
  const toolbar = `<div class="qd-toolbar"><div role="tablist" aria-label="Domains">${tabs}</div>` +
    `<p class="qd-wallet">${iconMarkup("key")}<span>${escapeHtml(shortAddress(state.address))}</span></p></div>`;
  // An open review takes the place of the tab panel, so the forms and lists cannot be used until
  // it is confirmed or closed. Any tab other than "owned" and "market" falls through to the search
  // view.
  const body = state.review
    ? domainReviewMarkup(state, state.review)
    : `<div role="tabpanel" id="qd-tab-panel" aria-labelledby="qd-tab-${state.tab}">` +
      (state.tab === "owned" ? ownedViewMarkup(state) : state.tab === "market" ? marketViewMarkup(state) : searchViewMarkup(state)) + `</div>`;
  const footnote = `<footer class="qd-footnote"><p class="qd-label">TOVRA REGISTRY</p><p>Permanent names on ${escapeHtml(config.networkLabel || "Tovra")}. ` +
    `The registry is upgradeable only through public Upgrade Authority records. Network fees apply to every transaction.</p>` +
    `<p class="qd-small">${escapeHtml(shortAddress(config.registryAddress))}</p></footer>`;
  return alert + receipt + pending + toolbar + body + footnote;
}
