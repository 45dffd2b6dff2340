// A window's bridge on the core's side, over the window's own DevTools session: the raw binding
// is added to the relay's isolated world only, the page's bridge script and the relay run ahead of
// every page script, each call is checked for its exact form and carries the frame it came from,
// and a push reaches only the main frame, and only while that frame is at an address the window
// accepts for pushes.
import { readFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import { toAppUrl } from "./app-scheme";
import { BRIDGE_WORLD, RAW_BINDING, RELAY_ENTRY, RELAY_SOURCE } from "./bridge-relay";
import type { BridgeSpec } from "./types";

const MALFORMED_CALL = "The request does not have this channel's form.";

/** What a call told the core about where it came from. */
export interface CallSource {
  readonly mainFrame: boolean;
  /** The calling frame's address when it made the call, as the frame's relay read it. */
  readonly url: string;
}

export interface BridgeEndpoint {
  /** Sends a value on a push channel, in order, to the main frame if it may have it. */
  push(channel: string, value: unknown): void;
}

export interface BridgeOptions {
  readonly session: CDPSession;
  readonly spec: BridgeSpec;
  /** The window's main frame (its DevTools target). */
  readonly mainFrameId: string;
  /** Answers a call that passed the form check. */
  call(channel: string, source: CallSource, args: unknown[]): Promise<unknown>;
  /** Whether the main frame may have pushes at this application-form address. */
  pushAllowed(url: string): boolean;
}

type RuntimeContext = { id: number; name: string; auxData?: { frameId?: string } };

/** Reads a raw call: {id, channel, args: [{} | {v}], href}, exactly. */
export function parseCall(payload: string, spec: BridgeSpec): { id: number; channel: string; args: unknown[]; href: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(",");
  if (keys !== "args,channel,href,id") return null;
  const { id, channel, args, href } = record;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof channel !== "string" || !Array.isArray(args) || typeof href !== "string") return null;
  if (!spec.calls.includes(channel)) return null;
  const values: unknown[] = [];
  for (const arg of args) {
    if (!arg || typeof arg !== "object" || Array.isArray(arg)) return null;
    const argKeys = Object.keys(arg);
    if (argKeys.length === 0) values.push(undefined);
    else if (argKeys.length === 1 && argKeys[0] === "v") values.push((arg as { v: unknown }).v);
    else return null;
  }
  const arity = spec.arity?.[channel];
  if (arity !== undefined && values.length !== arity) return null;
  return { id, channel, args: values, href };
}

export async function attachBridge(options: BridgeOptions): Promise<BridgeEndpoint> {
  const { session, spec, mainFrameId } = options;
  const contexts = new Map<number, string>();
  let mainContext: number | null = null;
  let pushes: Promise<void> = Promise.resolve();

  session.on("Runtime.executionContextCreated", ({ context }: { context: RuntimeContext }) => {
    if (context.name !== BRIDGE_WORLD || !context.auxData?.frameId) return;
    contexts.set(context.id, context.auxData.frameId);
    if (context.auxData.frameId === mainFrameId) mainContext = context.id;
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
    contexts.delete(executionContextId);
    if (mainContext === executionContextId) mainContext = null;
  });
  session.on("Runtime.executionContextsCleared", () => {
    contexts.clear();
    mainContext = null;
  });

  const hrefOf = async (contextId: number): Promise<string | null> => {
    const answer = (await session.send("Runtime.evaluate", { expression: "location.href", contextId, returnByValue: true })) as { result: { value?: unknown } };
    return typeof answer.result.value === "string" ? answer.result.value : null;
  };
  const relay = (contextId: number, message: unknown, href?: string) =>
    session.send("Runtime.callFunctionOn", {
      functionDeclaration: `function (message, href) { return globalThis[${JSON.stringify(RELAY_ENTRY)}](message, href); }`,
      executionContextId: contextId,
      arguments: href === undefined ? [{ value: message }] : [{ value: message }, { value: href }],
      returnByValue: true,
    }) as Promise<{ result: { value?: unknown } }>;

  session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== RAW_BINDING) return;
    const contextId = event.executionContextId;
    const frameId = contexts.get(contextId);
    void (async () => {
      const call = parseCall(event.payload, spec);
      let id: unknown = null;
      try {
        id = (JSON.parse(event.payload) as { id?: unknown }).id;
      } catch {
        // an answer needs an id: a payload without one is dropped
      }
      if (typeof id !== "number") return;
      let answer: { t: "answer"; id: number; ok: boolean; value?: unknown; message?: string };
      if (!call || frameId === undefined) {
        answer = { t: "answer", id, ok: false, message: MALFORMED_CALL };
      } else {
        try {
          const value = await options.call(call.channel, { mainFrame: frameId === mainFrameId, url: call.href }, call.args);
          answer = { t: "answer", id, ok: true, value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)) };
        } catch (error) {
          // The page learns the failure's message and nothing of the core process's stack.
          answer = { t: "answer", id, ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      }
      await relay(contextId, answer).catch(() => undefined);
    })();
  });

  // Sent together: the browser runs a session's commands in the order they were sent, so the
  // binding is in place before either script, and no answer needs awaiting in between.
  await Promise.all([
    session.send("Runtime.enable"),
    session.send("Runtime.addBinding", { name: RAW_BINDING, executionContextName: BRIDGE_WORLD }),
    session.send("Page.addScriptToEvaluateOnNewDocument", { source: readFileSync(spec.script, "utf8"), runImmediately: true }),
    session.send("Page.addScriptToEvaluateOnNewDocument", { source: RELAY_SOURCE, worldName: BRIDGE_WORLD, runImmediately: true }),
  ]);

  return Object.freeze({
    push(channel: string, value: unknown) {
      if (!spec.pushes.includes(channel)) throw new Error(`The window has no push channel ${channel}.`);
      const message = { t: "push", channel, value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)) };
      // One after another, so that pushes arrive in the order they were sent.
      pushes = pushes.then(async () => {
        const contextId = mainContext;
        if (contextId === null) return;
        const href = await hrefOf(contextId);
        // The relay delivers only if the frame is still at the address checked here.
        if (href === null || !options.pushAllowed(toAppUrl(href))) return;
        await relay(contextId, message, href);
      }).catch(() => undefined);
    },
  });
}
