// The requester-origin rule: which page origins a policy may name as requesters. An origin must be
// written exactly as the browser serialises it, must not belong to a generated app, and must use
// https, except plain http on a loopback host outside the main network.

import { GENERATED_APP_HOSTS, GENERATED_APP_PREVIEW_HOSTS, LOOPBACK_HOSTS } from "./networks";
import { check } from "./rules";

/** The requester-origin rule for one origin under a network environment; returns the origin. */
export function requesterOrigin(value: unknown, environment: string): string {
  let url: URL | null = null;
  try {
    url = typeof value === "string" ? new URL(value) : null;
  } catch {
    url = null;
  }
  check(url !== null, "ORIGIN", "Requester origins must be absolute origins.");
  check(url.origin === value && url.username === "" && url.password === "", "ORIGIN", "Requester origins must be exact origins.");
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  const generated = GENERATED_APP_PREVIEW_HOSTS.includes(host)
    || GENERATED_APP_HOSTS.some((domain) => host === domain || host.endsWith(`.${domain}`));
  check(!generated, "ORIGIN",
    "Generated apps (Orvik previews and published apps, e2b sandboxes, the RPC gateway preview) never reach the signer.");
  check(url.protocol === "https:" || (environment !== "mainnet" && url.protocol === "http:" && LOOPBACK_HOSTS.includes(url.hostname)),
    "ORIGIN", "Mainnet requesters must use HTTPS; plain HTTP is allowed only for loopback laboratory and testnet builds.");
  return value as string;
}
