// Request interception for a whole browser process, over its own DevTools session: every network
// request of every page, inner frame and worker stops here before Chromium connects anywhere. A
// request whose frame belongs to none of our windows (a popup, a speculative load, a worker) is
// refused; the others are decided by their window's partition. Answers are fulfilled exactly as
// the handler gives them: no header is added, and preflights reach the handler like any request.
import type { CDPSession } from "playwright-core";
import type { WholeResponse } from "./types";

export interface InterceptedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  /** Lower case: "document", "script", "fetch", "xhr", "preflight", ... */
  readonly resourceType: string;
  readonly frameId: string;
  /** The request follows a redirect answer. */
  readonly redirected: boolean;
}

export type Decision =
  | { readonly kind: "refuse"; readonly reason?: "BlockedByClient" | "Aborted" | "Failed" }
  /** To the network; with `url`, to that address instead, unobservably to the page (a streamed answer). */
  | { readonly kind: "continue"; readonly url?: string }
  | { readonly kind: "fulfill"; readonly response: WholeResponse };

/** Decides the requests of one frame's window. */
export type FrameRouter = (request: InterceptedRequest) => Promise<Decision>;

interface PausedEvent {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string>; postDataEntries?: Array<{ bytes?: string }> };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

function bodyOf(entries: Array<{ bytes?: string }> | undefined): Uint8Array | null {
  if (!entries || entries.length === 0) return null;
  return new Uint8Array(Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"))));
}

function responseBody(body: Uint8Array | string): string {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return bytes.toString("base64");
}

/** Starts intercepting every request of the browser; `routerOf` finds the window of a frame. */
export async function interceptBrowser(session: CDPSession, routerOf: (frameId: string) => Promise<FrameRouter | null>): Promise<void> {
  session.on("Fetch.requestPaused", (event: PausedEvent) => {
    void (async () => {
      let decision: Decision = { kind: "refuse" };
      try {
        const router = event.frameId ? await routerOf(event.frameId) : null;
        if (router) {
          decision = await router({
            url: event.request.url + (event.request.urlFragment ?? ""),
            method: event.request.method,
            headers: { ...event.request.headers },
            body: bodyOf(event.request.postDataEntries),
            resourceType: event.resourceType.toLowerCase(),
            frameId: event.frameId,
            redirected: event.redirectedRequestId !== undefined,
          });
        }
      } catch {
        decision = { kind: "refuse", reason: "Failed" };
      }
      await apply(session, event.requestId, decision).catch(() => undefined);
    })();
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
}

async function apply(session: CDPSession, requestId: string, decision: Decision): Promise<void> {
  if (decision.kind === "continue") {
    await session.send("Fetch.continueRequest", decision.url === undefined ? { requestId } : { requestId, url: decision.url });
    return;
  }
  if (decision.kind === "refuse") {
    await session.send("Fetch.failRequest", { requestId, errorReason: decision.reason ?? "BlockedByClient" });
    return;
  }
  const { status, headers, body } = decision.response;
  await session.send("Fetch.fulfillRequest", {
    requestId,
    responseCode: status,
    responseHeaders: Object.entries(headers ?? {}).flatMap(([name, value]) => (typeof value === "string" ? [value] : value).map((one) => ({ name, value: one }))),
    body: responseBody(body),
  });
}
