// The relay that a window's bridge runs in an isolated world of each of its frames: page scripts
// share the frame's document with it but none of its objects, so the raw binding to the core lives
// only here. It trades one private message port with the bridge script of the page's world (see
// the hand-over in the bridges' channels), forwards that script's calls to the core and hands the
// core's answers and pushes back over the port. Each call carries the frame's address as this
// world reads it when the call is made: page scripts cannot reach this world's `location`, and the
// core needs no round trip to the frame to learn where a call came from.
import { BRIDGE_OFFER_FROM_PAGE, BRIDGE_OFFER_FROM_RELAY } from "../bridges/channels";

/** The isolated world the relay runs in; the raw binding exists in that world only. */
export const BRIDGE_WORLD = "tovra-bridge";
export const RAW_BINDING = "__tovraCore";
/** The relay's entry for the core: answers and pushes come in through it. */
export const RELAY_ENTRY = "__tovraRelay";

/** Written as plain text: it runs in the browser as it stands here, not as bundled code. */
export const RELAY_SOURCE = `(() => {
  const raw = globalThis[${JSON.stringify(RAW_BINDING)}];
  if (typeof raw !== "function") return;
  let port = null;
  const own = new MessageChannel();
  const offer = new MessageEvent(${JSON.stringify(BRIDGE_OFFER_FROM_RELAY)}, { cancelable: true, ports: [own.port2] });
  const listen = (p) => {
    port = p;
    p.onmessage = (event) => {
      const m = event.data;
      if (!m || m.t !== "call" || typeof m.id !== "number" || typeof m.channel !== "string" || !Array.isArray(m.args)) return;
      let text;
      try {
        text = JSON.stringify({ id: m.id, channel: m.channel, args: m.args.map((a) => (a === undefined ? {} : { v: a })), href: location.href });
      } catch {
        p.postMessage({ t: "answer", id: m.id, ok: false, message: "The request could not be sent." });
        return;
      }
      raw(text);
    };
  };
  if (!window.dispatchEvent(offer)) {
    listen(own.port1);
  } else {
    const accept = (event) => {
      if (port || event.ports.length !== 1) return;
      event.preventDefault();
      window.removeEventListener(${JSON.stringify(BRIDGE_OFFER_FROM_PAGE)}, accept, true);
      listen(event.ports[0]);
    };
    window.addEventListener(${JSON.stringify(BRIDGE_OFFER_FROM_PAGE)}, accept, true);
  }
  Object.defineProperty(globalThis, ${JSON.stringify(RELAY_ENTRY)}, {
    value: (message, href) => {
      if (!port) return false;
      if (href !== undefined && location.href !== href) return false;
      port.postMessage(message);
      return true;
    },
  });
})();`;
