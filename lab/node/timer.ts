// The block timer: one block every interval, measured from the start of the previous one, and
// a stop that waits for a block being built.

export interface BlockTimer {
  start(): void;
  stop(): Promise<void>;
}

export function createBlockTimer(o: {
  blockTimeMs: number;
  now: () => number;
  produce: () => Promise<unknown>;
  log: (message: string, fields?: Record<string, unknown>) => void;
}): BlockTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let producing: Promise<unknown> = Promise.resolve();

  function scheduleNext(wait: number): void {
    if (!running) return;
    timer = setTimeout(() => {
      timer = null;
      const started = o.now();
      producing = o
        .produce()
        .catch((error) => o.log("block production failed", { error: String((error as Error).stack ?? error) }))
        .finally(() => scheduleNext(Math.max(0, o.blockTimeMs - (o.now() - started))));
    }, wait);
  }

  return Object.freeze({
    start() {
      if (running) return;
      running = true;
      scheduleNext(o.blockTimeMs);
    },
    async stop() {
      running = false;
      if (timer) clearTimeout(timer);
      timer = null;
      await producing;
    },
  });
}
