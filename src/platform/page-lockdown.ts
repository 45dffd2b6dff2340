// What every document of a partition loses before its own scripts run, where the browser offers
// no switch or permission for it: a top-level document that came without a request (about:blank,
// blob:, data:, as in a popup the web opened) is stopped before any of its scripts, a popup is cut
// off from the window that opened it and closed, the clipboard is written only through the granted
// permission and, in the top frame, only at the address it was granted for (see clipboard-grant),
// and WebSockets, WebRTC, screen capture, fullscreen, keyboard lock and pointer lock, which Chromium
// allows whatever their permission says, are gone. It runs in the page's own world because that is
// what it changes; it runs first, so a page cannot have captured the originals.

import { CLIPBOARD_GATE_SOURCE } from "./clipboard-grant";

/** Written as plain text: it runs in the browser as it stands here, not as bundled code. */
export const LOCKDOWN_SOURCE = `(() => {
  if (window.top === window && /^(about|blob|data):$/.test(location.protocol)) {
    window.stop();
    // Only a popup has an opener (the platform's own windows never do): it is cut off and closed
    // from its first, empty document. A document of the opener's own origin that follows reuses
    // this window, so this script does not run for it again and its script may run in the moment
    // before the close; the cut from the opener stays. (The browser-wide DevTools session that
    // could hold a popup before it runs needs a session per target that the library does not give.)
    if (window.opener !== null) {
      window.opener = null;
      window.close();
    }
  }
  const refuse = () => Promise.reject(new DOMException("Refused by Tovra Desktop.", "NotAllowedError"));
  for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCDataChannel", "RTCIceCandidate", "RTCSessionDescription", "RTCRtpSender", "RTCRtpReceiver", "RTCRtpTransceiver"]) {
    try { delete window[name]; } catch {}
  }
  const seal = (target, name, value) => {
    if (!target) return;
    try { Object.defineProperty(target, name, { value, writable: false, configurable: false }); } catch {}
  };
  if (typeof MediaDevices === "function") seal(MediaDevices.prototype, "getDisplayMedia", function getDisplayMedia() { return refuse(); });
  // The clipboard is written only through the permission the platform grants: never by the old
  // copy command, and never from an inner frame.
  if (typeof Document === "function") {
    const execCommand = Document.prototype.execCommand;
    seal(Document.prototype, "execCommand", function (command, ...rest) {
      if (/^(copy|cut)$/i.test(String(command))) return false;
      return Reflect.apply(execCommand, this, [command, ...rest]);
    });
  }
  if (window.top !== window && typeof Clipboard === "function") {
    seal(Clipboard.prototype, "write", function write() { return refuse(); });
    seal(Clipboard.prototype, "writeText", function writeText() { return refuse(); });
  }
  // The top frame's writes: only while it is at the address the clipboard was last granted for.
  if (window.top === window && typeof Clipboard === "function" && typeof MessageChannel === "function") ${CLIPBOARD_GATE_SOURCE}
  // Request interception never sees a WebSocket: every socket is refused as one that could not
  // connect (an error, then a close with code 1006), without a packet sent.
  if (typeof WebSocket === "function") {
    function RefusedWebSocket(url) {
      if (!new.target) throw new TypeError("Failed to construct 'WebSocket': Please use the 'new' operator.");
      const socket = Reflect.construct(EventTarget, [], new.target);
      let state = 0;
      Object.defineProperties(socket, {
        url: { value: String(url), enumerable: true },
        readyState: { get: () => state, enumerable: true },
      });
      setTimeout(() => {
        state = 3;
        const error = new Event("error");
        socket.dispatchEvent(error);
        if (typeof socket.onerror === "function") socket.onerror(error);
        const close = new CloseEvent("close", { code: 1006, reason: "", wasClean: false });
        socket.dispatchEvent(close);
        if (typeof socket.onclose === "function") socket.onclose(close);
      }, 0);
      return socket;
    }
    RefusedWebSocket.prototype = Object.create(EventTarget.prototype, {
      constructor: { value: RefusedWebSocket },
      bufferedAmount: { value: 0 },
      extensions: { value: "" },
      protocol: { value: "" },
      binaryType: { value: "blob", writable: true },
      send: { value() { throw new DOMException("Still in CONNECTING state.", "InvalidStateError"); } },
      close: { value() {} },
    });
    for (const [name, value] of [["CONNECTING", 0], ["OPEN", 1], ["CLOSING", 2], ["CLOSED", 3]]) {
      Object.defineProperty(RefusedWebSocket, name, { value });
      Object.defineProperty(RefusedWebSocket.prototype, name, { value });
    }
    try { Object.defineProperty(window, "WebSocket", { value: RefusedWebSocket, writable: false, configurable: false }); } catch {}
  }
  if (typeof Keyboard === "function") seal(Keyboard.prototype, "lock", function lock() { return refuse(); });
  if (typeof Element === "function") {
    seal(Element.prototype, "requestPointerLock", function requestPointerLock() { return refuse(); });
    seal(Element.prototype, "requestFullscreen", function requestFullscreen() { return refuse(); });
    seal(Element.prototype, "webkitRequestFullscreen", function webkitRequestFullscreen() {});
    seal(Element.prototype, "webkitRequestFullScreen", function webkitRequestFullScreen() {});
  }
})();`;
