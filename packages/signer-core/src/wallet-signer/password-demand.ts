// Whether the password is demanded at the next unlock (after the PIN attempts ran out, or when a
// passkey unlock found the setup unfinished). Kept in memory and in storage; a stored flag that
// cannot be read counts as set, and only a successful password operation clears it.

import { PASSWORD_REQUIRED_KEY, quietly } from "./shared";
import type { SignerStorage } from "./types";

export interface PasswordDemand {
  require(): void;
  required(): boolean;
  clear(): void;
}

export function createPasswordDemand({ storage }: { storage: SignerStorage }): PasswordDemand {
  let demanded = false;
  return Object.freeze({
    require(): void {
      demanded = true;
      quietly(() => storage.setItem(PASSWORD_REQUIRED_KEY, "1"));
    },
    required(): boolean {
      if (demanded) return true;
      try {
        return storage.getItem(PASSWORD_REQUIRED_KEY) !== null;
      } catch {
        return true;
      }
    },
    clear(): void {
      demanded = false;
      quietly(() => storage.removeItem(PASSWORD_REQUIRED_KEY));
    },
  });
}
