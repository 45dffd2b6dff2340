// The enrollment journal: the store's file and its refusals, the open and last bonded attempts,
// both preparations with their checks, open-attempt refusals and zeroed secrets, and the proofs
// made as the validator's signer makes them, checked against the recorded bond.

import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { privateKeyToAddress, sign } from "viem/accounts";
import { afterAll, describe, expect, it, vi } from "vitest";
import { refusal } from "../test-support/document-refusal";
import { isDocumentError } from "./canonical";
import {
  EnrollmentStore,
  acceptProofs,
  prepareCustodyEnrollment,
  prepareEnrollment,
  type EnrollmentAttempt,
  type SignerInstallation,
} from "./enrollment";
import { attesterProofDigest, bondProofMessage, encodeBondWithAttester } from "./staking";

// The attestation key comes from the curve library's secret-key generator (a secret in the curve's
// range); the generator is wrapped so a test can see which key it drew.
const drawn = vi.hoisted(() => ({ next: null as Uint8Array | null }));
vi.mock("@noble/curves/secp256k1.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("@noble/curves/secp256k1.js")>();
  const curve = original.secp256k1;
  const randomSecretKey = (seed?: Uint8Array) => {
    const fixed = drawn.next;
    drawn.next = null;
    return fixed ? fixed.slice() : curve.utils.randomSecretKey(seed);
  };
  return { ...original, secp256k1: { ...curve, utils: { ...curve.utils, randomSecretKey } } };
});

const temp = mkdtempSync(join(tmpdir(), "tovra-enrollment-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
let count = 0;
const freshStore = () => new EnrollmentStore(join(temp, `core-${(count += 1)}`, "config"));

const TVX = 10n ** 18n;
const OPERATOR = "0x" + "a1".repeat(20);
const REWARD = "0x" + "b2".repeat(20);
const TERMS = { chainId: 19790102, operator: OPERATOR, reward: REWARD, nonce: 7n, stake: TVX };

/** An installer that keeps copies of what it was given, as the laboratory signer would. */
function installer(result: unknown = { signer: "tovra-labsigner", checkpoint: null, witnesses: "tovra" }) {
  const seen: { given?: SignerInstallation; seed?: Uint8Array; attestationKey?: Uint8Array } = {};
  const installSigner = async (given: SignerInstallation) => {
    seen.given = given;
    seen.seed = given.material.slice(0, 32);
    seen.attestationKey = given.attestationKey.slice();
    return result;
  };
  return { seen, installSigner };
}

async function failure(run: () => Promise<unknown>): Promise<{ code?: string; message: string; error: unknown }> {
  try {
    await run();
  } catch (error) {
    return { code: isDocumentError(error) ? error.code : undefined, message: (error as Error).message, error };
  }
  throw new Error("expected a failure");
}

const attempt = (over: Partial<EnrollmentAttempt>): EnrollmentAttempt => ({
  id: crypto.randomUUID(),
  state: "generated",
  chainId: "19790102",
  operator: OPERATOR,
  reward: REWARD,
  nonce: "1",
  stake: TVX.toString(),
  consensusPublicKey: "cc".repeat(32),
  attester: "0x" + "dd".repeat(20),
  createdAt: 1,
  ...over,
});

describe("enrollment store", () => {
  it("reads a missing journal as empty and writes a private, compact file atomically", () => {
    const store = freshStore();
    expect(statSync(join(store.file, "..")).mode & 0o777).toBe(0o700);
    expect(store.read()).toEqual({ attempts: [] });
    expect([store.open(), store.lastBonded()]).toEqual([null, null]);
    store.write({ attempts: [attempt({ id: "a" })] });
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
    expect(readFileSync(store.file, "utf8")).toBe(JSON.stringify({ attempts: [attempt({ id: "a" })] }));
    expect(readdirSync(join(store.file, ".."))).toEqual(["enrollment.json"]);
  });

  it("fails every operation on a journal that is not JSON, and repairs nothing", () => {
    const store = freshStore();
    writeFileSync(store.file, "{not json");
    for (const run of [() => store.read(), () => store.open(), () => store.lastBonded(), () => store.update("x", {})]) expect(run).toThrow(SyntaxError);
    expect(readFileSync(store.file, "utf8")).toBe("{not json");
  });

  it("refuses to write back a journal nested too deeply to serialise, and leaves the file as it is", () => {
    const store = freshStore();
    const deep = "[".repeat(5000) + "]".repeat(5000);
    const text = `{"attempts":[{"id":"a","state":"generated","createdAt":1,"note":${deep}}]}`;
    writeFileSync(store.file, text);
    for (const run of [() => store.update("a", { reason: "x" }), () => store.append(attempt({ id: "b" }))]) {
      expect(refusal(run)).toEqual({ code: "ENROLLMENT", message: "The enrollment journal is nested too deeply to be written." });
    }
    expect(readFileSync(store.file, "utf8")).toBe(text);
    expect(readdirSync(join(store.file, ".."))).toEqual(["enrollment.json"]);
  });

  it("sweeps the temporary files a killed write left beside the journal, and nothing else", () => {
    const dir = join(temp, `core-${(count += 1)}`, "config");
    const first = new EnrollmentStore(dir);
    first.write({ attempts: [] });
    const stray = `enrollment.json.${crypto.randomUUID()}.tmp`;
    for (const name of [stray, "enrollment.json.keep.tmp", "other.json"]) writeFileSync(join(dir, name), "{}");
    new EnrollmentStore(dir);
    expect(readdirSync(dir).sort()).toEqual(["enrollment.json", "enrollment.json.keep.tmp", "other.json"]);
  });

  it("closes at start-up the attempts cut off before their bond was signed, and only those", () => {
    const store = freshStore();
    const cut = [attempt({ state: "generated", consensusPublicKey: null }), attempt({ state: "keys-installed" }), attempt({ state: "proved", proof: "0xab" })];
    const kept = [attempt({ state: "signed" }), attempt({ state: "submitted" }), attempt({ state: "bonded" }), attempt({ state: "unbonding" }), attempt({ state: "exited" }), attempt({ state: "abandoned", reason: "earlier" })];
    store.write({ attempts: [kept[0], cut[0], kept[1], cut[1], kept[2], cut[2], ...kept.slice(3)], note: "kept" });
    const before = Date.now();
    const closed = store.closeInterrupted();
    expect(closed.map((a) => a.id)).toEqual(cut.map((a) => a.id));
    const after = store.read();
    expect(after.note).toBe("kept");
    for (const original of cut) {
      const now = after.attempts.find((a) => a.id === original.id)!;
      expect(now).toEqual({ ...original, state: "abandoned", reason: "The application ended before the bond was signed.", updatedAt: expect.any(Number) });
      expect(now.updatedAt).toBeGreaterThanOrEqual(before);
    }
    for (const original of kept) expect(after.attempts.find((a) => a.id === original.id)).toEqual(original);
    // Nothing left to close: the journal is not written again.
    const text = readFileSync(store.file, "utf8");
    expect(store.closeInterrupted()).toEqual([]);
    expect(readFileSync(store.file, "utf8")).toBe(text);
    expect(freshStore().closeInterrupted()).toEqual([]);
  });

  it("finds the first open attempt and the newest that bonded", () => {
    const store = freshStore();
    const [old, exited, abandoned, first, second] = [
      attempt({ state: "abandoned" }),
      attempt({ state: "exited", bondBlock: "40" }),
      attempt({ state: "abandoned" }),
      attempt({ state: "proved" }),
      attempt({ state: "signed" }),
    ];
    store.write({ attempts: [old, exited, abandoned] });
    expect(store.open()).toBeNull();
    expect(store.lastBonded()?.id).toBe(exited.id);
    // A journal edited by hand with two open attempts: the earlier one is the open one.
    store.write({ attempts: [old, exited, abandoned, first, second] });
    expect(store.open()?.id).toBe(first.id);
    // An abandoned attempt that once had a final bond counts as bonded.
    const bondedThenAbandoned = attempt({ state: "abandoned", bondBlock: "90" });
    store.write({ attempts: [exited, bondedThenAbandoned, abandoned] });
    expect(store.lastBonded()?.id).toBe(bondedThenAbandoned.id);
  });

  it.each<[string, EnrollmentAttempt["state"], Partial<EnrollmentAttempt>, string | null]>([
    ["a closed attempt counting a resend", "abandoned", { resends: 1 }, null],
    ["a closed attempt abandoned again", "abandoned", { state: "abandoned", reason: "again" }, null],
    ["a closed attempt moved to bonded", "abandoned", { state: "bonded" }, "This enrollment is closed."],
    ["an exited attempt moved to unbonding", "exited", { state: "unbonding" }, "This enrollment is closed."],
    ["an open attempt moved on", "signed", { state: "submitted", route: null }, null],
  ])("updates %s", (_, state, patch, refused) => {
    const store = freshStore();
    const a = attempt({ state });
    store.write({ attempts: [a] });
    if (refused) {
      expect(refusal(() => store.update(a.id, patch))).toEqual({ code: "ENROLLMENT", message: refused });
      expect(store.read().attempts[0]).toEqual(a);
      return;
    }
    const before = Date.now();
    const updated = store.update(a.id, patch);
    expect(updated).toMatchObject(patch);
    expect(updated.updatedAt).toBeGreaterThanOrEqual(before);
    expect(store.read().attempts[0]).toEqual(updated);
  });

  it("refuses an unknown attempt", () => {
    expect(refusal(() => freshStore().update("nope", { state: "abandoned" }))).toEqual({ code: "ENROLLMENT", message: "Unknown enrollment attempt." });
  });
});

describe("preparing an attempt", () => {
  const both = [
    ["prepareEnrollment", (store: EnrollmentStore, over: object) => prepareEnrollment({ store, ...TERMS, ...over, installSigner: installer().installSigner })],
    [
      "prepareCustodyEnrollment",
      (store: EnrollmentStore, over: object) =>
        prepareCustodyEnrollment({ store, ...TERMS, ...over, provision: async () => ({ consensusKey: "ee".repeat(32), attester: "0x" + "ef".repeat(20) }) }),
    ],
  ] as const;

  const refusals: [string, object, string][] = [
    ["an uppercase operator", { operator: OPERATOR.toUpperCase().replace("0X", "0x") }, "The operator is the unlocked wallet account."],
    ["the zero reward address", { reward: "0x" + "0".repeat(40) }, "Choose a reward address."],
    ["an uppercase reward address", { reward: "0x" + "B2".repeat(20) }, "Choose a reward address."],
    ["a stake one base unit under 1 TVX", { stake: TVX - 1n }, "The bond must be at least 1 TVX (D08 floor)."],
    ["a stake given as a number", { stake: 2e18 }, "The bond must be at least 1 TVX (D08 floor)."],
    ["a nonce of 2^53", { nonce: 2n ** 53n }, "Invalid operator nonce."],
    ["a negative nonce", { nonce: -1n }, "Invalid operator nonce."],
  ];

  describe.each(both)("%s", (_, prepare) => {
    it.each(refusals)("refuses %s and writes nothing", async (_, over, message) => {
      const store = freshStore();
      expect(await failure(() => prepare(store, over))).toMatchObject({ code: "ENROLLMENT", message });
      expect(statSync(store.file, { throwIfNoEntry: false })).toBeUndefined();
    });

    it("takes the boundary values: a stake of exactly 1 TVX and a nonce of 2^53 - 1", async () => {
      const done = await prepare(freshStore(), { nonce: 2n ** 53n - 1n });
      expect(done).toMatchObject({ state: "keys-installed", stake: "1000000000000000000", nonce: "9007199254740991", chainId: "19790102" });
    });

    it.each<[EnrollmentAttempt["state"], string]>([
      ["bonded", "This device already holds a bonded validator key. Leave the validator set before enrolling again."],
      ["unbonding", "This device already holds a bonded validator key. Leave the validator set before enrolling again."],
      ["generated", "An enrollment is already in progress on this device. Check its status; it will not be repeated."],
      ["submitted", "An enrollment is already in progress on this device. Check its status; it will not be repeated."],
    ])("refuses while an attempt is %s and leaves the journal unchanged", async (state, message) => {
      const store = freshStore();
      store.write({ attempts: [attempt({ state: "abandoned" }), attempt({ state })] });
      const before = readFileSync(store.file, "utf8");
      expect(await failure(() => prepare(store, {}))).toMatchObject({ code: "ENROLLMENT_OPEN", message });
      expect(readFileSync(store.file, "utf8")).toBe(before);
    });
  });

  it("makes the keys, records only their public halves and zeroes every secret", async () => {
    const store = freshStore();
    const { seen, installSigner } = installer();
    const done = await prepareEnrollment({ store, ...TERMS, installSigner });
    const { given, seed, attestationKey } = seen as Required<typeof seen>;

    expect(done).toMatchObject({ state: "keys-installed", operator: OPERATOR, reward: REWARD, nonce: "7", custody: { signer: "tovra-labsigner" } });
    expect(done).not.toHaveProperty("custodyKind");
    expect(given.consensusKey).toBe(bytesToHex(ed25519.getPublicKey(seed)));
    expect(done.consensusPublicKey).toBe(given.consensusKey);
    expect(bytesToHex(given.material)).toMatch(/^0{128}$/);
    expect(bytesToHex(given.attestationKey)).toMatch(/^0{64}$/);
    expect(done.attester).toBe(privateKeyToAddress(`0x${bytesToHex(attestationKey)}`).toLowerCase());
    const file = readFileSync(store.file, "utf8");
    expect(file).not.toContain(bytesToHex(seed));
    expect(file).not.toContain(bytesToHex(attestationKey));
    expect(store.read().attempts).toEqual([done]);
  });

  it("draws the attestation key with the curve library's secret-key generator", async () => {
    const key = hexToBytes("0f".repeat(32));
    drawn.next = key;
    const done = await prepareEnrollment({ store: freshStore(), ...TERMS, installSigner: installer().installSigner });
    expect(done.attester).toBe(privateKeyToAddress(`0x${"0f".repeat(32)}`).toLowerCase());
  });

  it("keeps no custody when the installer returns none", async () => {
    const store = freshStore();
    expect(await prepareEnrollment({ store, ...TERMS, installSigner: installer("done").installSigner })).not.toHaveProperty("custody");
  });

  it("abandons the attempt when the installer fails, passing its error on with secrets zeroed", async () => {
    const store = freshStore();
    const error = new Error("x".repeat(300));
    let given: SignerInstallation | undefined;
    const outcome = await failure(() =>
      prepareEnrollment({
        store,
        ...TERMS,
        installSigner: async (installation) => {
          given = installation;
          throw error;
        },
      }),
    );
    expect(outcome.error).toBe(error);
    expect(store.read().attempts).toEqual([expect.objectContaining({ state: "abandoned", reason: `key installation failed: ${"x".repeat(160)}` })]);
    expect(store.open()).toBeNull();
    expect([...given!.material, ...given!.attestationKey].every((b) => b === 0)).toBe(true);
  });

  it("records the helper's public keys, or abandons the attempt when it returns none usable", async () => {
    const store = freshStore();
    const custody = { signer: "tovra-signer", helperSlot: "slot-1", checkpoint: null, witnesses: "tovra" };
    const done = await prepareCustodyEnrollment({
      store,
      ...TERMS,
      provision: async () => {
        // Recorded before the helper is asked, without keys.
        expect(store.open()).toMatchObject({ state: "generated", custodyKind: "helper", consensusPublicKey: null, attester: null });
        return { consensusKey: "ee".repeat(32), attester: "0x" + "ef".repeat(20), custody };
      },
    });
    expect(done).toMatchObject({ state: "keys-installed", custodyKind: "helper", consensusPublicKey: "ee".repeat(32), attester: "0x" + "ef".repeat(20), custody });

    const other = freshStore();
    const outcome = await failure(() => prepareCustodyEnrollment({ store: other, ...TERMS, provision: async () => ({ consensusKey: "EE".repeat(32), attester: "0x" + "ef".repeat(20) }) }));
    expect(outcome).toMatchObject({ code: "PROVISION", message: "The signer helper returned no usable public keys." });
    expect(other.read().attempts[0]).toMatchObject({ state: "abandoned", reason: "key provisioning failed: The signer helper returned no usable public keys." });
  });
});

describe("acceptProofs", () => {
  /** A fresh attempt in keys-installed, and proofs made as the validator's signer makes them. */
  async function proved(over: { nonce?: bigint } = {}) {
    const store = freshStore();
    const { seen, installSigner } = installer();
    const attempt = await prepareEnrollment({ store, ...TERMS, installSigner });
    const { seed, attestationKey } = seen as Required<typeof seen>;
    const input = { chainId: TERMS.chainId, operator: OPERATOR, consensusKey: attempt.consensusPublicKey!, nonce: over.nonce ?? TERMS.nonce };
    const bondProof = bytesToHex(ed25519.sign(bondProofMessage({ ...input, reward: REWARD }), seed));
    const digest = attesterProofDigest({ ...input, attester: attempt.attester! }) as `0x${string}`;
    const attesterProof = (await sign({ hash: digest, privateKey: `0x${bytesToHex(attestationKey)}`, to: "hex" })).slice(2);
    const calldata = encodeBondWithAttester({ consensusKey: attempt.consensusPublicKey, reward: REWARD, attester: attempt.attester, proof: `0x${bondProof}${attesterProof}` });
    return { store, attempt, bondProof, attesterProof, calldata };
  }

  it("records the combined proof for the signer's proofs and the node's calldata in any case, or none", async () => {
    const { store, attempt, bondProof, attesterProof, calldata } = await proved();
    const done = acceptProofs(store, attempt, { bondProof, attesterProof, calldata: calldata.toUpperCase().replace("0X", "0x") });
    expect(done).toMatchObject({ state: "proved", proof: `0x${bondProof}${attesterProof}`, proofSource: "signer" });
    expect(store.read().attempts[0].proof).toHaveLength(260);

    const again = await proved();
    expect(acceptProofs(again.store, again.attempt, { bondProof: again.bondProof, attesterProof: again.attesterProof }).state).toBe("proved");
    // The recovery byte as 0 or 1 instead of 27 or 28.
    const parity = await proved();
    const v = parseInt(parity.attesterProof.slice(128), 16) - 27;
    const attesterProof01 = parity.attesterProof.slice(0, 128) + v.toString(16).padStart(2, "0");
    expect(acceptProofs(parity.store, parity.attempt, { bondProof: parity.bondProof, attesterProof: attesterProof01 }).state).toBe("proved");
  });

  it("refuses proofs before the keys are installed, without reading the file", async () => {
    const { store, attempt, bondProof, attesterProof } = await proved();
    expect(refusal(() => acceptProofs(store, { ...attempt, state: "generated" }, { bondProof, attesterProof }))).toEqual({
      code: "ENROLLMENT",
      message: "Install the keys before asking for proofs.",
    });
  });

  it("refuses proofs that do not belong to this bond", async () => {
    const { store, attempt, bondProof, attesterProof, calldata } = await proved();
    const other = await proved({ nonce: 8n });
    const flip = (hex: string) => (hex.startsWith("0") ? "1" : "0") + hex.slice(1);
    const cases: [object, string][] = [
      [{ bondProof: bondProof.slice(2), attesterProof }, "The signer returned malformed proofs."],
      [{ bondProof: bondProof.toUpperCase(), attesterProof }, "The signer returned malformed proofs."],
      [{ bondProof, attesterProof: attesterProof + "00" }, "The signer returned malformed proofs."],
      [{ bondProof: other.bondProof, attesterProof }, "The bond proof does not verify for this bond."],
      [{ bondProof: flip(bondProof), attesterProof }, "The bond proof does not verify for this bond."],
      [{ bondProof, attesterProof: other.attesterProof }, "The attester proof is not by this attestation key for this bond."],
      [{ bondProof, attesterProof: attesterProof.slice(0, 128) + "05" }, "The attester proof is not by this attestation key for this bond."],
      [{ bondProof, attesterProof: "00".repeat(65) }, "The attester proof is not by this attestation key for this bond."],
      [{ bondProof, attesterProof, calldata: calldata.slice(0, -2) + "ff" }, "The node printed different bond calldata."],
      [{ bondProof, attesterProof, calldata: 42 }, "The node printed different bond calldata."],
    ];
    for (const [proofs, message] of cases) {
      expect(refusal(() => acceptProofs(store, attempt, proofs as never)), message).toEqual({ code: "PROOF", message });
    }
    expect(store.read().attempts[0].state).toBe("keys-installed");
    expect(hexToBytes(bondProof)).toHaveLength(64);
  });
});
