// Chromium cannot be taught a custom scheme over DevTools, so the application scheme is served under
// a reserved https domain that exists only inside our request interception: "tovra-desktop://<host>/"
// is "https://<host>.tovra-desktop.invalid/". These functions are the whole mapping; the rest of the
// system only ever sees the scheme's own addresses.

export const APP_SCHEME = "tovra-desktop";
export const APP_SCHEME_PREFIX = "tovra-desktop://app/";
/** Under the reserved top-level domain "invalid": no name server answers it, nothing listens for it. */
const SERVED_SUFFIX = ".tovra-desktop.invalid";
export const APP_SERVED_ORIGIN = `https://app${SERVED_SUFFIX}`;

const SCHEME_FORM = /^tovra-desktop:\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*)(\/.*)?$/;
const SERVED_FORM = /^https:\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*)\.tovra-desktop\.invalid(\/.*)?$/;

/** The address Chromium loads for an application-scheme address; other addresses pass unchanged. */
export function toServedUrl(url: string): string {
  const match = SCHEME_FORM.exec(url);
  return match ? `https://${match[1]}${SERVED_SUFFIX}${match[2] ?? "/"}` : url;
}

/** The application-scheme form of an address Chromium reports; other addresses pass unchanged. */
export function toAppUrl(url: string): string {
  const match = SERVED_FORM.exec(url);
  return match ? `${APP_SCHEME}://${match[1]}${match[2] ?? "/"}` : url;
}

/** true for an address on the reserved domain (whatever its host and path). */
export function isServedAppUrl(url: string): boolean {
  return SERVED_FORM.test(url);
}
