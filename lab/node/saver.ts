// Saving a running chain: the snapshot that shortens what a restart replays.

import type { LabChain } from "./chain";
import type { ChainStore } from "./chain-store";
import type { Logger } from "./process-log";

const SAVE_INTERVAL_MS = 5_000;

/**
 * Takes a snapshot a few seconds after a change, and once more when the node stops. Blocks and
 * admissions are durable before they are reported whatever the snapshot's age (the store's
 * logs): the snapshot only shortens what a restart replays.
 */
export function createSaver(chain: LabChain, store: ChainStore, log: Logger) {
  let saved = chain.changes();
  let writing: Promise<void> = Promise.resolve();
  const write = () =>
    (writing = writing
      .then(async () => {
        const changes = chain.changes();
        await store.compact(() => chain.snapshot({ blocks: false }));
        saved = changes;
      })
      .catch((error) => log("error", "saving the chain failed", { error: String(error) })));
  const timer = setInterval(() => {
    if (chain.changes() !== saved) void write();
  }, SAVE_INTERVAL_MS);
  return {
    async stop() {
      clearInterval(timer);
      await write();
      await store.close();
    },
  };
}
