// The governance page: how the Tovra network is governed. A card for governance with TKG (its
// proposals and the user's locks once the token is installed, else a notice that it is coming)
// and a card with the facts of the Upgrade Authority, the on-chain multi-signature body whose
// timelocked decisions alone carry out upgrades, read from the explorer service's network answer.
// Nothing here fails toward the user: an unreadable installation counts as not installed, and a
// failed authority reading shows its text in place of the facts.

import { TKG_PROPOSAL_THRESHOLD } from "../../packages/signer-policy/tkg";
import { parseUpgradeAuthority, type UpgradeAuthoritySummary } from "../../wallet/src/core/explorer-data";
import type { NetworkConfig } from "../../wallet/src/core/network";
import type { RpcClient } from "../../wallet/src/core/rpc";
import { tkgAmountText } from "../bridges/tkg-text";
import { escapeHtml, iconMarkup } from "../core/icons";
import { buttonMarkup, pageHeading } from "../shell/markup";
import type { ServiceConfig } from "../shell/services";
import type { readExplorer } from "./explorer/read-explorer";

/**
 * The units are bigints so that the remainder test in `formatDelay` is exact and its divisions
 * drop the fraction.
 */
const DAY_MS = 86_400_000n;
const HOUR_MS = 3_600_000n;
const UNAVAILABLE = "TovraScan is temporarily unavailable. Try again shortly.";

export interface GovernanceView {
  markup(): string;
  /**
   * Resolves once both readings have settled and the page has been repainted, so a caller can
   * await it before looking at the result.
   */
  shown(): Promise<void>;
}

export interface GovernanceViewDeps {
  readonly network: Pick<NetworkConfig, "label" | "chainId" | "genesisHash">;
  readonly services: Pick<ServiceConfig, "explorerApi" | "lorvelUrl">;
  readonly readExplorer: typeof readExplorer;
  readonly tkgInstalled: (rpc: RpcClient) => Promise<boolean>;
  readonly rpc: RpcClient;
  readonly isInstalled: () => boolean;
  readonly canSign: () => boolean;
  readonly repaint: () => void;
}

/** A delay in milliseconds: whole days as days, anything else as hours with one decimal. */
export function formatDelay(ms: bigint | number): string {
  // Brings both input types to bigint; a number with a fraction makes `BigInt` throw a RangeError.
  const value = BigInt(ms);
  // Zero also leaves no remainder, so no delay reads as "0 days" and not "0.0 hours".
  if (value % DAY_MS === 0n) {
    const days = value / DAY_MS;
    return `${days} ${days === 1n ? "day" : "days"}`;
  }
  // Tenths of an hour, rounded half up.
  const tenths = (value * 10n + HOUR_MS / 2n) / HOUR_MS;
  // For 5,400,000 ms the sum is 54,000,000 + 1,800,000, which divided by 3,600,000 gives 15
  // tenths, written "1.5 hours". A delay just short of a day rounds to 240 tenths and reads "24.0
  // hours", and one under three minutes reads "0.0 hours".
  return `${tenths / 10n}.${tenths % 10n} hours`;
}

/**
 * Null means that no reading has finished yet, an object with `error` holds the text of a failed
 * one, and a summary holds the facts.
 */
type Authority = UpgradeAuthoritySummary | { readonly error: string } | null;

function authorityFacts(authority: Authority): string {
  // The null case must come first, because the `in` test on the next line throws on null.
  if (authority === null) return `<p class="small-note" role="status">Reading the Upgrade Authority…</p>`;
  if ("error" in authority) return `<p class="small-note" role="status">${escapeHtml(authority.error)}</p>`;
  const rows: [string, string][] = [
    ["Signers", String(authority.signers)],
    ["Routine change", `${authority.routineThreshold} of ${authority.signers}, then a public wait of ${formatDelay(authority.routineDelayMs)}`],
    ["Emergency action", `${authority.emergencyThreshold} of ${authority.signers}`],
    ["Queued changes", authority.queued.toString()],
    ["Block production", authority.stopBlocks ? "Stopped by the Authority" : "Running"],
  ];
  // Labels and values are escaped here, at the one place where they enter the markup, so the rows
  // above can stay plain text.
  return `<dl class="facts">${rows.map(([label, value]) => `<div class="fact"><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`).join("")}</dl>`;
}

export function createGovernanceView(deps: GovernanceViewDeps): GovernanceView {
  // These two variables are the view's only changing state. `shown()` writes them and `markup()`
  // reads them; freezing the returned object does not freeze them.
  let installed = false;
  let authority: Authority = null;
  const threshold = tkgAmountText(TKG_PROPOSAL_THRESHOLD);

  async function readInstalled(): Promise<boolean> {
    // A yes already known to the caller saves the request to the chain; a no is not final and is
    // checked through `tkgInstalled`.
    if (deps.isInstalled()) return true;
    try {
      // The `await` is needed inside the `try`: returning the bare promise would let a rejection
      // pass the `catch` and reach `shown()`.
      return await deps.tkgInstalled(deps.rpc);
    } catch {
      return false;
    }
  }

  // Gives a failure back as a value, not a rejection, so the card has text to show and the TKG
  // reading done beside it is not lost.
  async function readAuthority(): Promise<Authority> {
    const origin = deps.services.explorerApi;
    if (!origin) return { error: "This build has no explorer service." };
    try {
      const answer = await deps.readExplorer("network", [], { apiOrigin: origin });
      // Parsing stays in the same `try` as the request, so an answer refused for its network or
      // its shape is shown just like a failed request. The page's own chain id and genesis hash go
      // along for that comparison.
      return parseUpgradeAuthority(answer, { chainId: deps.network.chainId, genesisHash: deps.network.genesisHash ?? null });
    } catch (error) {
      // Anything can be thrown, null included, hence the optional access.
      const code = (error as { code?: unknown })?.code;
      // Messages with these two codes are fit to show as they are. Any other failure, such as a
      // TypeError saying "fetch failed", is replaced by the general text so that technical wording
      // stays off the page.
      return { error: (code === "NETWORK" || code === "MALFORMED") && error instanceof Error ? error.message : UNAVAILABLE };
    }
  }

  function tokenCard(): string {
    if (installed) {
      return `<article class="card governance-token"><p class="eyebrow">TKG GOVERNANCE</p><h2>Your voice. On the record.</h2>` +
        `<p>${escapeHtml(`Lock TKG to vote on proposals; each address votes once, weighted by its locked TKG. A proposal needs ${threshold} locked. Results are recorded on-chain and execute nothing: the Upgrade Authority alone carries out upgrades.`)}</p>` +
        `<div class="actions">${buttonMarkup("tkg-governance", "Open proposals", "primary", "governance")}` +
        `${buttonMarkup("tkg-positions", "Your locks", "secondary", "lock", deps.canSign() ? "" : "disabled")}</div></article>`;
    }
    return `<article class="card governance-coming"><p class="eyebrow">TKG GOVERNANCE</p><h2>Coming with TKG.</h2>` +
      `<p>${escapeHtml(`Governance opens on ${deps.network.label} when the Tovra Governance Token is installed, after mainnet launches. You will lock TKG to vote, and a proposal will need ${threshold} locked. Results are recorded on-chain and execute nothing: the Upgrade Authority alone carries out upgrades.`)}</p>` +
      `<p class="small-note">Nothing to do yet. This page shows proposals and your vote as soon as the chain reports TKG installed.</p></article>`;
  }

  return Object.freeze({
    // Builds a string from the current state and starts no reading, so it can be called before
    // `shown()`, when it gives the "Coming with TKG." card and the waiting line. `lorvelUrl` only
    // decides whether the community link appears; the link itself goes to the page's own `#lorvel`
    // route.
    markup: () =>
      `<section class="governance-page">${pageHeading("TOVRA GOVERNANCE", "Decided in the open.")}` +
      tokenCard() +
      `<article class="card governance-authority"><p class="eyebrow">HOW TOVRA CHANGES TODAY</p><h2>The Upgrade Authority.</h2>` +
      `<p>Every upgrade is a public, timelocked decision of the Upgrade Authority on chain: queued for everyone to see before it applies.</p>` +
      authorityFacts(authority) +
      `<a class="btn btn-subtle" href="#explorer/authority">${iconMarkup("explorer")}<span>Authority records</span></a></article>` +
      (deps.services.lorvelUrl ? `<p class="small-note">Community discussions and polls live in <a href="#lorvel">The Lorvel</a>.</p>` : "") +
      `</section>`,
    async shown() {
      // The two readings run side by side, and a failure of either service comes back as a value,
      // so one being down does not hide the other's result.
      const [tkg, facts] = await Promise.all([readInstalled(), readAuthority()]);
      // Both results are stored with no await between them and before the repaint, which reads
      // them through `markup()`; repainting earlier would show the old state.
      installed = tkg;
      authority = facts;
      deps.repaint();
    },
  });
}
