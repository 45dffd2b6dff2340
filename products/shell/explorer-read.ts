// The explorer's record of one transaction, which the receipt fallback reads when the node no
// longer keeps a receipt. The hash goes into the path as one encoded segment, so a stored value can
// only ever name a transaction, never another path of the service.

import type { ExplorerRead } from "../../wallet/src/core/receipt-fallback";
import { fetchExplorer } from "../pages/explorer/read-explorer";
import type { FetchImpl } from "./services";

/** The read for the explorer API's origin, or null when the build has no explorer API. */
export function explorerTransactionRead({ explorerApi, fetchImpl }: { explorerApi: string | null; fetchImpl?: FetchImpl }): ExplorerRead | null {
  if (explorerApi === null) return null;
  return async (hash) => {
    const { ok, status, data } = await fetchExplorer(`transaction/${encodeURIComponent(hash)}`, [], { apiOrigin: explorerApi, ...(fetchImpl ? { fetchImpl } : {}) });
    return { ok, status, data };
  };
}
