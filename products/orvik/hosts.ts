// The hosts the builder trusts, from the build's RPC gateway origin. The network's services share
// one domain: the gateway is "rpc.<domain>", the AI service's site "orvik.<domain>" (its hosted
// projects one label under it), the maker's web host "<domain>", and the wallet's pages the product
// origin. The laboratory's domain resolves nowhere outside the desktop's laboratory resolver.

import { PRODUCTS_ORIGIN, productBuildConfig } from "../../wallet/src/core/products-config";

export interface OrvikHosts {
  /** The AI service's site origin (its billing page and project addresses). */
  readonly siteOrigin: string;
  /** The AI service's domain: hosted projects and media live one label under it. */
  readonly serviceDomain: string;
  /** Hosts a project's source may link to: the maker's web host, the wallet's and the service's. */
  readonly projectHosts: readonly string[];
  /** The outside sandbox-preview provider's domains (none in these builds). */
  readonly sandboxDomains: readonly string[];
  /** The media store's host, beside the service's own domain. */
  readonly mediaHost: string;
}

export function orvikHosts(rpcOrigin: string): OrvikHosts {
  const host = new URL(rpcOrigin).hostname;
  const domain = host.startsWith("rpc.") ? host.slice(4) : host;
  const serviceDomain = `orvik.${domain}`;
  return Object.freeze({
    siteOrigin: `https://${serviceDomain}`,
    serviceDomain,
    projectHosts: Object.freeze([domain, new URL(PRODUCTS_ORIGIN).hostname, serviceDomain]),
    sandboxDomains: Object.freeze([]),
    mediaHost: `media.${domain}`,
  });
}

/**
 * The host of the network's RPC address, which a project's source may name; the default gateway's
 * when the network names none or it does not parse. Never the page's own origin: a build without an
 * RPC address serves its pages from a host that is no RPC endpoint.
 */
export function chainRpcHost(rpcUrl: unknown): string {
  if (typeof rpcUrl === "string") {
    try {
      return new URL(rpcUrl).hostname;
    } catch {
      /* the default gateway's */
    }
  }
  return new URL(productBuildConfig.rpcUrl).hostname;
}
