// The small Orvik account panel that pages other than the workbench may show: who is signed in,
// the shared credits, and the buttons that open the service's own sign-in page or sign out.

import { escapeText } from "../../core/orvik-text";
import type { OrvikAccount, OrvikAccountStatus } from "../account";

const grouped = (value: number) => value.toLocaleString();

export function orvikPanelMarkup(status: OrvikAccountStatus): string {
  const error = status.error ? `<p class="orvik-error" role="status">${escapeText(status.error)}</p>` : "";
  if (!status.signedIn) {
    return `<section class="orvik-account" data-state="signed-out"><h3>Orvik</h3>` +
      `<p>Build tokens, NFT collections and apps on Tovra with your Orvik account and its shared credits. Every build passes the Tovra audit before your wallet can deploy it.</p>${error}` +
      `<button type="button" class="btn btn-primary" data-orvik="sign-in">Continue with Orvik</button>` +
      `<p class="small-note">You sign in on Orvik’s own site, by e-mail, Google or your usual method. Your wallet never sees your Orvik password, and Orvik never sees your wallet keys.</p></section>`;
  }
  const billing = status.billing;
  let credits = "";
  if (status.mfaRequired === true) credits = "Verify your Orvik two-factor code on Orvik’s site to continue.";
  else if (billing) {
    credits = billing.usageCovered ? "Usage covered" : `${grouped(billing.available)} credits available${billing.held !== 0 ? ` (${grouped(billing.held)} held)` : ""}`;
  }
  const billingLink = status.billingUrl ? `<a class="btn btn-secondary" href="${escapeText(status.billingUrl)}" target="_blank" rel="noopener noreferrer">Credits and billing</a>` : "";
  return `<section class="orvik-account" data-state="signed-in"><h3>Orvik</h3>` +
    `<p><strong>${escapeText(status.account?.name || "Your Orvik account")}</strong>${status.account?.email ? ` ${escapeText(status.account.email)}` : ""}</p>` +
    `<p class="orvik-credits">${escapeText(credits)}</p>${error}${billingLink}` +
    `<button type="button" class="btn btn-secondary" data-orvik="sign-out">Sign out of Orvik</button></section>`;
}

/** Paints the panel now, on every change the account reports and once more when it is ready. */
export function mountOrvikPanel(element: Element, account: OrvikAccount): () => void {
  let live = true;
  const paint = (status: OrvikAccountStatus) => {
    if (live) element.innerHTML = orvikPanelMarkup(status);
  };
  paint(account.status());
  const forget = account.onChange(paint);
  // The account as it stands when ready: a change reported meanwhile is not painted over.
  const now = () => paint(account.status());
  void account.ready().then(now, now);
  const onClick = (event: Event) => {
    const target = (event.target as Element).closest("[data-orvik]");
    if (!target || !element.contains(target)) return;
    const what = target.getAttribute("data-orvik");
    if (what === "sign-in") account.signIn();
    else if (what === "sign-out") void account.signOut().catch(() => paint(account.status()));
  };
  element.addEventListener("click", onClick);
  return () => {
    live = false;
    forget();
    element.removeEventListener("click", onClick);
  };
}
