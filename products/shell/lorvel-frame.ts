// The community site runs in a sandboxed frame on the "lorvel" page and signs its members in with
// their wallet by window messages. This module is the workspace's side: the frame section, the
// check that the community is set up for this network, and the message handler that answers only
// the frame's own window at the pinned origin, one sign-in at a time.

import type { NetworkConfig } from "../../wallet/src/core/network";
import {
  LORVEL_CHALLENGE_NONCE,
  LORVEL_CHALLENGE_TIME,
  LORVEL_EMBED_TYPE,
  LORVEL_FRAME_PERMISSIONS,
  LORVEL_FRAME_SANDBOX,
  LORVEL_REQUEST_ID,
  lorvelSiteUrl,
} from "../bridges/page-helpers";
import { escapeHtml } from "../core/icons";
import { fetchJson, type FetchImpl, type ServiceConfig } from "./services";
import type { DesktopSignerClient } from "./signer-client";
import { isJsonObject } from "../../packages/shared/records";

/**
 * Shown while the configuration is being read, and again while a frame that passed the check has
 * not loaded.
 */
export const MSG_LORVEL_CONNECTING = "Connecting to The Lorvel…";
export const MSG_LORVEL_UNAVAILABLE = "The Lorvel is temporarily unavailable. Try again shortly.";
export const MSG_LORVEL_OTHER_NETWORK = "The Lorvel is set up for another network. It is not shown.";
export const MSG_LORVEL_WAITING_NETWORK = "The Lorvel is waiting for the Tovra network. Try again shortly.";
export const MSG_LORVEL_UNPUBLISHED = "The Lorvel is not published for this network yet.";

const REASON_NO_SIGNER = "This wallet build has no signer. Sign in with your wallet in The Lorvel.";
const REASON_NO_ADDRESS = "Open or restore your wallet first, then open The Lorvel again.";
const REASON_WATCH = "A watch-only address cannot sign in. Open your own wallet first.";
const REASON_LOCKED = "Unlock your wallet in the signer, then open The Lorvel again.";
const REASON_AUTO_OFF = "Automatic sign-in to The Lorvel is off for this account.";
const MSG_BAD_CHALLENGE = "The Lorvel sent an invalid sign-in challenge.";
const MSG_ALREADY_WAITING = "A Lorvel sign-in is already waiting for the signer.";
const MSG_WALLET_CHANGED = "The wallet changed during sign-in.";
const MSG_NO_SIGNATURE = "The signer returned no sign-in signature.";
const MSG_NOT_SIGNED = "The signer did not sign you in.";
/**
 * An error's own words go to the site, so their length is bounded: a message of 300 characters is
 * cut to its first 200.
 */
const MAX_ERROR_CHARS = 200;
/**
 * 130 hex digits are 65 bytes. Upper-case digits do not match.
 */
const SIGNATURE = /^0x[0-9a-f]{130}$/;

/**
 * The account at one moment. An address alone does not mean it can sign: it may be watch-only or
 * locked, so the three fields are read together.
 */
export interface LorvelAccountSnapshot {
  readonly address: string | null;
  readonly watch: boolean;
  readonly connected: boolean;
}

export type LorvelSigner = Pick<DesktopSignerClient, "requestLorvelWalletLogin">;

/** What the community API answers about its network, or why it could not be read. */
export type LorvelConfig =
  | { readonly network?: { readonly chainId?: unknown; readonly genesisHash?: unknown; readonly state?: unknown } }
  | { readonly error: string };

/**
 * Used when the caller supplies no account. With a signer present, the site is then told to open
 * or restore a wallet first.
 */
const NO_ACCOUNT: LorvelAccountSnapshot = Object.freeze({ address: null, watch: false, connected: false });

/**
 * Returns the text to show in place of the frame, or an empty text when the community fits this
 * network. Both sides are compared as text, so the number 19790102 equals "19790102", and the
 * genesis hash is compared without regard to case.
 */
export function lorvelNetworkStatus(config: LorvelConfig | null | undefined, network: Pick<NetworkConfig, "chainId" | "genesisHash">): string {
  if (!config) return MSG_LORVEL_CONNECTING;
  // The text is returned unchanged, so whoever builds an error must give it words: an empty one
  // would read as success.
  if ("error" in config) return config.error;
  const net = config.network;
  if (!net || typeof net !== "object") return MSG_LORVEL_OTHER_NETWORK;
  if (String(net.chainId) !== String(network.chainId)) return MSG_LORVEL_OTHER_NETWORK;
  if (String(net.genesisHash).toLowerCase() !== String(network.genesisHash).toLowerCase()) return MSG_LORVEL_OTHER_NETWORK;
  // Checked last, so the advice to wait is given only for a community that belongs to this
  // network.
  if (net.state !== "live") return MSG_LORVEL_WAITING_NETWORK;
  return "";
}

/**
 * With no site address there is neither link nor frame, only the heading and the status line.
 * Values that vary are escaped because the result is set as innerHTML.
 */
export function lorvelFrameMarkup({ lorvelUrl, status }: { lorvelUrl: string | null; status: string }): string {
  const site = lorvelSiteUrl(lorvelUrl);
  const link = site
    ? `<a class="lorvel-open-tab" href="${escapeHtml(site)}" target="_blank" rel="noopener noreferrer">Open in its own tab ↗</a>`
    : "";
  // Starts hidden; paint reveals it once the network check has passed and the page has loaded.
  const frame = site
    ? `<iframe class="lorvel-frame" title="The Lorvel community" src="${escapeHtml(site)}" sandbox="${LORVEL_FRAME_SANDBOX}" allow="${LORVEL_FRAME_PERMISSIONS}" referrerpolicy="no-referrer" loading="eager" hidden></iframe>`
    : "";
  return `<div class="lorvel-bar"><div><p class="eyebrow">YOUR COMMUNITY</p><h1>The Lorvel</h1><p class="subtitle">In your Tovra Wallet.</p></div>${link}</div>`
    + `<p class="lorvel-status" role="status" data-lorvel-status${status ? "" : " hidden"}>${escapeHtml(status)}</p>`
    + frame;
}

/**
 * The window, account and automatic switch are functions because they change during the page's
 * life; the handler calls them for each message it gets as far as considering.
 */
export interface LorvelHandlerDeps {
  readonly lorvelOrigin: string | null;
  readonly frameWindow: () => MessageEventSource | null;
  readonly signer?: LorvelSigner | null;
  readonly account?: () => LorvelAccountSnapshot;
  readonly autoEnabled?: (address: string) => boolean;
}

/**
 * MessageEventSource also covers ports and workers, whose postMessage takes no target origin. This
 * names the window's form.
 */
interface PostTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

/**
 * The type tests matter as well as the patterns: RegExp.test turns its argument into text, so the
 * number 1700000300000 could otherwise pass as a time.
 */
function validChallenge(value: unknown): value is { nonce: string; issuedAt: string; expiresAt: string } {
  if (!isJsonObject(value)) return false;
  const { nonce, issuedAt, expiresAt } = value;
  return typeof nonce === "string" && typeof issuedAt === "string" && typeof expiresAt === "string"
    && LORVEL_CHALLENGE_NONCE.test(nonce) && LORVEL_CHALLENGE_TIME.test(issuedAt) && LORVEL_CHALLENGE_TIME.test(expiresAt);
}

/** The window "message" listener: answers the frame's window only, at the pinned origin only. */
export function lorvelSignInHandler(deps: LorvelHandlerDeps): (event: MessageEvent) => void {
  const account = deps.account ?? (() => NO_ACCOUNT);
  const autoEnabled = deps.autoEnabled ?? (() => false);
  // Shared by all messages to this handler, so a second sign-in is refused whatever request id it
  // has.
  let waiting = false;

  return (event: MessageEvent): void => {
    const origin = deps.lorvelOrigin;
    // An exact comparison: the same address with a trailing slash does not match. With no origin
    // configured, nothing is answered.
    if (!origin || event.origin !== origin) return;
    const frame = deps.frameWindow();
    // The null test is needed too, as an event without a source would otherwise equal a missing
    // frame.
    if (!frame || event.source !== frame) return;
    const data: unknown = event.data;
    if (!isJsonObject(data) || data.type !== LORVEL_EMBED_TYPE) return;
    const requestId = data.requestId;
    // The id is repeated in each answer so that the site can match it to its request. A message
    // without a valid one is dropped in silence.
    if (typeof requestId !== "string" || !LORVEL_REQUEST_ID.test(requestId)) return;
    if (data.kind !== "hello" && data.kind !== "sign") return;

    // Bound to the window and origin that asked. The browser delivers the answer only if that
    // window still shows a page of this origin.
    const answer = (fields: Record<string, unknown>) => {
      (frame as unknown as PostTarget).postMessage({ type: LORVEL_EMBED_TYPE, requestId, ...fields }, origin);
    };
    const snapshot = account();
    // Only the value true asks for automatic sign-in; a text such as "yes" leaves the request an
    // ordinary one.
    const askedAuto = data.auto === true;
    const auto = askedAuto && snapshot.address !== null && autoEnabled(snapshot.address);
    const signer = deps.signer ?? null;
    // The first ground that applies is the one reported. The automatic switch comes last, so it is
    // mentioned only for an account that could otherwise sign.
    const reason = !signer ? REASON_NO_SIGNER
      : !snapshot.address ? REASON_NO_ADDRESS
      : snapshot.watch ? REASON_WATCH
      : !snapshot.connected ? REASON_LOCKED
      : askedAuto && !auto ? REASON_AUTO_OFF
      : null;

    // Answers from the snapshot alone, without touching the signer or the waiting flag.
    if (data.kind === "hello") {
      answer(reason ? { kind: "manual", reason } : { kind: "account", address: snapshot.address });
      return;
    }
    // A missing signer already gives a reason; testing it again lets the type checker know that
    // signer is set below.
    if (reason || !signer) {
      answer({ kind: "error", message: reason ?? REASON_NO_SIGNER });
      return;
    }
    const challenge = data.challenge;
    // Comes after the reasons, so a locked wallet hears that it is locked even if the challenge is
    // malformed too.
    if (!validChallenge(challenge)) {
      answer({ kind: "error", message: MSG_BAD_CHALLENGE });
      return;
    }
    if (waiting) {
      answer({ kind: "error", message: MSG_ALREADY_WAITING });
      return;
    }
    // No await lies between the test above and this line, so two messages cannot both get past it.
    waiting = true;
    const address = snapshot.address;
    // The listener returns at once while the signer works. Failures are turned into answers
    // inside, so nobody has to wait on this promise.
    void (async () => {
      try {
        const signed = await signer.requestLorvelWalletLogin({
          lorvelOrigin: origin,
          nonce: challenge.nonce,
          issuedAt: challenge.issuedAt,
          expiresAt: challenge.expiresAt,
          auto,
        });
        // Read again because the user may have locked or switched the wallet while the signer was
        // waiting.
        const after = account();
        // A signature made for one account must never reach the site once another is open.
        if (!after.connected || after.watch || after.address !== address) throw new Error(MSG_WALLET_CHANGED);
        const signature = signed?.signedBytes;
        if (typeof signature !== "string" || !SIGNATURE.test(signature)) throw new Error(MSG_NO_SIGNATURE);
        answer({ kind: "signature", signature });
      } catch (error) {
        // The errors thrown above arrive here as well as the signer's own. A thrown value that is
        // not an Error, or has no message, gets the fixed text.
        const message = error instanceof Error && error.message ? error.message : MSG_NOT_SIGNED;
        answer({ kind: "error", message: message.slice(0, MAX_ERROR_CHARS) });
      } finally {
        // Runs after success and failure alike; otherwise one refused sign-in would block those
        // that follow.
        waiting = false;
      }
    })();
  };
}

export interface LorvelFrameDeps {
  readonly document?: Document;
  readonly win?: Window;
  readonly services: Pick<ServiceConfig, "lorvelUrl" | "lorvelApi">;
  readonly network: Pick<NetworkConfig, "chainId" | "genesisHash">;
  readonly fetchImpl?: FetchImpl;
  readonly signer?: LorvelSigner | null;
  readonly account?: () => LorvelAccountSnapshot;
  readonly autoEnabled?: (address: string) => boolean;
}

export interface LorvelFrameView {
  show(anchor: Element): Promise<void>;
  hide(): void;
  walletChanged(): void;
}

export function createLorvelFrame(deps: LorvelFrameDeps): LorvelFrameView {
  const doc = deps.document ?? document;
  const win = deps.win ?? window;
  // Serves as the frame's address, the origin expected of messages and the target of those sent,
  // so it must be a bare origin: with a path or a trailing slash no message would match.
  const origin = deps.services.lorvelUrl;
  const account = deps.account ?? (() => NO_ACCOUNT);
  // Section and frame stay null until the first show and are then kept for the life of the view.
  let section: HTMLElement | null = null;
  let frame: HTMLIFrameElement | null = null;
  let loaded = false;
  let config: LorvelConfig | null = null;

  // Derives the status line and the frame's visibility afresh from section, frame, loaded and
  // config. It can therefore run after a change to any of them, whether the load or the
  // configuration comes first.
  const paint = () => {
    if (!section) return;
    const problem = origin ? lorvelNetworkStatus(config, deps.network) : MSG_LORVEL_UNPUBLISHED;
    // A problem takes precedence over the loading text. When both are absent the status line is
    // hidden and the frame can be seen.
    const text = problem || (frame && !loaded ? MSG_LORVEL_CONNECTING : "");
    const status = section.querySelector<HTMLElement>("[data-lorvel-status]");
    if (status) {
      status.textContent = text;
      status.hidden = text === "";
    }
    if (frame) frame.hidden = problem !== "" || !loaded;
  };

  // Does not reject: a failed request, a bad status or an unexpected shape becomes an error, which
  // show takes as a sign to ask again. Without an API there is nothing to compare, so this
  // network's own values are returned as live.
  const readConfig = async (): Promise<LorvelConfig> => {
    const api = deps.services.lorvelApi;
    if (!api) return { network: { chainId: deps.network.chainId, genesisHash: deps.network.genesisHash, state: "live" } };
    try {
      const answer = await fetchJson(`${api}/api/trpc/tovraMembership.config`, { fetchImpl: deps.fetchImpl });
      // Each level is tested before the next is read, so an answer of another shape gives
      // undefined instead of throwing.
      const json = isJsonObject(answer.data) && isJsonObject(answer.data.result) && isJsonObject(answer.data.result.data)
        ? answer.data.result.data.json
        : undefined;
      if (!answer.ok || !isJsonObject(json)) return { error: MSG_LORVEL_UNAVAILABLE };
      // The service's own refusal is shown as it words it; an error member that says nothing
      // (empty, or not a text) must not pass for "no problem" and skip the network check.
      if (typeof json.error === "string" && json.error !== "") return { error: json.error };
      // The cast checks nothing; lorvelNetworkStatus treats the members as unknown and copes with
      // a missing network.
      return { network: json.network as Extract<LorvelConfig, { network?: unknown }>["network"] };
    } catch {
      return { error: MSG_LORVEL_UNAVAILABLE };
    }
  };

  // Must run once per view, since each run would add another section and another message listener.
  const build = (anchor: Element) => {
    const built = doc.createElement("section");
    built.id = "lorvel-workbench";
    built.setAttribute("aria-label", "The Lorvel community");
    built.hidden = true;
    built.innerHTML = lorvelFrameMarkup({ lorvelUrl: origin, status: MSG_LORVEL_CONNECTING });
    anchor.after(built);
    section = built;
    frame = built.querySelector("iframe");
    if (frame) {
      frame.addEventListener("load", () => {
        loaded = true;
        paint();
      });
      // Stays registered while the section is hidden, so a sign-in begun before the user leaves
      // the page still gets its answer.
      win.addEventListener("message", lorvelSignInHandler({
        lorvelOrigin: origin,
        // Looked up for each message, and null while the frame has no window.
        frameWindow: () => frame?.contentWindow ?? null,
        signer: deps.signer,
        account,
        autoEnabled: deps.autoEnabled,
      }));
    }
  };

  return Object.freeze({
    async show(anchor: Element): Promise<void> {
      if (!section) build(anchor);
      if (section) section.hidden = false;
      doc.body.classList.add("lorvel-open");
      // Painted before the read, so the user sees the connecting text during the request.
      paint();
      // Asks on the first visit and again after an error. A configuration that names a network is
      // kept, even the wrong one or one that is not live yet.
      if (!config || "error" in config) {
        config = await readConfig();
        paint();
      }
    },
    // Only hides: the frame, its loaded page and the configuration remain for the next show.
    hide(): void {
      if (section) section.hidden = true;
      doc.body.classList.remove("lorvel-open");
    },
    // Tells the site about a change it did not ask for, so the message has no request id. Before
    // the first show there is no frame and nothing is sent or queued.
    walletChanged(): void {
      const target = frame?.contentWindow;
      if (!target || !origin) return;
      const now = account();
      // A locked or watch-only wallet is reported as null, in line with the sign-in handler, which
      // refuses both.
      const address = now.connected && !now.watch ? now.address : null;
      target.postMessage({ type: LORVEL_EMBED_TYPE, kind: "wallet-changed", address }, origin);
    },
  });
}
