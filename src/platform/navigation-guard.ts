// The part of the navigation guard that runs in the page. A main-frame document that arrives
// without a request (about:blank, blob:, data:) passes no request interception, so nothing can stop
// it before it exists: this script, run in an isolated world ahead of every page script, stops such
// a document before any of its own scripts can run, and the window then puts its page back.

export const GUARD_WORLD = "tovra-guard";

/** Addresses whose documents come without a request that the interception could refuse. */
export function isDocumentlessUrl(url: string): boolean {
  return /^(about|blob|data|javascript):/i.test(url);
}

/** Written as plain text: it runs in the browser as it stands here, not as bundled code. */
export const GUARD_SOURCE = `(() => {
  if (window.top !== window) return;
  if (!/^(about|blob|data):$/.test(location.protocol)) return;
  window.stop();
})();`;
