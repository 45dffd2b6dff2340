// Markup pieces every wallet page shares. Each returns a string the painters join into one view;
// everything that comes from outside (addresses, labels, messages) goes through escapeHtml.

import { escapeHtml, iconMarkup } from "../core/icons";
import { formatTvx } from "../../wallet/src/core/units";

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
