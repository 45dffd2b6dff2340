// What every part of the shell page writes the same way: values from the state as text (never
// markup), short addresses, TVX amounts, the network's name, page heads and the shell's icons.
// The page builds its markup as text, so every value from the state passes through `text` first.
import { escapeHtml, ICON_PATHS } from "../products/core/icons";
import { formatTvx } from "../wallet/src/core/units";

/** A value of the state as element or attribute text; an absent value is empty. */
export function text(value: unknown): string {
  return value === undefined || value === null ? "" : escapeHtml(value);
}

/** The first 8 characters, "…" and the last 6 (empty for no text). */
export function shortForm(value: unknown): string {
  return typeof value === "string" && value !== "" ? `${value.slice(0, 8)}…${value.slice(-6)}` : "";
}

export function shortAddress(address: unknown): string {
  return shortForm(address) || "No wallet yet";
}

/** Where a transfer went: "To" and the short address, or "Contract creation" for a transaction without a recipient. */
export function recipientText(to: unknown): string {
  return to === undefined || to === null || to === "" ? "Contract creation" : `To ${shortForm(to)}`;
}

/** Base units as TVX, every digit kept; "—" for no value or one that is no amount. */
export function tvxAmount(value: unknown): string {
  if (value === undefined || value === null || value === "") return "—";
  try {
    return formatTvx(value);
  } catch {
    return "—";
  }
}

export interface NetworkFlags {
  readonly laboratory?: unknown;
  readonly testnet?: unknown;
}

export function networkName(network: NetworkFlags | null | undefined): string {
  if (network?.laboratory === true) return "Tovra laboratory network";
  if (network?.testnet === true) return "Tovra testnet";
  return "Tovra Mainnet";
}

/** The shell's own line icons; the send, receive and node drawings are the shell's alone. */
const SHELL_ICONS: Readonly<Record<string, string>> = Object.freeze({
  overview: ICON_PATHS.overview,
  activity: ICON_PATHS.activity,
  send: "M4 20L20 4M9 4h11v11",
  receive: "M20 4L4 20M4 9v11h11",
  node: "M12 3l8 4.5v9L12 21l-8-4.5v-9zM12 12l8-4.5M12 12v9M12 12L4 7.5",
  lock: ICON_PATHS.lock,
  arrow: ICON_PATHS.arrow,
  check: ICON_PATHS.check,
  copy: ICON_PATHS.copy,
  settings: ICON_PATHS.settings,
  close: ICON_PATHS.close,
});

/** One of the shell's icons; a name outside the set draws the node. */
export function icon(name: string): string {
  const path = Object.hasOwn(SHELL_ICONS, name) ? SHELL_ICONS[name] : SHELL_ICONS.node;
  return `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"></path></svg>`;
}

/** An icon of the product pages' set for a product button (the star when it has none). */
export function productIcon(id: string): string {
  const path = Object.hasOwn(ICON_PATHS, id) ? ICON_PATHS[id] : ICON_PATHS.star;
  return `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"></path></svg>`;
}

/** The product symbol: a rounded mark with the letter's two strokes. */
export const LOGO_PATHS = `<rect x="3" y="3" width="42" height="42" rx="13"></rect><path d="M14 17h20M24 17v17"></path>`;

/** A page head: eyebrow, a title of one or more lines, and an optional description. */
export function pageHead(eyebrow: string, title: readonly string[], description?: string): string {
  return `<header class="page-head"><p class="eyebrow">${text(eyebrow)}</p>`
    + `<h1>${title.map(text).join("<br>")}</h1>`
    + (description ? `<p class="lead">${text(description)}</p>` : "")
    + `</header>`;
}

/** The two-line node title with its line break kept. */
export function lines(value: string): string {
  return value.split("\n").map(text).join("<br>");
}

/** `disabled` when the condition holds, for a button's attribute list. */
export const disabledIf = (condition: boolean): string => (condition ? " disabled" : "");
