// The network page (what the wallet is connected to, and the proof) and the settings page (the
// account's key facts, every account action and the page's own preferences).

import { escapeHtml } from "../core/icons";
import { networkEntryMarkup } from "./services";
import { artCanvas, buttonMarkup, factRow, pageHeading, shortAddress } from "./markup";

/**
 * Pairs of layer id and button text, in display order. The ids and texts go into the markup
 * unescaped, so they must stay plain constants.
 */
export const NETWORK_LAYERS = Object.freeze([
  ["all", "DAG"],
  ["transactions", "Flow"],
  ["commits", "Commits"],
] as const);

/**
 * The snapshot both pages are painted from. Neither page changes it; a new state needs a new
 * painting.
 */
export interface NetworkPagesState {
  readonly account: string | null;
  readonly watch: boolean;
  readonly signer: "disconnected" | "connecting" | "connected" | "locked";
  readonly verified: boolean;
  /**
   * Null shows a dash. The check is against null rather than truthiness, so block 0 would still
   * print "0".
   */
  readonly height: bigint | null;
  /**
   * Compared with the ids in NETWORK_LAYERS; any other string leaves every layer button unpressed.
   */
  readonly layer: string;
  /**
   * Shown inverted: the animation switch is on while this is false.
   */
  readonly paused: boolean;
  readonly hidden: boolean;
  /**
   * Null and an empty inner list look the same on the settings page, which reads only that list
   * and not the active address.
   */
  readonly wallets: { readonly active: string; readonly wallets: readonly { readonly address: string; readonly label: string }[] } | null;
}

/**
 * Everything the two pages need besides the snapshot. The painters read it and return strings, so
 * the same context can serve both.
 */
export interface NetworkPagesContext {
  readonly state: NetworkPagesState;
  readonly network: {
    readonly label: string;
    readonly chainId: number;
    /**
     * Null or empty shows as pending on the network page.
     */
    readonly genesisHash: string | null;
    readonly available: boolean;
    readonly testnet: boolean;
    readonly laboratory: boolean;
  };
  /**
   * The pages only test faucet for null. A null lorvelUrl removes both the automatic sign-in
   * switch and its mention in the settings note.
   */
  readonly services: { readonly faucet: string | null; readonly lorvelUrl: string | null };
  /** The signer client's origin, or null when the build has no signer client. */
  readonly signerOrigin: string | null;
  /** The signer client can list and switch accounts. */
  readonly switcherAvailable: boolean;
  /** The node console's entry cards once the network pages' module has loaded. */
  readonly entryMarkup?: (faucet: boolean) => string;
  /**
   * Asked while the settings page is painted, and only for an own account when a community site is
   * set; the answer becomes the switch's position.
   */
  readonly autoSignIn: (address: string) => boolean;
}

/**
 * Returns the whole page as one string: heading, entry cards, the stage with its layer buttons,
 * then the connection facts.
 */
export function networkPage(ctx: NetworkPagesContext): string {
  const { state, network, services } = ctx;
  const faucet = services.faucet !== null;
  // Until entryMarkup is supplied, the fallback cards are drawn with null data, so they carry no
  // validator figures yet.
  const entries = ctx.entryMarkup ? ctx.entryMarkup(faucet) : networkEntryMarkup({ data: null, faucet });
  const layers = NETWORK_LAYERS.map(([id, label]) => {
    const active = state.layer === id;
    // The boolean is written out as "true" or "false", the form aria-pressed needs. With layer
    // "commits", only the third button gets "true" and the active class.
    return `<button type="button" class="layer${active ? " active" : ""}" data-layer="${id}" aria-pressed="${active}">${label}</button>`;
  }).join("");
  // factRow escapes its value but not its label, so labels here are fixed text and anything
  // variable, such as the network's name or the signer origin, goes in as the value.
  const facts = [
    factRow("Network", network.label),
    factRow("Chain ID", network.chainId),
    factRow("Genesis", network.genesisHash || "Pending the genesis ceremony"),
    factRow("Connection", state.verified ? "Verified" : "Unavailable"),
    factRow("Latest final block", state.height === null ? "—" : state.height.toString()),
    factRow("TVX", "18 decimals"),
    factRow("Fee policy", "tovra-fee/v1 · minimum 1 gwei · base fee 0"),
    factRow("Fees go to", "Validator reward pool"),
    factRow("Signing", ctx.signerOrigin === null ? "Not configured" : `Tovra signer · ${ctx.signerOrigin}`),
  ].join("");
  // pageHeading inserts its third argument as it is, so the network label inside the pill has to
  // be escaped here.
  return (
    `<section class="network-page">` +
    pageHeading("BEHIND EVERY POSSIBILITY", "One network. Many paths.", `<span class="pill">${escapeHtml(network.label.toUpperCase())}</span>`) +
    entries +
    `<div class="network-stage"><p class="eyebrow">INSIDE VORL</p><div class="segmented" role="group">${layers}</div>` +
    // The stage draws the large scene, in the layer its canvas names; a click on the canvas itself
    // picks that same layer.
    artCanvas("network", "network-art", `data-large data-layer="${escapeHtml(state.layer)}"`) +
    `<ul class="stage-captions"><li>Connected sites</li><li>Transaction flow</li><li>Commit reference</li></ul></div>` +
    `<article class="card"><p class="eyebrow">KNOW YOUR CONNECTION</p><h2>Verified on every connection.</h2>` +
    `<p>Before showing a balance, this wallet checks the node's chain ID and its genesis block against the network it was built for.</p>` +
    `<dl class="facts">${facts}</dl></article></section>`
  );
}

/**
 * The order of the checks decides the text. A watched address reads "Watch-only" even while the
 * signer is connected, because that connection does not make the address an own account. With an
 * account set, "connecting" falls through to "Signer not connected"; with no account and no
 * connection the answer is "Locked".
 */
function keyState(state: NetworkPagesState): string {
  if (state.watch && state.account !== null) return "Watch-only";
  if (state.signer === "connected") return "Unlocked in the signer";
  if (state.signer === "locked" || state.account === null) return "Locked";
  return "Signer not connected";
}

/**
 * The button has no text of its own, so aria-label gives it a name for screen readers. That name
 * is the visible title unless the caller passes another, as the privacy switch does with "Hide
 * balance".
 */
function switchMarkup(action: string, title: string, detail: string, on: boolean, label = title): string {
  return (
    `<div class="switch-row"><div><strong>${escapeHtml(title)}</strong><small>${escapeHtml(detail)}</small></div>` +
    `<button type="button" class="switch" role="switch" aria-checked="${on}" aria-label="${escapeHtml(label)}" data-action="${escapeHtml(action)}"></button></div>`
  );
}

/**
 * Works out a few shared conditions first, then builds facts, actions, the optional sign-in switch
 * and the note from them. Parts that do not apply become empty strings, which vanish when the
 * pieces are joined.
 */
export function settingsPage(ctx: NetworkPagesContext): string {
  const { state, network, services } = ctx;
  // An own account is one that is set and not merely watched; receiving, unlocking and showing the
  // key depend on it.
  const own = state.account !== null && !state.watch;
  // Passed to buttonMarkup as a raw attribute. Both conditions must hold: with a signer origin but
  // an unavailable network, the signer's buttons are still drawn disabled.
  const signerRule = ctx.signerOrigin !== null && network.available ? "" : "disabled";
  // The trailing space lets it sit inside a label: "Add test wallet" or "Add wallet". Being empty
  // on other networks, it also serves as the condition for the note's first sentence.
  const test = network.testnet || network.laboratory ? "test " : "";
  const listed = state.wallets?.wallets ?? [];
  // The comparison is exact, including letter case. With no match, an empty label or a watched
  // address, the "Wallet" row is left out.
  const label = own ? listed.find((wallet) => wallet.address === state.account)?.label : undefined;
  const facts = [
    label ? factRow("Wallet", label) : "",
    factRow("Account", state.account ? shortAddress(state.account) : "None"),
    listed.length > 1 ? factRow("Wallets in the signer", listed.length) : "",
    factRow("Key state", keyState(state)),
    factRow("Encryption", "AES-256-GCM · in the Tovra signer"),
    factRow("Password derivation", "SHA-256 key stretching · 600,000 rounds · in the signer"),
    factRow("Passkey unlock", "Optional · Face ID, Touch ID, fingerprint, Windows Hello or phone · in the signer"),
  ].join("");
  // Locking shows only while the signer is connected and unlocking only while it is not, so the
  // two never appear together. Without a switcher, "Manage wallets" stays visible but disabled,
  // and creating an account takes the place of adding a wallet.
  const actions = [
    own ? buttonMarkup("receive", "Receive TVX", "secondary", "down") : "",
    state.signer === "connected" ? buttonMarkup("disconnect", "Lock wallet", "secondary", "lock") : "",
    own && state.signer !== "connected" ? buttonMarkup("signer-unlock", "Unlock wallet", "secondary", "", signerRule) : "",
    own ? buttonMarkup("reveal-key", "Show private key", "secondary", "", signerRule) : "",
    buttonMarkup("manage-wallets", "Manage wallets", "secondary", "", ctx.switcherAvailable ? signerRule : "disabled"),
    buttonMarkup("signer-backup", "Export encrypted backup", "secondary", "", signerRule),
    buttonMarkup("signer-pin", "Set or reset transaction PIN", "secondary", "", signerRule),
    buttonMarkup("signer-passkey", "Unlock with a passkey", "secondary", "", signerRule),
    buttonMarkup("signer-restore", "Use private key or backup", "secondary", "", signerRule),
    ctx.switcherAvailable
      ? buttonMarkup("add-wallet", `Add ${test}wallet`, "secondary", "", signerRule)
      : buttonMarkup("signer-create", `Create new ${test}account`, "secondary", "", signerRule),
    buttonMarkup("watch", "Watch another address", "secondary"),
    state.account !== null ? buttonMarkup("forget", "Forget this address here", "secondary") : "",
  ].join("");
  const community = services.lorvelUrl !== null;
  // The conditions come before the autoSignIn call, so it is asked only about an own account's
  // address.
  const autoSwitch =
    community && own && state.account !== null
      ? switchMarkup(
          "lorvel-auto",
          "Sign in to The Lorvel automatically",
          "When this wallet is unlocked, The Lorvel menu signs you in without a PIN. The signer signs only the Lorvel sign-in for its pinned site, never a transaction, and lists each one. Its own setting can turn it off too.",
          ctx.autoSignIn(state.account),
        )
      : "";
  // Each optional piece brings its own space or comma and the full stop comes last, so the text
  // reads properly with either, both or neither of them.
  const note =
    (test ? "This test wallet needs a security review before funded use. " : "") +
    "Every signature is approved with your PIN in the signer window after a plain-language review" +
    (community ? ", except the automatic Lorvel sign-in above, which signs no transaction" : "") +
    ".";
  return (
    `<section class="settings-page">` +
    pageHeading("DESIGNED AROUND YOU", "Your account. Your control.") +
    `<article class="card"><h2>Local wallet</h2><dl class="facts">${facts}</dl>` +
    `<div class="settings-actions">${actions}</div>` +
    `<p class="small-note">${escapeHtml("Keep your password and backup. A passkey unlocks the wallets saved on one device; it does not replace your backup. There is no server recovery. Your key, password and PIN stay in the Tovra signer, a separate window on its own site; its downloaded encrypted backup lets you recover, and existing backups keep their address.")}</p></article>` +
    `<article class="card"><h2>Experience</h2>` +
    switchMarkup("motion", "Ambient animation", "Respects reduced-motion settings", !state.paused) +
    switchMarkup("privacy", "Balance privacy", "Hide your overview amounts", state.hidden, "Hide balance") +
    autoSwitch +
    `<dl class="facts">${factRow("Auto-lock", "15 minutes of inactivity · in the signer")}${factRow("Signing identity", "Ethereum-compatible · secp256k1")}</dl>` +
    `<p class="small-note">${escapeHtml(note)}</p></article></section>`
  );
}
