/*
 * Checks how the nonce of a new transaction is chosen and which hashes are reported to the signer.
 * Rows go as text into a memory store behind a real outbox, so each case passes through the same
 * row validation and lifecycle rules as stored data.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import { nextNonce, resolvedHashes, type NonceRequest } from "./nonce";
import { createOutbox } from "./outbox";

const GENESIS = "0x" + "ab".repeat(32);
const ACCOUNT = "0x" + "a1".repeat(20);
const NETWORK = { id: "tovra-laboratory", chainId: 19790102, genesisHash: GENESIS };
const hashOf = (n: number) => "0x" + n.toString(16).padStart(64, "0");

/**
 * The rows are set after the outbox is created, which works because each operation reads the store
 * again. Hashes follow position, so the first row is hashOf(1), and a patch overrides the
 * defaults.
 */
function outboxOf(rows: Record<string, unknown>[]) {
  const storage = createMemoryStorage();
  const outbox = createOutbox({ storage, network: NETWORK, account: ACCOUNT });
  storage.setItem(
    outbox.key,
    JSON.stringify(
      rows.map((patch, i) => ({
        hash: hashOf(i + 1),
        raw: "0x02f8",
        chainId: "19790102",
        from: ACCOUNT,
        to: "0x" + "b2".repeat(20),
        value: "1",
        nonce: "0",
        gasLimit: "21000",
        maxFeePerGas: "1000000000",
        maxPriorityFeePerGas: "1000000000",
        createdAt: 1,
        status: "pending",
        ...patch,
      })),
    ),
  );
  return outbox;
}

describe("nextNonce", () => {
  const held = outboxOf([{ nonce: "5" }, { nonce: "7" }]);

  it("takes one above the highest held nonce without a signer", async () => {
    expect(await nextNonce({ outbox: held, latestNonce: 5n })).toBe(8n);
    // A chain nonce of 9 is already above both held nonces, so it is answered unchanged.
    expect(await nextNonce({ outbox: held, latestNonce: "9" })).toBe(9n);
  });

  it("fills the lowest free nonce at or above the signer's answer, and hands it the floor and the released hashes", async () => {
    const asked: NonceRequest[] = [];
    const outbox = outboxOf([{ nonce: "5" }, { nonce: "7" }, { nonce: "3", status: "rejected", updatedAt: 9 }]);
    // The signer's 5 is held and 6 is free, so 6 is taken; an answer of 7 below is held too and
    // moves on to 8.
    expect(await nextNonce({ outbox, latestNonce: 5, signerNonce: async (request) => (asked.push(request), "5") })).toBe(6n);
    expect(asked).toEqual([{ floor: "5", resolved: [hashOf(3)] }]);
    expect(await nextNonce({ outbox, latestNonce: 5, signerNonce: () => 7 })).toBe(8n);
  });

  it.each([
    ["below the chain", 4, "The signer answered a nonce below the chain. Nothing was signed."],
    ["that is not a whole number", "5.0", "The signer answered a nonce that is not a whole number. Nothing was signed."],
  ])("refuses a signer answer %s", async (_, answer, message) => {
    await expect(nextNonce({ outbox: held, latestNonce: 5n, signerNonce: () => answer })).rejects.toMatchObject({ code: "NONCE_INVALID", message });
  });

  it("passes the signer's own failure through", async () => {
    const failure = new Error("signer locked");
    await expect(nextNonce({ outbox: held, latestNonce: 5n, signerNonce: () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});

describe("resolvedHashes", () => {
  it("reports the 32 most recently changed entries that let go of their nonce", () => {
    // These get hashes 1 to 40 with rising times, and the four others follow as 41 to 44.
    const released = Array.from({ length: 40 }, (_, i) => ({ status: "superseded", reason: "nonce-consumed", updatedAt: 100 + i }));
    const others = [
      { status: "dropped", reason: "expired", updatedAt: 999 },
      { status: "final", updatedAt: 999 },
      { status: "dropped", reason: "sender-has-code", updatedAt: 500 },
      { status: "rejected", createdAt: 300 },
    ];
    const hashes = resolvedHashes(outboxOf([...released, ...others]));
    expect(hashes).toHaveLength(32);
    // Times 500, 300 and 139 lead; the rejected row has no updatedAt, so its createdAt counts.
    // Hash 41 is newer but still not finished, and hash 1 falls past the cut of 32.
    expect(hashes.slice(0, 3)).toEqual([hashOf(43), hashOf(44), hashOf(40)]);
    expect(hashes).not.toContain(hashOf(41));
    expect(hashes).not.toContain(hashOf(1));
  });
});
