// What every document of a partition loses before its own scripts run, where the browser offers
// no switch or permission for it: a top-level document that came without a request (about:blank,
// blob:, data:, as in a popup the web opened) is stopped before any of its scripts, a popup is cut
// off from the window that opened it (a same-origin document that follows its first, empty one
// reuses that window, and with it the cut), and WebRTC, screen capture and fullscreen are gone. It runs in the page's own world because that is what it
// changes; it runs first, so a page cannot have captured the originals.

/** Written as plain text: it runs in the browser as it stands here, not as bundled code. */
export const LOCKDOWN_SOURCE = `(() => {
  if (window.top === window && /^(about|blob|data):$/.test(location.protocol)) {
    window.stop();
    if (window.opener !== null) window.opener = null;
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
  if (typeof Element === "function") {
    seal(Element.prototype, "requestFullscreen", function requestFullscreen() { return refuse(); });
    seal(Element.prototype, "webkitRequestFullscreen", function webkitRequestFullscreen() {});
    seal(Element.prototype, "webkitRequestFullScreen", function webkitRequestFullScreen() {});
  }
})();`;
