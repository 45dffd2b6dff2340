// The laboratory resolver. The laboratory's services are plain HTTP on loopback, but the desktop
// reaches services over https only. The laboratory manifest and products configuration therefore
// name https origins under the reserved "tovra-lab.invalid" domain, which resolves nowhere, and
// on the laboratory network alone the core's requests to those origins go to the loopback
// service instead. Every other network keeps every address as it is: nothing is mapped there.
//
// The table can name only origins under the laboratory domain and only loopback HTTP targets,
// so it can never send a real service's requests anywhere else.

import { check } from "../src/canonical";
import type { OriginResolver } from "../src/origin-resolver";
import { LAB_DOMAIN, LAB_GATEWAY_PORT, LAB_HOST, LAB_NETWORK, LAB_RPC_ORIGIN } from "./network/endpoints";
import { LAB_SERVICE_ORIGINS } from "./services/origins";
import type { FetchLike } from "../wallet/src/core/rpc";

/** The laboratory's https origins and the loopback services that answer for them. */
export const LAB_ORIGINS: Readonly<Record<string, string>> = Object.freeze({
  [LAB_RPC_ORIGIN]: `http://${LAB_HOST}:${LAB_GATEWAY_PORT}`,
  ...LAB_SERVICE_ORIGINS,
});

const LAB_ORIGIN = new RegExp(`^https://(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+${LAB_DOMAIN.replace(/\./g, "\\.")}$`);
const LOOPBACK_TARGET = /^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}$/;

/** The laboratory's resolver: an origin resolver that maps names on the laboratory network only. */
export type LabResolver = OriginResolver;

export function createLabResolver({ network, origins = LAB_ORIGINS }: { network: string; origins?: Readonly<Record<string, string>> }): LabResolver {
  for (const origin of Object.keys(origins)) check(LAB_ORIGIN.test(origin), "CONFIG", `Laboratory names are https origins under ${LAB_DOMAIN}.`);
  return loopbackResolver({ active: network === LAB_NETWORK, laboratory: true, origins });
}

/**
 * A resolver that, when `active`, sends exactly the https origins of `origins` to their loopback
 * HTTP services; inactive, it maps nothing. The caller checks which names it may map.
 */
export function loopbackResolver({ active, laboratory, origins }: { active: boolean; laboratory: boolean; origins: Readonly<Record<string, string>> }): OriginResolver {
  const table = new Map<string, string>();
  for (const [origin, target] of Object.entries(origins)) {
    check(LOOPBACK_TARGET.test(target) && Number(target.slice(target.lastIndexOf(":") + 1)) <= 65535, "CONFIG", "Laboratory services are reached on http://127.0.0.1 only.");
    table.set(origin, target);
  }

  function resolve(url: string): string | null {
    if (!active || typeof url !== "string") return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    // Only the exact https origin maps: another scheme, port or any credentials stay as they are.
    if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "") return null;
    const target = table.get(parsed.origin);
    return target === undefined ? null : `${target}${parsed.pathname}${parsed.search}`;
  }

  return Object.freeze({
    laboratory: active && laboratory,
    resolve,
    wrap(fetchImpl: FetchLike): FetchLike {
      if (!active) return fetchImpl;
      return (input, init) => fetchImpl(resolve(input) ?? input, init);
    },
  });
}
