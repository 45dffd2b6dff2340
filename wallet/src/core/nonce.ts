// The nonce of a new transaction: from the account's chain nonce, the signer's own nonce service
// (which may have handed out nonces the outbox has not seen yet) and the nonces unfinished outbox
// entries still hold. A signer answer below the chain is refused: nothing is signed with it.

import { isCanonicalDecimal } from "../../../packages/signer-policy/rules";
import { isTerminal, reservesNonce } from "./lifecycle";
import type { Outbox } from "./outbox";
import { exactInteger } from "./proposer-schedule";

export const MAX_RESOLVED_REPORT = 32;
/** Statuses whose entries have let go of their nonce. */
export const RELEASED: readonly string[] = Object.freeze(["rejected", "excluded", "dropped", "superseded"]);

export interface NonceRequest {
  readonly floor: string;
  readonly resolved: readonly string[];
}

export type SignerNonce = (request: NonceRequest) => unknown;

type OutboxReader = Pick<Outbox, "list" | "nextNonce">;

const nonceError = (message: string) => Object.assign(new Error(message), { code: "NONCE_INVALID" });

function integer(value: unknown): bigint {
  const nonce = exactInteger(value) ?? (isCanonicalDecimal(value) ? BigInt(value) : null);
  if (nonce === null) throw nonceError("The signer answered a nonce that is not a whole number. Nothing was signed.");
  return nonce;
}

/** The hashes of entries that let go of their nonce, most recently changed first. */
export function resolvedHashes(outbox: Pick<Outbox, "list">, limit = MAX_RESOLVED_REPORT): string[] {
  return outbox
    .list()
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => isTerminal(entry) && RELEASED.includes(entry.status))
    .sort((a, b) => (b.entry.updatedAt ?? b.entry.createdAt) - (a.entry.updatedAt ?? a.entry.createdAt) || a.index - b.index)
    .slice(0, limit)
    .map(({ entry }) => entry.hash);
}

export async function nextNonce({
  outbox,
  latestNonce,
  signerNonce,
}: {
  outbox: OutboxReader;
  latestNonce: bigint | number | string;
  signerNonce?: SignerNonce | null;
}): Promise<bigint> {
  const floor = BigInt(latestNonce);
  if (typeof signerNonce !== "function") return outbox.nextNonce(floor);
  const answer = integer(await signerNonce(Object.freeze({ floor: floor.toString(), resolved: Object.freeze(resolvedHashes(outbox)) })));
  if (answer < floor) throw nonceError("The signer answered a nonce below the chain. Nothing was signed.");
  const held = new Set(outbox.list().filter(reservesNonce).map((entry) => BigInt(entry.nonce)));
  let candidate = answer;
  while (held.has(candidate)) candidate++;
  return candidate;
}
