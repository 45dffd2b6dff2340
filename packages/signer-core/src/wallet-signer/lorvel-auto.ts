// The automatic Lorvel sign-in's stored side: the switch per account ("off" switches it off;
// "on", absent or unreadable-as-off) and the log of the last automatic sign-ins, newest first.
// The log is read leniently (damaged entries are left out) and written before anything is signed.

import { LORVEL_AUTO_LOG_PREFIX, LORVEL_AUTO_LOG_SIZE, LORVEL_AUTO_PREFIX } from "./shared";
import type { AutoSignEntry, SignerStorage } from "./types";

export interface LorvelAutoRecords {
  /** Whether the automatic sign-in is on for `address`; false when the switch cannot be read. */
  on(address: string): boolean;
  set(address: string, enabled: boolean): void;
  off(address: string): void;
  log(address: string): AutoSignEntry[];
  /** Puts `entry` at the head of the log; a failed write fails the sign-in that asked. */
  record(address: string, entry: AutoSignEntry): void;
}

function readAutoLog(text: string | null): AutoSignEntry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: AutoSignEntry[] = [];
  for (const item of value) {
    const e = item as Record<string, unknown> | null;
    if (typeof e !== "object" || e === null || !Number.isSafeInteger(e.at) || typeof e.lorvelOrigin !== "string"
      || typeof e.requesterOrigin !== "string" || typeof e.nonce !== "string") continue;
    entries.push(Object.freeze({ at: e.at as number, lorvelOrigin: e.lorvelOrigin, requesterOrigin: e.requesterOrigin, nonce: e.nonce }));
  }
  return entries.slice(0, LORVEL_AUTO_LOG_SIZE);
}

export function createLorvelAutoRecords({ storage }: { storage: SignerStorage }): LorvelAutoRecords {
  return Object.freeze({
    on(address: string): boolean {
      try {
        return storage.getItem(LORVEL_AUTO_PREFIX + address) !== "off";
      } catch {
        return false;
      }
    },
    set(address: string, enabled: boolean): void {
      storage.setItem(LORVEL_AUTO_PREFIX + address, enabled ? "on" : "off");
    },
    off(address: string): void {
      storage.setItem(LORVEL_AUTO_PREFIX + address, "off");
    },
    log(address: string): AutoSignEntry[] {
      return readAutoLog(storage.getItem(LORVEL_AUTO_LOG_PREFIX + address));
    },
    record(address: string, entry: AutoSignEntry): void {
      const key = LORVEL_AUTO_LOG_PREFIX + address;
      const log = [entry, ...readAutoLog(storage.getItem(key))].slice(0, LORVEL_AUTO_LOG_SIZE);
      storage.setItem(key, JSON.stringify(log));
    },
  });
}
