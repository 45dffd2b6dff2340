// The signer request session the owner's pages talk to. It is closed at every lock and switch and a
// fresh one takes its place: its budget of sessions then counts only those opened since, so a signer
// that lives as long as the application never runs dry however often it is locked, and a clock
// fault it latched is left behind with the unlock it happened in.

import { createSignerSession } from "../../../signer-session/index";

export type SignerSession = ReturnType<typeof createSignerSession>;

export interface RequestSessionHolder {
  current(): SignerSession;
  /** Locks the current session (a request in progress is cancelled) and starts a fresh one. */
  close(): void;
}

export function createRequestSessionHolder(make: () => SignerSession): RequestSessionHolder {
  let session = make();
  return Object.freeze({
    current: () => session,
    close(): void {
      session.host.lock();
      session = make();
    },
  });
}
