// The shell page's view model of the node: the node part of the public state cleaned into a
// bounded record, each node state's label and two-line title, and counts with digit grouping.
// The page never derives a node state itself: anything it does not know shows as a stopped node,
// never as a running one. Pure, no state.

import { isJsonObject } from "../packages/shared/records";

export const SHELL_NODE_STATES = Object.freeze([
  "stopped", "starting", "syncing", "full-node", "eligible", "active", "jailed", "exited", "error", "offline", "connected",
] as const);

export type ShellNodeState = (typeof SHELL_NODE_STATES)[number];

export interface NodeError {
  readonly code: string;
  readonly message: string;
}

export interface CleanNode {
  readonly state: ShellNodeState;
  readonly detail: string;
  readonly warning: string | null;
  readonly height: number | null;
  readonly peers: number | null;
  readonly reachability: string | null;
  readonly provisioned: boolean;
  readonly busy: boolean;
  readonly error: NodeError | null;
}

export interface NodePresentation {
  readonly label: string;
  readonly title: string;
  readonly node: CleanNode;
  readonly description: string;
}

const TEXTS: Readonly<Record<ShellNodeState, readonly [label: string, first: string, second: string]>> = Object.freeze({
  connected: ["Connected", "Your wallet.", "Connected to Tovra."],
  stopped: ["Stopped", "Your node.", "On your terms."],
  starting: ["Starting", "Good things", "are starting."],
  syncing: ["Syncing", "Getting into", "the rhythm."],
  "full-node": ["Full node", "Connected.", "Verifying Tovra."],
  eligible: ["Validator candidate", "Bonded.", "Waiting for activation."],
  active: ["Validating", "Part of", "Tovra consensus."],
  jailed: ["Jailed", "Paused for", "downtime."],
  exited: ["Exited", "Stake is", "unbonding."],
  error: ["Needs attention", "Let’s get you", "connected again."],
  offline: ["Offline", "Offline,", "by choice."],
});

const LIMITS = Object.freeze({ detail: 300, warning: 300, reachability: 60, code: 60, message: 600 });
const COUNT = /^(?:0|[1-9][0-9]{0,50})$/;

/** Text cut to `limit` units of the page's strings; null when not text or empty. */
function cut(value: unknown, limit: number): string | null {
  return typeof value === "string" && value !== "" ? value.slice(0, limit) : null;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function isShellState(value: unknown): value is ShellNodeState {
  return typeof value === "string" && (SHELL_NODE_STATES as readonly string[]).includes(value);
}

function nodeError(value: unknown): NodeError | null {
  if (!isJsonObject(value)) return null;
  const message = cut(value.message, LIMITS.message);
  if (message === null) return null;
  return Object.freeze({ code: cut(value.code, LIMITS.code) ?? "", message });
}

export function normalizeNode(input: unknown): CleanNode {
  const node = isJsonObject(input) ? input : {};
  return Object.freeze({
    state: isShellState(node.state) ? node.state : "stopped",
    detail: cut(node.detail, LIMITS.detail) ?? "",
    warning: cut(node.warning, LIMITS.warning),
    height: count(node.height),
    peers: count(node.peers),
    reachability: cut(node.reachability, LIMITS.reachability),
    provisioned: node.provisioned === true,
    busy: node.busy === true,
    error: nodeError(node.error),
  });
}

export function presentNode(input: unknown): NodePresentation {
  const node = normalizeNode(input);
  const [label, first, second] = TEXTS[node.state];
  return Object.freeze({ label, title: `${first}\n${second}`, node, description: node.detail });
}

/** A whole count with "," every three digits from the right; "—" for anything that is not one. */
export function formatCount(value: unknown): string {
  if (value === undefined || value === null) return "—";
  let text: string;
  try {
    text = String(value);
  } catch {
    return "—";
  }
  if (!COUNT.test(text)) return "—";
  // Grouped on the digits, not through a number, so that 51 digits stay exact.
  return text.replace(/\B(?=(?:\d{3})+$)/g, ",");
}
