// Markup pieces every wallet page shares. Each returns a string the painters join into one view;
// everything that comes from outside (addresses, labels, messages) goes through escapeHtml.

import { escapeHtml, iconMarkup } from "../core/icons";
import { groupDigits } from "../../packages/shared/digits";
import { formatGwei, formatTvx } from "../../wallet/src/core/units";
import type { OutboxAsset } from "../../wallet/src/core/lifecycle";
import { formatTokenAmount } from "../bridges/token-amounts";
import { tkgAmountText } from "../bridges/tkg-text";

export const HIDDEN_BALANCE = "••••••";
export const UNKNOWN_ERROR = "Unable to complete this action.";

export function buttonMarkup(
  action: string,
  label: string,
  variant = "secondary",
  icon = "",
  attributes = "",
): string {
  const extra = attributes ? ` ${attributes}` : "";
  const glyph = icon ? iconMarkup(icon) : "";
  return `<button type="button" class="btn btn-${escapeHtml(variant)}" data-action="${escapeHtml(action)}"${extra}>${glyph}<span>${escapeHtml(label)}</span></button>`;
}

export function pageHeading(eyebrow: string, title: string, extra = ""): string {
  return `<header class="page-heading"><div><p class="eyebrow">${escapeHtml(eyebrow)}</p><h1>${escapeHtml(title)}</h1></div>${extra}</header>`;
}

export function artCanvas(kind: string, className = "", attributes = ""): string {
  const extra = attributes ? ` ${attributes}` : "";
  return `<canvas data-art="${escapeHtml(kind)}" class="${escapeHtml(className)}" aria-hidden="true"${extra}></canvas>`;
}

/** The label is the caller's own markup (it may hold an icon); the value is always escaped. */
export function factRow(label: string, value: unknown): string {
  return `<div class="fact-row"><dt>${label}</dt><dd>${escapeHtml(value)}</dd></div>`;
}

export function emptyState(text: string): string {
  return `<div class="empty-state">${iconMarkup("network")}<p>${escapeHtml(text)}</p></div>`;
}

export function shortAddress(address: string | null | undefined): string {
  if (!address) return "Not connected";
  return `${address.slice(0, 8)}…${address.slice(-6)}`;
}

export function balanceText(state: { readonly hidden: boolean; readonly balance: bigint | null }): string {
  if (state.hidden) return HIDDEN_BALANCE;
  if (state.balance === null) return "—";
  return formatTvx(state.balance);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : UNKNOWN_ERROR;
}


/** The pin of a send button's asset, from the current pin set only: a page cannot name its own. */
export function findAssetPin<P extends { readonly address: string }>(list: readonly P[], address: string, kind: "token" | "collection"): P {
  const pin = list.find((entry) => entry.address === address);
  if (!pin) throw new Error(`This ${kind} is neither pinned by this wallet nor deployed by this account.`);
  return pin;
}

/** Where an asset transfer's gas limit comes from. */
export function gasBasisText(quote: { readonly estimate: bigint | null }): string {
  return quote.estimate !== null
    ? `the node's estimate (${groupDigits(quote.estimate)}) plus half`
    : "the signer's ceiling: this host could not estimate the transfer";
}

/** The fee sentence of an asset send form, at the pin's gas ceiling. */
export function networkFeeText(gasLimit: bigint | string, quote: { readonly maxFeePerGas: bigint }, balance: bigint): string {
  const fee = BigInt(gasLimit) * quote.maxFeePerGas;
  return `Network fee: up to ${formatTvx(fee)} TVX (${groupDigits(gasLimit)} gas × ${formatGwei(quote.maxFeePerGas)} gwei), paid in TVX; you have ${formatTvx(balance)} TVX.`;
}

/** What an outbox entry's asset moves: the token amount and symbol, the TKG amount, or the NFT. */
export function assetAmountText(asset: OutboxAsset): string {
  if (asset.kind === "erc20") return `${formatTokenAmount(BigInt(asset.amount), asset.decimals)} ${asset.symbol}`;
  if (asset.kind === "erc721") return `${asset.name} #${asset.tokenId}`;
  return asset.amount === "0" ? "TKG" : tkgAmountText(asset.amount);
}
