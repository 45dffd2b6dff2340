// The navigation guard's test for documents that arrive without a request (about:blank, blob:,
// data:): no request interception sees them, so the window checks them once they are there, and
// the page lockdown has stopped them before any of their scripts could run.

/** Addresses whose documents come without a request that the interception could refuse. */
export function isDocumentlessUrl(url: string): boolean {
  return /^(about|blob|data|javascript):/i.test(url);
}
