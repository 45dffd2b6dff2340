// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { LORVEL_EMBED_TYPE } from "../bridges/page-helpers";
import { createLorvelFrame, lorvelNetworkStatus, lorvelSignInHandler, type LorvelAccountSnapshot, type LorvelSigner } from "./lorvel-frame";

/**
 * A bare origin with no trailing slash, the form in which a browser reports event.origin.
 */
const ORIGIN = "https://lorvel.example";
const ADDRESS = "0x" + "ab".repeat(20);
const REQUEST = "0123456789abcdef0123456789abcdef";
const CHALLENGE = { nonce: "a1".repeat(24), issuedAt: "1700000000000", expiresAt: "1700000300000" };
/**
 * 65 bytes written as 130 lower-case hex digits, the one length the handler accepts.
 */
const SIGNATURE = "0x" + "11".repeat(65);
const CONNECTED: LorvelAccountSnapshot = { address: ADDRESS, watch: false, connected: true };
/**
 * The handler signs in an async function whose promise it does not return. A zero timeout runs
 * after the pending promise steps, so by then a signer that answers at once has been handled.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Two fake windows, one fake signer and a listener to feed. The snapshot is a holder and not a
 * plain value, so a test can swap the account between the handler's two reads of it.
 */
interface Rig {
  frame: { postMessage: ReturnType<typeof vi.fn> };
  other: { postMessage: ReturnType<typeof vi.fn> };
  signer: { requestLorvelWalletLogin: ReturnType<typeof vi.fn> };
  handle: (event: Record<string, unknown>) => void;
  snapshot: { current: LorvelAccountSnapshot };
}

/**
 * Builds a handler whose defaults let a sign-in succeed: a signer, a connected account and an
 * instant signature. A case changes just the part it is about.
 */
function rig({ signer = true, auto = false, answer }: { signer?: boolean; auto?: boolean; answer?: () => Promise<unknown> } = {}): Rig {
  const frame = { postMessage: vi.fn() };
  const other = { postMessage: vi.fn() };
  const snapshot = { current: CONNECTED };
  // The handler reads only signedBytes from this result.
  const client = { requestLorvelWalletLogin: vi.fn(answer ?? (async () => ({ requestId: "r", intentDigest: "d", signedBytes: SIGNATURE }))) };
  const listener = lorvelSignInHandler({
    lorvelOrigin: ORIGIN,
    frameWindow: () => frame as unknown as MessageEventSource,
    signer: signer ? (client as unknown as LorvelSigner) : null,
    account: () => snapshot.current,
    // The switch is on for ADDRESS alone, so turning it on does not help another account.
    autoEnabled: (address) => auto && address === ADDRESS,
  });
  // The event's own fields come last, so a case can replace the right origin or source with a
  // wrong one.
  return { frame, other, signer: client, snapshot, handle: (event) => listener({ origin: ORIGIN, source: frame, ...event } as unknown as MessageEvent) };
}

const message = (fields: Record<string, unknown>) => ({ type: LORVEL_EMBED_TYPE, requestId: REQUEST, ...fields });
/**
 * Each entry is the argument list of one call, the message followed by the target origin, so
 * comparisons cover where an answer was sent as well as what it said.
 */
const answers = (r: Rig) => r.frame.postMessage.mock.calls;

describe("community sign-in handler", () => {
  it.each([
    ["another origin", { origin: "https://evil.example", data: message({ kind: "hello" }) }],
    ["an origin differing only by a trailing slash", { origin: `${ORIGIN}/`, data: message({ kind: "hello" }) }],
    ["another window at the right origin", { source: "other", data: message({ kind: "hello" }) }],
    ["another message type", { data: { ...message({ kind: "hello" }), type: "tovra-lorvel-embed/v2" } }],
    ["an upper-case request id", { data: message({ kind: "hello", requestId: REQUEST.toUpperCase() }) }],
    ["a short request id", { data: message({ kind: "hello", requestId: "abc" }) }],
    ["a text body", { data: "hello" }],
    ["an unknown kind", { data: message({ kind: "logout" }) }],
  ])("drops %s without an answer", async (_name, event) => {
    const r = rig();
    // The table is built before a rig exists, so a row can only name the second window by a word;
    // it is turned into the object here.
    const source = (event as { source?: string }).source === "other" ? r.other : r.frame;
    r.handle({ ...event, source });
    // Waiting first means that an answer sent late would be seen too.
    await settle();
    expect(answers(r)).toEqual([]);
    expect(r.other.postMessage).not.toHaveBeenCalled();
    expect(r.signer.requestLorvelWalletLogin).not.toHaveBeenCalled();
  });

  it("ignores everything when no community origin is configured", () => {
    const frame = { postMessage: vi.fn() };
    const listener = lorvelSignInHandler({ lorvelOrigin: null, frameWindow: () => frame as unknown as MessageEventSource, account: () => CONNECTED });
    // Browsers report the text "null" for a page with an opaque origin. A missing configuration,
    // the value null, must not be matched by that text.
    listener({ origin: "null", source: frame, data: message({ kind: "hello" }) } as unknown as MessageEvent);
    expect(frame.postMessage).not.toHaveBeenCalled();
  });

  it.each([
    ["no signer", { signer: false }, CONNECTED, "This wallet build has no signer. Sign in with your wallet in The Lorvel."],
    ["no account", {}, { address: null, watch: false, connected: false }, "Open or restore your wallet first, then open The Lorvel again."],
    ["a watch-only address", {}, { address: ADDRESS, watch: true, connected: true }, "A watch-only address cannot sign in. Open your own wallet first."],
    ["a locked signer", {}, { ...CONNECTED, connected: false }, "Unlock your wallet in the signer, then open The Lorvel again."],
  ])("with %s, hello answers manual and sign answers the same reason", async (_name, options, snapshot, reason) => {
    const r = rig(options);
    r.snapshot.current = snapshot as LorvelAccountSnapshot;
    r.handle({ data: message({ kind: "hello" }) });
    // The challenge is valid, so the refusal can come only from the state of the wallet.
    r.handle({ data: message({ kind: "sign", challenge: CHALLENGE }) });
    await settle();
    // The same words travel in different fields: reason in the manual answer to hello, message in
    // the error answer to sign.
    expect(answers(r)).toEqual([
      [{ type: LORVEL_EMBED_TYPE, requestId: REQUEST, kind: "manual", reason }, ORIGIN],
      [{ type: LORVEL_EMBED_TYPE, requestId: REQUEST, kind: "error", message: reason }, ORIGIN],
    ]);
    expect(r.signer.requestLorvelWalletLogin).not.toHaveBeenCalled();
  });

  it("hello answers the account and never asks for a signature", async () => {
    const r = rig();
    // The hello carries a full challenge on purpose: the kind alone decides whether the signer is
    // asked.
    r.handle({ data: message({ kind: "hello", challenge: CHALLENGE }) });
    await settle();
    expect(answers(r)).toEqual([[{ type: LORVEL_EMBED_TYPE, requestId: REQUEST, kind: "account", address: ADDRESS }, ORIGIN]]);
    expect(r.signer.requestLorvelWalletLogin).not.toHaveBeenCalled();
  });

  it.each([
    ["an upper-case nonce", { ...CHALLENGE, nonce: CHALLENGE.nonce.toUpperCase() }],
    ["a short nonce", { ...CHALLENGE, nonce: "a1" }],
    ["a leading zero in issuedAt", { ...CHALLENGE, issuedAt: "01700000000000" }],
    ["a numeric expiry", { ...CHALLENGE, expiresAt: 1700000300000 }],
    ["a seventeen-digit time", { ...CHALLENGE, expiresAt: "1".repeat(17) }],
    ["no challenge", undefined],
  ])("a sign with %s is refused before the signer", async (_name, challenge) => {
    // The account and signer are in order here, so the challenge is the only ground for refusal.
    // The numeric expiry has the right digits and fails for its type.
    const r = rig();
    r.handle({ data: message({ kind: "sign", challenge }) });
    await settle();
    expect(answers(r)).toEqual([[{ type: LORVEL_EMBED_TYPE, requestId: REQUEST, kind: "error", message: "The Lorvel sent an invalid sign-in challenge." }, ORIGIN]]);
    expect(r.signer.requestLorvelWalletLogin).not.toHaveBeenCalled();
  });

  it("a reviewed sign-in reaches the signer with the pinned origin and answers the signature", async () => {
    const r = rig();
    r.handle({ data: message({ kind: "sign", challenge: CHALLENGE }) });
    await settle();
    // The message holds no origin of its own; the one given to the signer comes from the handler's
    // configuration.
    expect(r.signer.requestLorvelWalletLogin).toHaveBeenCalledWith({ lorvelOrigin: ORIGIN, ...CHALLENGE, auto: false });
    expect(answers(r)).toEqual([[{ type: LORVEL_EMBED_TYPE, requestId: REQUEST, kind: "signature", signature: SIGNATURE }, ORIGIN]]);
  });

  it("automatic sign-in is refused while the switch is off and goes to the signer as automatic while it is on", async () => {
    // Off and on use separate rigs, so a waiting sign-in or a recorded call of one cannot affect
    // the other.
    const off = rig({ auto: false });
    off.handle({ data: message({ kind: "sign", challenge: CHALLENGE, auto: true }) });
    await settle();
    expect(answers(off)).toEqual([[{ type: LORVEL_EMBED_TYPE, requestId: REQUEST, kind: "error", message: "Automatic sign-in to The Lorvel is off for this account." }, ORIGIN]]);
    expect(off.signer.requestLorvelWalletLogin).not.toHaveBeenCalled();

    const on = rig({ auto: true });
    on.handle({ data: message({ kind: "sign", challenge: CHALLENGE, auto: true }) });
    // The text "yes" is not the value true, so this counts as an ordinary request. It also arrives
    // while the first one waits, so it is refused before the signer.
    on.handle({ data: message({ kind: "sign", challenge: CHALLENGE, auto: "yes" }) });
    await settle();
    // One call, marked automatic: only the first of the two messages got through.
    expect(on.signer.requestLorvelWalletLogin.mock.calls.map(([fields]) => fields.auto)).toEqual([true]);
  });

  it("a second sign while one waits is answered at once; the flag clears after the answer", async () => {
    // Set anew by each signer call, so release always settles the latest request.
    let release: (value: unknown) => void = () => {};
    const r = rig({ answer: () => new Promise((done) => { release = done; }) });
    r.handle({ data: message({ kind: "sign", challenge: CHALLENGE }) });
    // Sent in the same turn as the first, before any promise step has run, so the flag must
    // already be set when the first call of the listener returns.
    r.handle({ data: message({ kind: "sign", challenge: CHALLENGE }) });
    await settle();
    expect(answers(r)).toEqual([[{ type: LORVEL_EMBED_TYPE, requestId: REQUEST, kind: "error", message: "A Lorvel sign-in is already waiting for the signer." }, ORIGIN]]);
    release({ signedBytes: SIGNATURE });
    // The flag is cleared after the signer's promise settles, so the next sign has to wait for
    // this turn.
    await settle();
    r.handle({ data: message({ kind: "sign", challenge: CHALLENGE }) });
    await settle();
    release({ signedBytes: SIGNATURE });
    await settle();
    // Three signs, two signer calls. The refusal comes first in the list because it was sent while
    // the first signature was still pending.
    expect(r.signer.requestLorvelWalletLogin).toHaveBeenCalledTimes(2);
    expect(answers(r).map(([answer]) => answer.kind)).toEqual(["error", "signature", "signature"]);
  });

  it.each([
    ["a switch to watch-only during review", (s: Rig["snapshot"]) => { s.current = { ...CONNECTED, watch: true }; }, SIGNATURE, "The wallet changed during sign-in."],
    ["another account during review", (s: Rig["snapshot"]) => { s.current = { ...CONNECTED, address: "0x" + "cd".repeat(20) }; }, SIGNATURE, "The wallet changed during sign-in."],
    ["a lock during review", (s: Rig["snapshot"]) => { s.current = { ...CONNECTED, connected: false }; }, SIGNATURE, "The wallet changed during sign-in."],
    ["a malformed signature", () => {}, "0x" + "11".repeat(64), "The signer returned no sign-in signature."],
  ])("%s answers an error, never the signature", async (_name, change, signedBytes, text) => {
    // The change runs inside the signer's call, which is after the handler's first look at the
    // account and before its second. The last row changes nothing and returns 64 bytes in place of
    // 65.
    const r = rig({ answer: async () => { change(r.snapshot); return { signedBytes }; } });
    r.handle({ data: message({ kind: "sign", challenge: CHALLENGE }) });
    await settle();
    expect(answers(r)).toEqual([[{ type: LORVEL_EMBED_TYPE, requestId: REQUEST, kind: "error", message: text }, ORIGIN]]);
  });

  it.each([
    ["its own message, cut to 200 characters", new Error("x".repeat(300)), "x".repeat(200)],
    ["a fixed text for a failure without one", "refused", "The signer did not sign you in."],
  ])("a signer failure answers %s", async (_name, failure, text) => {
    // The thrown value is passed on as it is. One row throws an Error of 300 letters, the other a
    // bare string, which has no message to show.
    const r = rig({ answer: async () => { throw failure; } });
    r.handle({ data: message({ kind: "sign", challenge: CHALLENGE }) });
    await settle();
    expect(answers(r)).toEqual([[{ type: LORVEL_EMBED_TYPE, requestId: REQUEST, kind: "error", message: text }, ORIGIN]]);
  });
});

describe("community network status", () => {
  // The chain id is a number here while most rows give it as text, so the comparison has to accept
  // both forms.
  const network = { chainId: 19790102, genesisHash: "0x" + "aa".repeat(32) };
  it.each([
    ["no configuration", null, "Connecting to The Lorvel…"],
    ["a failed read", { error: "The Lorvel is temporarily unavailable. Try again shortly." }, "The Lorvel is temporarily unavailable. Try again shortly."],
    ["no network", {}, "The Lorvel is set up for another network. It is not shown."],
    ["another chain id", { network: { chainId: "1", genesisHash: network.genesisHash, state: "live" } }, "The Lorvel is set up for another network. It is not shown."],
    ["another genesis", { network: { chainId: "19790102", genesisHash: "0x" + "bb".repeat(32), state: "live" } }, "The Lorvel is set up for another network. It is not shown."],
    ["a network not live yet", { network: { chainId: "19790102", genesisHash: network.genesisHash, state: "pending" } }, "The Lorvel is waiting for the Tovra network. Try again shortly."],
    ["this network in capitals, live", { network: { chainId: 19790102, genesisHash: network.genesisHash.toUpperCase().replace("0X", "0x"), state: "live" } }, ""],
  ])("%s", (_name, config, text) => {
    // An empty text means that nothing stands in the way of showing the community.
    expect(lorvelNetworkStatus(config as never, network)).toBe(text);
  });
});

describe("community frame view", () => {
  const network = { chainId: 19790102, genesisHash: "0x" + "aa".repeat(32) };
  // The tests share one document, so each starts from an empty main element and a body without
  // classes; a section left by an earlier test goes with the old markup.
  const page = () => {
    document.body.innerHTML = `<main id="main"></main>`;
    document.body.className = "";
    return document.getElementById("main") as HTMLElement;
  };
  // Looks the elements up at each call, since they exist only after the first show.
  const parts = () => ({
    section: document.getElementById("lorvel-workbench") as HTMLElement,
    status: document.querySelector("[data-lorvel-status]") as HTMLElement,
    frame: document.querySelector("iframe") as HTMLIFrameElement | null,
  });
  // Wraps the configuration in the result.data.json nesting that the reader unwraps. It returns a
  // function, so each request gets a fresh body.
  const configAnswer = (json: unknown, status = 200) => async () => new Response(JSON.stringify({ result: { data: { json } } }), { status });

  it("without a community API the frame shows once it loads, and hiding keeps it built", async () => {
    const main = page();
    const view = createLorvelFrame({ services: { lorvelUrl: ORIGIN, lorvelApi: null }, network });
    // When show resolves, the configuration has been read and painted; with no API it counts as
    // this network, live.
    await view.show(main);
    const { section, status, frame } = parts();
    expect(document.body.classList.contains("lorvel-open")).toBe(true);
    expect(frame?.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox");
    expect(frame?.getAttribute("src")).toBe(`${ORIGIN}/`);
    // The network check has passed by now, so it is the missing load event that keeps the frame
    // hidden.
    expect(frame?.hidden).toBe(true);
    expect(status.textContent).toBe("Connecting to The Lorvel…");
    // Dispatched by hand, as no outside page is loaded here.
    frame?.dispatchEvent(new Event("load"));
    expect(frame?.hidden).toBe(false);
    expect(status.hidden).toBe(true);
    view.hide();
    expect(section.hidden).toBe(true);
    expect(document.body.classList.contains("lorvel-open")).toBe(false);
    await view.show(main);
    expect(document.querySelectorAll("#lorvel-workbench")).toHaveLength(1);
    // Compares the element itself: a rebuilt frame would look the same but would load the site
    // again and lose its state.
    expect(parts().frame).toBe(frame);
  });

  it("a configuration for another network keeps the frame hidden; a failed read is tried again on the next visit", async () => {
    const main = page();
    // Two answers in order, a failure and then a configuration for chain 1, so the second visit
    // has something different to show.
    const fetchImpl = vi.fn()
      .mockImplementationOnce(configAnswer(null, 503))
      .mockImplementationOnce(configAnswer({ network: { chainId: "1", genesisHash: network.genesisHash, state: "live" } }));
    const view = createLorvelFrame({ services: { lorvelUrl: ORIGIN, lorvelApi: "https://api.lorvel.example" }, network, fetchImpl });
    await view.show(main);
    // Loading alone must not reveal the frame while there is a problem to report.
    parts().frame?.dispatchEvent(new Event("load"));
    expect(parts().status.textContent).toBe("The Lorvel is temporarily unavailable. Try again shortly.");
    expect(parts().frame?.hidden).toBe(true);
    await view.show(main);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    expect(fetchImpl.mock.calls[0][0]).toBe("https://api.lorvel.example/api/trpc/tovraMembership.config");
    expect(parts().status.textContent).toBe("The Lorvel is set up for another network. It is not shown.");
    expect(parts().frame?.hidden).toBe(true);
    // The third visit asks nothing: an answer that names the wrong network is still an answer and
    // is kept, unlike a failed read.
    await view.show(main);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["an empty error text", ""],
    ["an error that is not text", 0],
  ])("a configuration with %s is still checked for its network: the frame stays hidden", async (_, error) => {
    const main = page();
    // If the error member were passed on, the empty text would read as "no problem" and show a
    // frame set up for chain 1.
    const fetchImpl = vi.fn().mockImplementation(configAnswer({ error, network: { chainId: "1", genesisHash: network.genesisHash, state: "live" } }));
    const view = createLorvelFrame({ services: { lorvelUrl: ORIGIN, lorvelApi: "https://api.lorvel.example" }, network, fetchImpl });
    await view.show(main);
    parts().frame?.dispatchEvent(new Event("load"));
    expect(parts().status.textContent).toBe("The Lorvel is set up for another network. It is not shown.");
    expect(parts().frame?.hidden).toBe(true);
  });

  it("without a site the page says it is unpublished and builds no frame", async () => {
    const view = createLorvelFrame({ services: { lorvelUrl: null, lorvelApi: null }, network });
    await view.show(page());
    expect(parts().frame).toBeNull();
    expect(parts().status.textContent).toBe("The Lorvel is not published for this network yet.");
    // With no frame there is no window to tell, and the call must simply return.
    view.walletChanged();
  });

  it("pushes the wallet change to the frame at the community origin, with no address while watch-only", async () => {
    const snapshot = { current: CONNECTED };
    const view = createLorvelFrame({ services: { lorvelUrl: ORIGIN, lorvelApi: null }, network, account: () => snapshot.current });
    // Called before the first show, when nothing is built yet; it must not throw.
    view.walletChanged();
    await view.show(page());
    // The test page loads no outside document, so the frame's window is a stand-in.
    const post = vi.fn();
    // contentWindow has no setter, so it is redefined on this one element. It has to be in place
    // before the next walletChanged, which looks the window up at each call.
    Object.defineProperty(parts().frame, "contentWindow", { value: { postMessage: post } });
    view.walletChanged();
    // The address is still in the snapshot, so the null sent next comes from the watch flag.
    snapshot.current = { ...CONNECTED, watch: true };
    view.walletChanged();
    // Two messages for three calls: the call made before the frame existed left nothing queued.
    expect(post.mock.calls).toEqual([
      [{ type: LORVEL_EMBED_TYPE, kind: "wallet-changed", address: ADDRESS }, ORIGIN],
      [{ type: LORVEL_EMBED_TYPE, kind: "wallet-changed", address: null }, ORIGIN],
    ]);
  });
});
