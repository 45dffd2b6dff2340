// The persistent count of wrong PIN entries, kept under the first wallet's address so that it
// survives a lock or a restart: one decimal digit, absent for none. A count that cannot be read, or
// does not read as a digit, counts as the limit, so a damaged count never gives more attempts.

import { PIN_MAX_ATTEMPTS } from "../transaction-pin";
import { PIN_FAILURES_PREFIX } from "./shared";
import type { SignerStorage } from "./types";

export interface PinFailures {
  of(address: string | null): number;
  write(address: string, count: number): void;
}

export function createPinFailures({ storage }: { storage: SignerStorage }): PinFailures {
  const keyOf = (address: string) => PIN_FAILURES_PREFIX + address;
  return Object.freeze({
    of(address: string | null): number {
      if (address === null) return 0;
      try {
        const text = storage.getItem(keyOf(address));
        if (text === null || text === undefined) return 0;
        return /^[0-9]$/.test(text) ? Number(text) : PIN_MAX_ATTEMPTS;
      } catch {
        return PIN_MAX_ATTEMPTS;
      }
    },
    write(address: string, count: number): void {
      if (count === 0) storage.removeItem(keyOf(address));
      else storage.setItem(keyOf(address), String(Math.min(count, 9)));
    },
  });
}
