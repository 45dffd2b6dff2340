/*
 * Tests the laboratory genesis from both ends: material generated from a seed text, and documents
 * and key files as the readers take them. The first group compares generated documents and their
 * hashes to show what each hash covers. The second builds one valid genesis with two validators,
 * spoils a fresh copy of it for each case and checks the error code, then gives key files to the
 * proposer key reader. That shared genesis is never changed, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from "vitest";
import { privateKeyToAddress } from "viem/accounts";
import {
  GenesisError, genesisHash, genesisIdentity, makeLabGenesis, parseGenesis, parseProposerKeys, PROPOSER_KEYS_SCHEMA, type LabGenesis,
} from "./genesis";

/** A genesis document as a case defaces it: a member the reader does not know, a policy name it does not implement. */
type GenesisDraft = Omit<LabGenesis, "consensus"> & {
  fork?: number;
  /**
   * Widened to a plain string so that a case can name an unknown policy and still compile.
   */
  consensus: Omit<LabGenesis["consensus"], "policy"> & { policy: string };
};

describe("laboratory genesis generator", () => {
  it("is deterministic from its seed and funds the accounts whose keys it hands out", async () => {
    const a = makeLabGenesis({ seed: "s1" });
    const b = makeLabGenesis({ seed: "s1" });
    const c = makeLabGenesis({ seed: "s2" });
    expect(JSON.stringify(a.genesis)).toBe(JSON.stringify(b.genesis));
    expect(await genesisHash(a.genesis)).toBe(await genesisHash(b.genesis));
    expect(await genesisHash(a.genesis)).not.toBe(await genesisHash(c.genesis));
    expect(a.genesis.chain_id).toBe(19790102);
    for (const account of a.accounts) {
      expect(privateKeyToAddress(account.privateKey).toLowerCase()).toBe(account.address);
      expect(a.genesis.alloc[account.address].balance).toBe(account.balance.toString());
    }
    // The genesis lists validators sorted by public key while proposers keep the order of their
    // index, so both sides are sorted before comparing.
    expect(a.genesis.consensus.validators.map((v) => v.public_key).sort()).toEqual(a.proposers.map((p) => p.publicKey).sort());
  });

  it("gives each document its own identity hashes", async () => {
    const { genesis } = makeLabGenesis();
    const text = JSON.stringify(genesis);
    const identity = await genesisIdentity(text);
    expect(identity.executionGenesisHash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(identity.consensusGenesisHash).toMatch(/^[0-9a-f]{64}$/);
    expect(identity.rulesHash).toMatch(/^[0-9a-f]{64}$/);
    // One more funded account changes the state root, hence block 0's hash, hence the consensus
    // hash that includes it. The rules hash covers just rules, policy and epoch_length, so it
    // stays.
    const richer = { ...genesis, alloc: { ...genesis.alloc, ["0x" + "99".repeat(20)]: { balance: "1" } } };
    const other = await genesisIdentity(JSON.stringify(richer));
    expect(other.executionGenesisHash).not.toBe(identity.executionGenesisHash);
    expect(other.consensusGenesisHash).not.toBe(identity.consensusGenesisHash);
    expect(other.rulesHash).toBe(identity.rulesHash);
    // Member order and spacing change the document digest, never the chain.
    const spaced = await genesisIdentity(JSON.stringify(genesis, null, 2));
    expect(spaced.documentSha256).not.toBe(identity.documentSha256);
    expect(spaced.executionGenesisHash).toBe(identity.executionGenesisHash);
  });
});

describe("genesis reader", () => {
  const { genesis, proposers } = makeLabGenesis({ validators: 2 });
  const variant = (change: (g: GenesisDraft) => void) => {
    // The JSON round trip copies deeply; a spread would share alloc and consensus, and one case's
    // damage would reach the next.
    const copy = JSON.parse(JSON.stringify(genesis)) as GenesisDraft;
    change(copy);
    return JSON.stringify(copy);
  };

  // RULES marks a document that names rules or a policy the node does not implement; GENESIS marks
  // one whose content is malformed.
  it.each([
    ["an unknown member", (g: GenesisDraft) => (g.fork = 1), "GENESIS"],
    ["a chain id of 0", (g: GenesisDraft) => (g.chain_id = 0), "GENESIS"],
    ["a balance in hex", (g: GenesisDraft) => (g.alloc[Object.keys(g.alloc)[0]].balance = "0x10"), "GENESIS"],
    ["an uppercase address", (g: GenesisDraft) => (g.alloc["0x" + "AB".repeat(20)] = { balance: "1" }), "GENESIS"],
    ["a small-order validator key", (g: GenesisDraft) => (g.consensus.validators[0].public_key = "01" + "00".repeat(31)), "GENESIS"],
    ["a validator listed twice", (g: GenesisDraft) => g.consensus.validators.push(g.consensus.validators[0]), "GENESIS"],
    ["a path as the key file", (g: GenesisDraft) => (g.laboratory.proposer_keys = "../keys.json"), "GENESIS"],
    ["rules not implemented", (g: GenesisDraft) => (g.consensus.rules = "proposed-mainnet-v2"), "RULES"],
    ["a proposer policy not implemented", (g: GenesisDraft) => (g.consensus.policy = "round-robin"), "RULES"],
  ])("refuses %s", (_name, change, code) => {
    // Stays undefined if the reader accepts the document, and then the instance check fails.
    let error: unknown;
    try {
      parseGenesis(variant(change));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(GenesisError);
    expect((error as GenesisError).code).toBe(code);
  });

  it("takes proposer keys only for validators of the genesis", () => {
    const file = (seeds: Uint8Array[]) => JSON.stringify({ schema: PROPOSER_KEYS_SCHEMA, keys: seeds.map((s) => ({ seed: Buffer.from(s).toString("hex") })) });
    expect(parseProposerKeys(file(proposers.map((p) => p.seed)), genesis).map((k) => k.publicKey)).toEqual(proposers.map((p) => p.publicKey));
    // This seed has the right form, 64 hex digits, but the public key derived from it is not among
    // the validators.
    expect(() => parseProposerKeys(file([new Uint8Array(32).fill(1)]), genesis)).toThrow(GenesisError);
  });
});
