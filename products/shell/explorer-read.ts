// The wallet's reads of the explorer: the explorer's record of one transaction, which the receipt
// fallback reads when the node no longer keeps a receipt, and (in the history) the account's
// transactions. They go through the explorer's one reader with the limits of the pages' other
// service reads. The hash goes into the path as one encoded segment, so a stored value can only
// ever name a transaction, never another path of the service.

import type { ExplorerRead } from "../../wallet/src/core/receipt-fallback";
import { fetchExplorer, type ExplorerLimits } from "../pages/explorer/read-explorer";
import { FETCH_MAX_CHARS, FETCH_TIMEOUT_MS, type FetchImpl } from "./services";

export const WALLET_EXPLORER_LIMITS: ExplorerLimits = Object.freeze({ timeoutMs: FETCH_TIMEOUT_MS, maxSize: FETCH_MAX_CHARS, unit: "chars" });

/** The read for the explorer API's origin, or null when the build has no explorer API. */
export function explorerTransactionRead({ explorerApi, fetchImpl }: { explorerApi: string | null; fetchImpl?: FetchImpl }): ExplorerRead | null {
  if (explorerApi === null) return null;
  return async (hash) => {
    const { ok, status, data } = await fetchExplorer(`transaction/${encodeURIComponent(hash)}`, [], {
      apiOrigin: explorerApi,
      limits: WALLET_EXPLORER_LIMITS,
      ...(fetchImpl ? { fetchImpl } : {}),
    });
    return { ok, status, data };
  };
}
