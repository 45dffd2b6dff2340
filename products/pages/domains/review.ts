// The review of one domain action, made from what the user entered and what the page shows: the
// registry call's fields, the name, the wallet, the price and the least network fee. Every field
// is checked here, so the review never shows what the registry would refuse on its face.

import { DOMAIN_REGISTRATION_PRICE_WEI, MAX_LISTING_SECONDS } from "../../../packages/signer-policy/domains";
import { isPlainRecord } from "../../../packages/signer-policy/rules";
import { checkProjectLink, fail, feeFloor, isActiveListing, parseAddress, parsePrice } from "./checks";
import type { DomainListing, DomainRecord } from "./registry";

export interface DomainReview {
  readonly action: string;
  readonly payload: Record<string, unknown>;
  /**
   * Empty for a withdrawal, which concerns no single name.
   */
  readonly label: string;
  readonly from: string;
  readonly priceUnits: string;
  readonly feeUnits: string;
  readonly creditUnits?: string;
}

/** What of the page a review is made from: the wallet, the search result, the managed name, the credits. */
export interface ReviewContext {
  readonly from: string;
  readonly lookup: { readonly label: string; readonly available: boolean } | null;
  readonly manage: { readonly label: string } | null;
  readonly creditLoaded: boolean;
  readonly creditUnits: string;
  readonly now: number;
}

const LISTING_DAYS = 7;

/**
 * Turns one action's raw input into a review, or ends in fail. The bare fail calls for list,
 * transfer and withdraw rely on it throwing: if it returned, the refused values would go on into
 * the review. The wallet in from must be lower case, as the receiving address is lower-cased
 * before the two are compared by ===.
 */
export function reviewOf(kind: string, input: unknown, { from, lookup, manage, creditLoaded, creditUnits, now }: ReviewContext): DomainReview {
  // Input that is not a plain record counts as empty, so it takes the same path through the field
  // checks as a form left blank.
  const fields = (isPlainRecord(input) ? input : {}) as Record<string, unknown>;
  const review = (action: string, label: string, payload: Record<string, unknown>, priceUnits = "0", extra: Partial<DomainReview> = {}): DomainReview => ({
    action, payload, label, from, priceUnits, feeUnits: feeFloor(action), ...extra,
  });
  // A function and not a value, because registration, purchase and withdrawal need no managed name
  // and must not fail for want of one.
  const managedLabel = () => manage?.label ?? fail("This domain action is unavailable.");
  switch (kind) {
    case "registration": {
      if (lookup === null || !lookup.available) return fail("Search for an available name first.");
      // The name comes from the search result, not from the input, so what is reviewed is the name
      // that was found available.
      return review("registration", lookup.label, { label: lookup.label, resolvedWallet: from, projectURI: checkProjectLink(fields.projectURI) }, DOMAIN_REGISTRATION_PRICE_WEI);
    }
    case "records":
      return review("records", managedLabel(), {
        label: managedLabel(), resolvedWallet: parseAddress(fields.resolvedWallet).toLowerCase(), projectURI: checkProjectLink(fields.projectURI),
      });
    case "list": {
      const price = parsePrice(fields.price);
      const days = fields.days === undefined || fields.days === "" ? LISTING_DAYS : Number(fields.days);
      const seconds = Math.floor(now / 1000);
      // The deadline is in seconds while now is in milliseconds. Seven days from 1,700,000,000,000
      // ms gives 1,700,000,000 + 604,800 = 1,700,604,800.
      const expiresAt = seconds + days * 86400;
      // The safe-integer test also refuses the NaN that Number makes of text that is no number.
      if (!Number.isSafeInteger(expiresAt) || expiresAt <= seconds || expiresAt > seconds + MAX_LISTING_SECONDS) {
        fail("Choose a listing duration between 1 and 30 days.");
      }
      return review("list", managedLabel(), { label: managedLabel(), price, expiresAt });
    }
    case "cancel":
      return review("cancel", managedLabel(), { label: managedLabel() });
    case "transfer": {
      const to = parseAddress(fields.to).toLowerCase();
      if (to === from) fail("Choose a different receiving wallet.");
      return review("transfer", managedLabel(), { label: managedLabel(), to });
    }
    case "withdraw":
      if (!creditLoaded || creditUnits === "0") fail("There are no sale credits to withdraw.");
      return review("withdraw", "", { recipient: from }, "0", { creditUnits });
    case "buy": {
      const item = fields as { domain?: DomainRecord; listing?: DomainListing | null };
      const listing = item.listing ?? null;
      if (!item.domain || !isActiveListing(listing, now) || listing.seller === from) return fail("This listing is no longer available to buy.");
      // Seller, price and nonce are copied from the listing shown, so the call is bound to those
      // terms; the price is also the value the purchase sends.
      return review("buy", item.domain.label, { label: item.domain.label, seller: listing.seller.toLowerCase(), price: listing.priceUnits, nonce: listing.nonce }, listing.priceUnits);
    }
    default:
      return fail("This domain action is unavailable.");
  }
}
