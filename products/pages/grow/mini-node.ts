// The Mini Node, the in-page verifier of final blocks, and its card. Its verification engine is not
// part of this build, so the node never runs: it stays off unless the stored switch says "1", and
// when a stored switch asks it to resume it says plainly that it cannot, instead of showing a
// verifier at work. Starting it is refused for the same reason, and stopping it clears the switch.

import { escapeHtml, iconMarkup } from "../../core/icons";
import type { PageStorage } from "../../bridges/page-helpers";
import type { RpcClient } from "../../../wallet/src/core/rpc";
import { MINI_NODE_ENABLED_KEY } from "./mini-node-key";

export const MSG_MINI_NODE_UNAVAILABLE = "The Mini Node is not available in this build yet. Nothing is being verified.";

export type MiniNodePhase =
  | "idle" | "connecting" | "verifying" | "watching" | "catching-up" | "paused-hidden" | "other-tab" | "paused-offline" | "attention";

export interface MiniNodeSnapshot {
  readonly phase: MiniNodePhase;
  readonly enabled: boolean;
  readonly verified: number;
  readonly blocks: number;
  readonly skipped: number;
  readonly unchecked: number;
  readonly tip: string | null;
  readonly last: string | null;
  readonly rate: number;
  readonly error: string;
  readonly startedAt: number | null;
}

export interface MiniNode {
  snapshot(): MiniNodeSnapshot;
  resume(): void;
  start(): void;
  stop(): void;
  wake(): void;
}

export interface MiniNodeDeps {
  readonly rpc: RpcClient;
  readonly chainId: bigint;
  readonly onChange?: (snapshot: MiniNodeSnapshot) => void;
  readonly storage?: PageStorage;
}

const PHASE_LABELS: Readonly<Record<MiniNodePhase, string>> = Object.freeze({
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

function pageStorage(): PageStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createMiniNode(deps: MiniNodeDeps): MiniNode {
  const storage = deps.storage ?? pageStorage();
  const read = () => {
    try {
      return storage?.getItem(MINI_NODE_ENABLED_KEY) === "1";
    } catch {
      return false;
    }
  };
  let snapshot: MiniNodeSnapshot = Object.freeze({
    phase: "idle", enabled: read(), verified: 0, blocks: 0, skipped: 0, unchecked: 0, tip: null, last: null, rate: 0, error: "", startedAt: null,
  });
  const change = (patch: Partial<MiniNodeSnapshot>) => {
    snapshot = Object.freeze({ ...snapshot, ...patch });
    try {
      deps.onChange?.(snapshot);
    } catch {
      /* a painter's failure does not stop the node's bookkeeping */
    }
  };
  return Object.freeze({
    snapshot: () => snapshot,
    resume() {
      if (snapshot.enabled) change({ phase: "attention", error: MSG_MINI_NODE_UNAVAILABLE });
    },
    start() {
      throw new Error(MSG_MINI_NODE_UNAVAILABLE);
    },
    stop() {
      try {
        storage?.removeItem(MINI_NODE_ENABLED_KEY);
      } catch {
        /* the switch stays as it was; the node is stopped all the same */
      }
      change({ enabled: false, phase: "idle" });
    },
    wake() {
      /* no cycle ever waits: there is nothing to run sooner */
    },
  });
}

const statusOf = (s: MiniNodeSnapshot) => (s.enabled ? PHASE_LABELS[s.phase] : PHASE_LABELS.idle);
const toggleOf = (s: MiniNodeSnapshot) => (s.enabled ? "Stop Mini Node" : "Start Mini Node");

/** The Mini Node card, drawn with the page. */
export function miniNodeCard(s: MiniNodeSnapshot): string {
  return (
    `<article class="card mini-node" data-mini-node data-state="${s.enabled ? s.phase : "idle"}">` +
    `<p class="eyebrow">MINI NODE</p><h2>Check the chain in this page.</h2>` +
    `<p class="mini-status" role="status">${escapeHtml(statusOf(s))}</p>` +
    `<p class="mini-description">${escapeHtml(MSG_MINI_NODE_UNAVAILABLE)}</p>` +
    `<p class="mini-error validation" role="alert">${escapeHtml(s.error)}</p>` +
    `<button type="button" class="btn btn-secondary" data-action="mini-toggle" data-mini-toggle>${iconMarkup(s.enabled ? "pause" : "play")}<span>${escapeHtml(toggleOf(s))}</span></button>` +
    `</article>`
  );
}

/** Brings the card inside the host up to date in place, without redrawing the page. */
export function paintMiniNode(host: Element | null, s: MiniNodeSnapshot): void {
  const card = host?.querySelector<HTMLElement>("[data-mini-node]");
  if (!card) return;
  card.dataset.state = s.enabled ? s.phase : "idle";
  const status = card.querySelector(".mini-status");
  if (status) status.textContent = statusOf(s);
  const error = card.querySelector(".mini-error");
  if (error) error.textContent = s.error;
  const toggle = card.querySelector("[data-mini-toggle]");
  if (toggle) toggle.innerHTML = `${iconMarkup(s.enabled ? "pause" : "play")}<span>${escapeHtml(toggleOf(s))}</span>`;
}
