// The shell page's test rig: the page document in happy-dom, a scripted stand-in for the shell
// bridge, and a snapshot of the public state that each case changes member by member.
import { setupState } from "../src/validator-journey";
import { startShell, type DesktopBridge } from "./app";

export const ACCOUNT = "0x1234567890abcdef1234567890abcdef12345678";
export const KEY = "0x" + "4f".repeat(32);

type Patch = Record<string, unknown>;

/**
 * Patches merge one level deep. { wallet: { unlocked: false } } keeps the account and balance, but
 * { settings: { resources: { cpuPercent: 10 } } } replaces resources whole and loses memoryMiB and
 * diskGiB.
 */
export function publicState(patch: Record<string, Patch | unknown> = {}): Record<string, unknown> {
  // Built anew on each call, so a case that changes its snapshot cannot affect the next one.
  const base: Record<string, Patch | unknown> = {
    setupStep: null,
    localNode: true,
    network: {
      network: "tovra-laboratory", chainId: 19790102, genesisHash: "0x" + "ab".repeat(32), manifestVersion: 3, manifestStatus: "verified",
      laboratory: true, testnet: false, epochLength: 100, settingsAvailable: false, witnessServiceAvailable: true,
    },
    wallet: { hasVault: true, unlocked: true, account: ACCOUNT, pinConfigured: true, needsKeyBackup: false, balance: "1234500000000000000000", outbox: [] },
    node: { state: "full-node", detail: "Following the finalized head.", height: 1234567, peers: 4, reachability: null, mode: "full", role: null, readyToEnroll: true, commitVotes: null, provisioned: false, busy: false, error: null, services: null },
    helper: null,
    validator: null,
    products: true,
    productPages: ["overview", "collectibles", "orvik", "lorvel", "domains", "explorer", "governance"],
    settings: { rewardAddress: null, runMode: "full", witnessPreference: "tovra", resources: { cpuPercent: 50, memoryMiB: 4096, diskGiB: 200 } },
    witnesses: { source: "tovra", operator: "Tovra Labs", hosts: ["w1.lab", "w2.lab", "w3.lab", "w4.lab"], d07: { satisfied: true, note: null } },
    enrollment: null,
    autostart: false,
  };
  const state: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const current = base[key];
    // Merging needs a record on both sides. Null, an array or a plain value replaces the member,
    // and so does a record given for a member that is null in the base, such as helper.
    state[key] = value && typeof value === "object" && !Array.isArray(value) && current && typeof current === "object" && !Array.isArray(current)
      ? { ...(current as Patch), ...(value as Patch) }
      : value;
  }
  // Has to follow the loop, because the setup is worked out from the patched members. A patch that
  // names setup, even as null, keeps its own value.
  if (!("setup" in patch)) state.setup = setupState(state, null);
  return state;
}

export interface Rig {
  readonly bridge: DesktopBridge;
  /** Every bridge call in order: "state", "action:<name>", "pin". */
  readonly calls: string[];
  readonly inputs: { name: string; input: Record<string, unknown> }[];
  readonly pins: Record<string, unknown>[];
  /** The state the next `state()` answers. */
  current: Record<string, unknown>;
  /**
   * Looked up at each action, so a case can assign a new function after mount to script a failure
   * or a delayed answer.
   */
  answer: (name: string, input: Record<string, unknown>) => Promise<unknown>;
  pinAnswer: (input: Record<string, unknown>) => Promise<unknown>;
  /**
   * Reaches the listeners but leaves `current` as it was; set that too if a later `state()` should
   * agree.
   */
  push(state: Record<string, unknown>): void;
  navigate(request: unknown): void;
  pinRequest(request: unknown): void;
}

/**
 * Replaces the whole body, so elements held from an earlier mount are detached. Listeners on
 * window or document stay.
 */
export function pageDocument() {
  document.body.innerHTML = `<div id="app"></div><div id="notice" role="status" aria-live="polite" hidden></div><dialog id="dialog"></dialog>`;
}

/**
 * Resolves once startShell has, so bridge calls awaited during startup are already in `calls`. The
 * elements must exist before the shell starts, hence the order here.
 */
export async function mount(state: Record<string, unknown> = publicState(), faucetHost = "faucet.example.test"): Promise<Rig> {
  pageDocument();
  const listeners: Record<string, ((value: unknown) => void)[]> = { state: [], navigate: [], pin: [] };
  const rig: Rig = {
    calls: [],
    inputs: [],
    pins: [],
    current: state,
    answer: async () => ({ ok: true, result: null }),
    pinAnswer: async () => true,
    bridge: {
      // The clone gives the page its own copy, as a later change to `current` must not reach a
      // state already handed out.
      state: async () => (rig.calls.push("state"), structuredClone(rig.current)),
      // Logged before the answer is asked for, so an action that rejects still shows in `calls`
      // and `inputs`. The input copy is shallow.
      action: (name, input) => (rig.calls.push(`action:${name}`), rig.inputs.push({ name, input: { ...input } }), rig.answer(name, input)),
      pin: (input) => (rig.calls.push("pin"), rig.pins.push({ ...input }), rig.pinAnswer(input)),
      onState: (fn) => listeners.state.push(fn),
      onNavigate: (fn) => listeners.navigate.push(fn),
      onPinRequest: (fn) => listeners.pin.push(fn),
    },
    push: (value) => listeners.state.forEach((fn) => fn(structuredClone(value))),
    navigate: (value) => listeners.navigate.forEach((fn) => fn(value)),
    pinRequest: (value) => listeners.pin.forEach((fn) => fn(value)),
  };
  await startShell({ window, bridge: rig.bridge, faucetHost });
  return rig;
}

/**
 * Looked up on each call, because every mount puts new elements in place of the old.
 */
export const app = () => document.getElementById("app")!;
export const dialogElement = () => document.getElementById("dialog") as HTMLDialogElement;
export const noticeLine = () => document.getElementById("notice")!;

/** The visible words of an element, spaces collapsed. */
export function words(element: Element | null = app()): string {
  if (!element) return "";
  const parts: string[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  // Joining text node by text node keeps neighbouring elements apart: two spans "A" and "B" read
  // "A B", where textContent would give "AB".
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? "");
  return parts.map((part) => part.trim()).filter(Boolean).join(" ").replace(/\s+/g, " ");
}

/** The button whose words are exactly `label` (inside the page, else inside the dialog). */
export function button(label: string, root: ParentNode = document): HTMLButtonElement {
  // The first match in document order wins, and #app comes before the dialog.
  const found = Array.from(root.querySelectorAll("button")).find((candidate) => words(candidate) === label);
  if (!found) throw new Error(`No button "${label}"`);
  return found as HTMLButtonElement;
}

export function hasButton(label: string, root: ParentNode = document): boolean {
  return Array.from(root.querySelectorAll("button")).some((candidate) => words(candidate) === label);
}

/**
 * A zero timer fires after the promise callbacks already queued, so answers that resolve at once
 * have been handled by then. Work that waits on longer timers has not.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Sets the properties without firing input or change events, so handlers for those do not run.
 * Each name must exist in the form, or reading its type throws.
 */
export function fill(form: ParentNode, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    const field = form.querySelector(`[name="${name}"]`) as HTMLInputElement;
    // For a checkbox "on" ticks it and any other text clears it.
    if (field.type === "checkbox") field.checked = value === "on";
    else field.value = value;
  }
}
