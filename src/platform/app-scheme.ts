// Chromium cannot be taught a custom scheme over DevTools, so the application scheme is served under
// a reserved https origin that exists only inside our request interception. These two functions are
// the whole mapping: the rest of the system only ever sees "tovra-desktop://app/...".

export const APP_SCHEME = "tovra-desktop";
export const APP_SCHEME_PREFIX = "tovra-desktop://app/";
/** Under the reserved top-level domain "invalid": no name server answers it, nothing listens for it. */
export const APP_SERVED_ORIGIN = "https://app.tovra-desktop.invalid";
const SERVED_PREFIX = APP_SERVED_ORIGIN + "/";

/** The address Chromium loads for an application-scheme address; other addresses pass unchanged. */
export function toServedUrl(url: string): string {
  return url.startsWith(APP_SCHEME_PREFIX) ? SERVED_PREFIX + url.slice(APP_SCHEME_PREFIX.length) : url;
}

/** The application-scheme form of an address Chromium reports; other addresses pass unchanged. */
export function toAppUrl(url: string): string {
  return url.startsWith(SERVED_PREFIX) ? APP_SCHEME_PREFIX + url.slice(SERVED_PREFIX.length) : url;
}

/** true for an address that lies on the reserved origin (whatever its path). */
export function isServedAppUrl(url: string): boolean {
  return url.startsWith(SERVED_PREFIX);
}
