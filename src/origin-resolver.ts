// What the core's request paths accept from a layer above them that answers some https names
// itself: the address that answers for a name, and a request function that sends such names there.
// A production build has none; the laboratory layer's maps its reserved names to loopback services.

import type { FetchLike } from "../wallet/src/core/rpc";

export interface OriginResolver {
  /**
   * True when the names it maps resolve nowhere outside it (the laboratory's): the sign-in window's
   * pages then come through the core too.
   */
  readonly laboratory: boolean;
  /** The address that answers for `url`, or null when it is not mapped. */
  resolve(url: string): string | null;
  /** A request function that sends mapped addresses to their answering service and everything else unchanged. */
  wrap(fetchImpl: FetchLike): FetchLike;
}
