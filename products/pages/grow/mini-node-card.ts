// The Mini Node card, the first card of the node console: its one control (start or stop), its
// state in words, its four counters and its last error, and what it does and does not verify. It
// is drawn with the page from a snapshot; between page draws `paintMiniNode` brings the texts up
// to date in place on every change of the Mini Node, touching only what differs.

import { escapeHtml, iconMarkup } from "../../core/icons";
import type { MiniNodePhase, MiniNodeSnapshot } from "./mini-node";

/**
 * The Record type demands a label for each phase, so a phase added to MiniNodePhase does not
 * compile until it has one here. The switch in miniNodeDescription gives no such warning: a new
 * phase would fall to its default sentence.
 */
export const MINI_NODE_PHASE_LABELS: Readonly<Record<MiniNodePhase, string>> = Object.freeze({
  idle: "Ready to start",
  connecting: "Connecting",
  verifying: "Verifying",
  watching: "Watching for new work",
  "catching-up": "Catching up",
  "paused-hidden": "Resumes when reopened",
  "other-tab": "Enabled · waiting for this tab",
  "paused-offline": "Paused · offline",
  attention: "Needs attention",
});

/**
 * One formatter is built and shared by all calls. The fixed locale keeps the commas the same
 * whatever language the browser uses.
 */
const GROUPED = new Intl.NumberFormat("en-US");

/** A count with comma groups ("1,234"); "—" for a missing value. Decimal texts are read as numbers first. */
export function formatGrouped(value: number | bigint | string | null | undefined): string {
  // Only absent values get the dash here. Zero is a real count and goes on to be formatted as "0".
  if (value === null || value === undefined || value === "") return "—";
  if (typeof value === "string") {
    // Only plain digits pass, so "-5", "1.5" and "0x10" all give a dash. The test must come before
    // BigInt, which throws on "1.5" and would read "0x10" as 16.
    if (!/^[0-9]+$/.test(value)) return "—";
    // BigInt keeps every digit of a long text, where Number would round above 2^53. Leading zeros
    // disappear: "007" becomes "7".
    return GROUPED.format(BigInt(value));
  }
  return GROUPED.format(value);
}

/**
 * Gives the sentence under the device picture. Both the first drawing and the painter get it
 * through cardTexts, so a change of wording here reaches both.
 */
export function miniNodeDescription(s: MiniNodeSnapshot): string {
  // A disabled node counts as idle whatever phase its snapshot still carries, so a stopped node
  // left in "watching" does not claim to be checking new blocks.
  const phase = s.enabled ? s.phase : "idle";
  switch (phase) {
    case "catching-up":
      // Block numbers appear here as the snapshot holds them, without commas: "1234500 of
      // 1234567", while the tip counter shows "#1,234,567". A dash stands in until a number is
      // known.
      return `Checked through block ${s.last ?? "—"} of ${s.tip ?? "—"}. Continuing in small batches.`;
    case "watching":
      return `Caught up to final block ${s.last ?? "—"}. New blocks are checked as they become final.`;
    case "verifying":
      return "Checking block links, transaction signatures and their original senders.";
    case "connecting":
      return "Connecting to the pinned Tovra network.";
    case "paused-hidden":
      return "The browser hid this page. Your Mini Node stays enabled and resumes when you return.";
    case "other-tab":
      return "Your Mini Node is enabled. This tab takes over when the active wallet tab releases it.";
    case "paused-offline":
      return "Waiting for your connection. No work is running.";
    case "attention":
      return "Reconnecting automatically. A block that does not check out is never skipped over.";
    default:
      // Idle ends here, and the verified count alone tells the two cases apart: 12 verified gives
      // the "stopped" sentence, and 0 gives the invitation, even if blocks were checked.
      return s.verified > 0 ? "Mini Node stopped. This session’s results are shown above." : "One click connects your browser to the Tovra network.";
  }
}

/** The texts the card shows and the painter keeps up to date, by their `data-mini-…` name. */
function cardTexts(s: MiniNodeSnapshot): Readonly<Record<"label" | "status" | "description" | "verified" | "blocks" | "tip" | "rate", string>> {
  // Each key is also the end of a `data-mini-…` attribute in miniNodeCardMarkup, and paintMiniNode
  // builds its selectors from these keys. Renaming one on one side only would leave that text
  // unpainted without any error. The values are plain text, so markup has to escape them.
  return {
    label: s.enabled ? "Stop Mini Node" : "Start Mini Node",
    status: s.enabled ? MINI_NODE_PHASE_LABELS[s.phase] : MINI_NODE_PHASE_LABELS.idle,
    description: miniNodeDescription(s),
    verified: formatGrouped(s.verified),
    blocks: formatGrouped(s.blocks),
    tip: s.tip === null ? "—" : `#${formatGrouped(s.tip)}`,
    rate: s.rate ? formatGrouped(s.rate) : "—",
  };
}

/**
 * The drawing and the painter both take `data-state` from here, so the attribute follows the same
 * rule as the words: disabled is idle.
 */
const stateOf = (s: MiniNodeSnapshot) => (s.enabled ? s.phase : "idle");

function skippedLine(s: MiniNodeSnapshot): string {
  // One nonzero count is enough for the full sentence, and the other is then written as 0. With 2
  // skipped and 1036 unchecked it begins "2 system records skipped · 1,036 transactions not
  // sampled".
  return s.skipped > 0 || s.unchecked > 0
    ? `${formatGrouped(s.skipped)} system records skipped · ${formatGrouped(s.unchecked)} transactions not sampled. Neither is counted as verified.`
    : "No transactions were skipped.";
}

/** An isometric device on a grid, linked by four signal paths to four smaller devices. */
const SCENE =
  `<svg class="qm-scene" viewBox="0 0 440 250" width="440" height="250" aria-hidden="true" focusable="false">` +
  `<g class="qm-grid">${Array.from({ length: 9 }, (_, i) => `<path d="M${20 + i * 50} 40 L${20 + i * 50} 230"/>`).join("")}${Array.from({ length: 5 }, (_, i) => `<path d="M20 ${40 + i * 47} L420 ${40 + i * 47}"/>`).join("")}</g>` +
  [[70, 60], [370, 60], [70, 200], [370, 200]]
    .map(([x, y], i) => `<path class="qm-signal qm-signal-${i}" d="M220 130 Q${(220 + x) / 2} ${y < 130 ? y - 10 : y + 10} ${x} ${y}"/>`)
    .join("") +
  [[70, 60], [370, 60], [70, 200], [370, 200]]
    .map(([x, y]) => `<g class="qm-peer" transform="translate(${x} ${y})"><path d="M0 -14 L22 -3 L0 8 L-22 -3 Z"/><path d="M-22 -3 L-22 3 L0 14 L0 8 Z"/><path d="M22 -3 L22 3 L0 14 L0 8 Z"/></g>`)
    .join("") +
  `<g class="qm-core" transform="translate(220 130)"><circle class="qm-ring" r="58"/><path d="M0 -40 L64 -8 L0 24 L-64 -8 Z"/><path d="M-64 -8 L-64 6 L0 38 L0 24 Z"/><path d="M64 -8 L64 6 L0 38 L0 24 Z"/><circle class="qm-led" cx="0" cy="-8" r="6"/></g>` +
  `</svg>`;

/** The card for one snapshot. */
export function miniNodeCardMarkup(s: MiniNodeSnapshot): string {
  // These are the texts the painter compares against, so painting the same snapshot straight after
  // a draw changes nothing.
  const t = cardTexts(s);
  // The leading space separates the attribute from the one before it in the tag. The error
  // paragraph is drawn even when empty, because the painter only fills and reveals an existing
  // element and never creates one.
  const error = s.error === "" ? " hidden" : "";
  return (
    `<section class="qm-card card" data-mini-node aria-labelledby="mini-node-title" data-state="${escapeHtml(stateOf(s))}">` +
    `<div class="qm-intro"><p class="qm-kicker"><span class="qm-tag">PHONE + DESKTOP</span> TOVRA GROW / MINI</p>` +
    `<h2 id="mini-node-title">Small device.<br>Real verification.</h2>` +
    `<p>Put a little of your device’s computing power to work checking real Tovra transactions.</p></div>` +
    `<div class="qm-controls"><button type="button" class="btn btn-primary" data-action="mini-toggle">${iconMarkup(s.enabled ? "pause" : "play")}<span data-mini-label>${escapeHtml(t.label)}</span></button>` +
    `<p class="qm-note">No install. No login.<br>No wallet password.</p></div>` +
    `<p class="qm-stays">Stays on as you explore the wallet. Remembers your choice and restarts when you reopen it. Stop anytime.</p>` +
    `<div class="qm-device"><p class="qm-device-head">THIS DEVICE <span data-mini-status role="status">${escapeHtml(t.status)}</span></p>${SCENE}` +
    `<p class="qm-caption"><span class="qm-dot" aria-hidden="true"></span><span data-mini-description>${escapeHtml(t.description)}</span></p></div>` +
    `<dl class="qm-metrics">` +
    `<div><dt>Transactions verified</dt><dd data-mini-verified>${escapeHtml(t.verified)}</dd></div>` +
    `<div><dt>Blocks checked</dt><dd data-mini-blocks>${escapeHtml(t.blocks)}</dd></div>` +
    `<div><dt>Final tip</dt><dd data-mini-tip>${escapeHtml(t.tip)}</dd></div>` +
    `<div><dt>Last batch checks / s</dt><dd data-mini-rate>${escapeHtml(t.rate)}</dd></div></dl>` +
    `<p class="qm-error" data-mini-error role="status"${error}>${escapeHtml(s.error)}</p>` +
    `<footer class="qm-footer"><p>${iconMarkup("shield")}Gentle use · one tab · 5s updates</p>` +
    `<details><summary>What your Mini Node does</summary>` +
    `<p>Reads final blocks from the Tovra network and checks, on this device, that each block links to the one before it, and that every signed transaction re-encodes to its reported hash, was signed for this chain, and recovers to its reported sender. It starts a few blocks behind the final tip and watches for new work.</p>` +
    `<p>It does not yet check the validators’ commit certificates (the finality proofs), re-execute contracts, or add transactions per second to the chain; for that, run a full node below. No wallet address, key or location is sent. Mini Nodes do not earn rewards.</p>` +
    `<p>Very large blocks are sampled evenly, at most 64 transactions per batch; the rest are counted as unchecked, never as verified. Closing the browser, locking your phone or device sleep suspends it; it resumes when you return. One wallet tab verifies at a time.</p>` +
    `<p data-mini-skipped>${escapeHtml(skippedLine(s))}</p></details></footer>` +
    `</section>`
  );
}

/** Brings the card inside `root` up to date in place; nothing happens without a card. */
export function paintMiniNode(root: ParentNode | null | undefined, s: MiniNodeSnapshot): void {
  // The optional calls let a null root or one without a card end quietly at the next line, so
  // callers may paint whichever page is current.
  const card = root?.querySelector?.<HTMLElement>("[data-mini-node]");
  if (!card) return;
  card.dataset.state = stateOf(s);
  // A text without an element in the card is passed over.
  for (const [name, text] of Object.entries(cardTexts(s))) {
    const element = card.querySelector(`[data-mini-${name}]`);
    // Equal texts are left alone because an assignment would replace the text node, and the status
    // line is a live region that a screen reader could announce again. textContent takes plain
    // text, so nothing is escaped here.
    if (element && element.textContent !== text) element.textContent = text;
  }
  const error = card.querySelector<HTMLElement>("[data-mini-error]");
  if (error) {
    // The error is handled apart from the loop because its visibility changes along with its text:
    // an empty error both hides the paragraph and clears the old message.
    error.hidden = s.error === "";
    if (error.textContent !== s.error) error.textContent = s.error;
  }
}
