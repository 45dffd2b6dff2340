// The clipboard grant as the page itself holds it. The browser grants a permission to an origin,
// and the core learns of a move within the document only after the page has made it: a page that
// moves off its granted address and writes in the same step would still find the browser's grant
// there. So the top frame's clipboard writes are also checked in the page, when they are made:
// a write goes ahead only while the frame is at the very address the core last granted it for.
// The core says so through a relay in an isolated world of its own, which trades one private
// message port with the page-world check before any page script runs (as the bridges' relay
// does), so no page script can speak for the core.
import type { CDPSession } from "playwright-core";

/** The isolated world the grant relay runs in. */
export const GRANT_WORLD = "tovra-clipboard-grant";
const OFFER_FROM_PAGE = "tovra-clipboard-offer-page";
const OFFER_FROM_RELAY = "tovra-clipboard-offer-relay";
/** The relay's entry for the core, and where a grant waits when the core is there before the relay. */
const GRANT_ENTRY = "__tovraClipboardGrant";
const EARLY_GRANT = "__tovraClipboardEarly";

/**
 * The page-world half, written as plain text for the page lockdown (which defines `seal` and
 * `refuse` and runs it in the top frame, ahead of every page script): the write operations,
 * sealed, refuse unless the frame's address is the one granted last.
 */
export const CLIPBOARD_GATE_SOURCE = `{
    const apply = Reflect.apply;
    const place = location;
    const hrefOf = Object.getOwnPropertyDescriptor(place, "href").get;
    const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get;
    const portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "ports").get;
    const cancel = Event.prototype.preventDefault;
    const write = Clipboard.prototype.write;
    const writeText = Clipboard.prototype.writeText;
    let grantedAt = null;
    let taken = false;
    const listen = (port) => {
      taken = true;
      port.onmessage = (event) => {
        const href = apply(dataOf, event, []);
        grantedAt = typeof href === "string" ? href : null;
      };
    };
    const own = new MessageChannel();
    if (!window.dispatchEvent(new MessageEvent(${JSON.stringify(OFFER_FROM_PAGE)}, { cancelable: true, ports: [own.port2] }))) {
      listen(own.port1);
    } else {
      const accept = (event) => {
        const ports = apply(portsOf, event, []);
        if (taken || ports.length !== 1) return;
        apply(cancel, event, []);
        window.removeEventListener(${JSON.stringify(OFFER_FROM_RELAY)}, accept, true);
        listen(ports[0]);
      };
      window.addEventListener(${JSON.stringify(OFFER_FROM_RELAY)}, accept, true);
    }
    const gated = (original) => function (...args) {
      return grantedAt !== null && apply(hrefOf, place, []) === grantedAt ? apply(original, this, args) : refuse();
    };
    seal(Clipboard.prototype, "write", gated(write));
    seal(Clipboard.prototype, "writeText", gated(writeText));
  }`;

/** The relay, run in the grant world of every frame: it passes the core's last word to the page-world half. */
export const GRANT_RELAY_SOURCE = `(() => {
  if (window.top !== window) return;
  let port = null;
  let granted = typeof globalThis[${JSON.stringify(EARLY_GRANT)}] === "string" ? globalThis[${JSON.stringify(EARLY_GRANT)}] : null;
  const take = (p) => {
    port = p;
    p.postMessage(granted);
  };
  const own = new MessageChannel();
  if (!window.dispatchEvent(new MessageEvent(${JSON.stringify(OFFER_FROM_RELAY)}, { cancelable: true, ports: [own.port2] }))) {
    take(own.port1);
  } else {
    const accept = (event) => {
      if (port || event.ports.length !== 1) return;
      event.preventDefault();
      window.removeEventListener(${JSON.stringify(OFFER_FROM_PAGE)}, accept, true);
      take(event.ports[0]);
    };
    window.addEventListener(${JSON.stringify(OFFER_FROM_PAGE)}, accept, true);
  }
  Object.defineProperty(globalThis, ${JSON.stringify(GRANT_ENTRY)}, {
    value: (href) => {
      granted = typeof href === "string" ? href : null;
      if (port) port.postMessage(granted);
    },
  });
})();`;

/** What the core runs in the grant world: the relay's entry, or, before the relay has run, the place it looks first. */
const GRANT_CALL = `function (href) {
  const tell = globalThis[${JSON.stringify(GRANT_ENTRY)}];
  if (typeof tell === "function") tell(href);
  else globalThis[${JSON.stringify(EARLY_GRANT)}] = href;
}`;

/**
 * Tells the page in a window's main frame the address its clipboard is granted at (its served
 * form, exactly as the page reads its own), or null for none.
 */
export async function tellClipboardGrant(session: CDPSession, frameId: string, href: string | null): Promise<void> {
  const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId, worldName: GRANT_WORLD })) as { executionContextId: number };
  await session.send("Runtime.callFunctionOn", { functionDeclaration: GRANT_CALL, executionContextId, arguments: [{ value: href }] });
}
