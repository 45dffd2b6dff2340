/*
 * Checks the staking encoders, gas limits, answer decoders, proof messages and request builders
 * against results obtained another way: selectors hashed from their signatures, byte layouts
 * written out by hand, signatures made and checked with the curve libraries, and the signer
 * policy's own normalizer. The constants below feed all the groups, and each refusal case spoils a
 * valid input. Expected failures pass through one helper that reduces the thrown document error to
 * its code and message. The tests keep no state between them and use no network.
 */
import { describe, expect, it } from "vitest";
import { ed25519 } from "@noble/curves/ed25519.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { keccak256, publicKeyToAddress, toFunctionSelector } from "viem/utils";
import { createNetworkPolicy, normalizeTransferRequest } from "../packages/signer-policy/index";
import { isDocumentError } from "./canonical";
import {
  attesterProofDigest, bondGasLimit, bondProofMessage, bondRequest, decodeEpoch, decodeEpochMember, decodeValidator,
  encodeBondWithAttester, encodeGetEpoch, encodeGetEpochMember, encodeGetValidator, encodeUnbond, epochOf, intrinsicGas,
  SELECTORS, STAKING_ADDRESS, unbondGasLimit, unbondRequest,
} from "./staking";

/**
 * Calldata gas charges 16 for a non-zero byte and 4 for a zero byte, so a key without zero bytes
 * gives the dearest case. The exact gas figures below depend on this.
 */
const KEY = "1f".repeat(32); // no zero byte
const REWARD = "0x" + "2e".repeat(20);
const ATTESTER = "0x" + "3d".repeat(20);
const PROOF = "0x" + "4c".repeat(129);
const GENESIS = "0x" + "ab".repeat(32);
const OPERATOR = "0x" + "a1".repeat(20);
const NOW = 1_700_000_000_000;

/**
 * An error that is not a document error fails the test, and so does a run that throws nothing,
 * because the last line is then reached.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(isDocumentError(error)).toBe(true);
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error("expected a refusal");
}

/**
 * Leaves out the "0x" and counts two hex digits as one byte.
 */
const bytes = (data: string) => (data.length - 2) / 2;
const staking = (message: string) => ({ code: "STAKING", message });

describe("staking calldata and gas", () => {
  it("matches the predeploy's layouts and the gas figures of the worst cases", () => {
    const unbond = encodeUnbond({ consensusKey: KEY, amount: 10n ** 18n });
    expect(bytes(unbond)).toBe(68);
    expect(unbond.slice(0, 10)).toBe("0x4d8de4fc");
    // Of the 68 bytes 42 are non-zero (selector 4, key 32, amount 6) and 26 are zero: 21000 + 42 ×
    // 16 + 26 × 4 = 21776. The limit adds 50000 for execution.
    expect([intrinsicGas(unbond), unbondGasLimit(unbond)]).toEqual([21776n, 71776n]);

    const bond = encodeBondWithAttester({ consensusKey: KEY, reward: REWARD, attester: ATTESTER, proof: PROOF });
    // 4 bytes of selector, five words of 32, and the 129-byte proof padded to 160 make 324.
    expect(bytes(bond)).toBe(324);
    expect(bond.slice(0, 10)).toBe("0xe61bedb8");
    // Skips "0x" and the eight selector digits, then takes the i-th word of 64 digits.
    const word = (i: number) => bond.slice(10 + 64 * i, 74 + 64 * i);
    // The fourth word is the offset of the proof, 0x80 = 128, the size of the four head words; the
    // fifth is its length, 0x81 = 129.
    expect([word(0), word(1), word(2), word(3), word(4)]).toEqual([
      KEY, REWARD.slice(2).padStart(64, "0"), ATTESTER.slice(2).padStart(64, "0"), "80".padStart(64, "0"), "81".padStart(64, "0"),
    ]);
    // Character 330 is 10 + 5 × 64, where the proof begins. Padding 129 bytes to 160 leaves 31
    // zero bytes, or 62 digits.
    expect(bond.slice(330)).toBe(PROOF.slice(2) + "0".repeat(62));
    // 207 non-zero and 117 zero bytes: 21000 + 3312 + 468 = 24780. The limit adds 130000.
    expect([intrinsicGas(bond), bondGasLimit(bond)]).toEqual([24780n, 154780n]);

    // The largest uint256 fills its word completely; one more is refused in the test of bad
    // values.
    expect(encodeUnbond({ consensusKey: KEY, amount: 2n ** 256n - 1n }).slice(-64)).toBe("f".repeat(64));
  });

  it("encodes the three read-only calls with their selectors", () => {
    for (const [name, signature] of [
      ["bondWithAttester", "bondWithAttester(bytes32,address,address,bytes)"], ["unbond", "unbond(bytes32,uint256)"],
      ["getValidator", "getValidator(bytes32)"], ["getEpoch", "getEpoch(uint256)"], ["getEpochMember", "getEpochMember(uint256,uint256)"],
    ] as const) {
      // Hashes each signature afresh, so a mistyped selector constant cannot agree with itself.
      expect(SELECTORS[name]).toBe(toFunctionSelector(signature));
    }
    expect(encodeGetValidator(KEY)).toBe("0xd5f20ff6" + KEY);
    expect(encodeGetEpoch(3)).toBe("0xbc0bc6ba" + "3".padStart(64, "0"));
    expect(encodeGetEpochMember(2, 10)).toBe("0x54f4e0f4" + "2".padStart(64, "0") + "a".padStart(64, "0"));
  });

  it("refuses bad values, in the order the encoders check them", () => {
    const bond = { consensusKey: KEY, reward: REWARD, attester: ATTESTER, proof: PROOF };
    // Rows with two bad values fix the order of the checks: the proof is named before the key, the
    // key before the reward, and the unbond amount before the key. Restoring the lowercase "0x"
    // after toUpperCase leaves the digits as the only fault in the second row.
    const rows: [() => unknown, string][] = [
      [() => encodeBondWithAttester({ ...bond, proof: "0x" + "4c".repeat(128), consensusKey: "x" }), "The bond proof is 129 bytes."],
      [() => encodeBondWithAttester({ ...bond, proof: PROOF.toUpperCase().replace("0X", "0x") }), "The bond proof is 129 bytes."],
      [() => encodeBondWithAttester({ ...bond, consensusKey: "0x" + KEY, reward: "bad" }), "Consensus keys are 64 lowercase hex characters."],
      [() => encodeBondWithAttester({ ...bond, reward: REWARD.toUpperCase() }), "Addresses are lowercase 0x hex."],
      [() => encodeBondWithAttester({ ...bond, attester: ATTESTER.slice(0, 41) }), "Addresses are lowercase 0x hex."],
      [() => encodeUnbond({ consensusKey: "bad", amount: 0n }), "The unbond amount must be positive."],
      [() => encodeUnbond({ consensusKey: KEY, amount: 2n ** 256n }), "The unbond amount must be positive."],
      [() => encodeUnbond({ consensusKey: KEY, amount: 5 }), "The unbond amount must be positive."],
      [() => encodeUnbond({ consensusKey: KEY.toUpperCase(), amount: 1n }), "Consensus keys are 64 lowercase hex characters."],
      [() => encodeGetValidator(KEY.slice(2)), "Consensus keys are 64 lowercase hex characters."],
      [() => encodeGetEpoch(-1), "Invalid integer."],
      [() => encodeGetEpoch(2 ** 53), "Invalid integer."],
      [() => encodeGetEpochMember(1, 1.5), "Invalid integer."],
    ];
    for (const [run, message] of rows) expect(refusal(run)).toEqual(staking(message));
  });
});

describe("staking view answers", () => {
  // Text is passed through as it stands, so callers must supply all 64 digits; bigints are padded
  // here.
  const w = (value: bigint | string) => (typeof value === "string" ? value : value.toString(16).padStart(64, "0"));
  // Can build up to 13 words, though a valid answer has 12; the last exists for the case that is
  // too long. The operator's word has ff in its upper 12 bytes, so decoding must keep only the
  // lower 20.
  const validator = (status: bigint, activation = 7n, count = 12) =>
    "0x" + [w("ff".repeat(12) + OPERATOR.slice(2)), w(REWARD.slice(2).padStart(64, "0")), w(2n ** 255n), w(status), w(activation),
      w(9n), w(0n), w(1n), w(2n), w(3n), w("aa".repeat(32)), w("bb".repeat(32)), w(0n)].slice(0, count).join("");

  it("decodes validators, epochs and members", () => {
    // The answer comes in uppercase and the expected fields are lowercase, so the decoder must
    // normalize case. Token amounts stay bigints, while heights and codes become numbers.
    expect(decodeValidator(validator(2n).toUpperCase().replace("0X", "0x"))).toEqual({
      operator: OPERATOR, reward: REWARD, bonded: 2n ** 255n, statusCode: 2, status: "active", activation: 7, exit: 9, jailedUntil: 0,
      pendingIn: 1n, pendingOut: 2n, unbonding: 3n, id: "aa".repeat(32), successor: "bb".repeat(32),
    });
    // A status code without a name is reported as unknown and does not make the answer invalid.
    expect(decodeValidator(validator(8n)).status).toBe("unknown");
    expect(decodeEpoch("0x" + w("cc".repeat(32)) + w(100n) + w(201n) + w(4n))).toEqual({ setHash: "cc".repeat(32), totalPower: 100, firstHeight: 201, size: 4 });
    expect(decodeEpochMember("0x" + w(KEY) + w(2n ** 200n))).toEqual({ key: KEY, power: 2n ** 200n });
  });

  it("refuses answers of the wrong size and numbers past 2^53 − 1", () => {
    // One word short, one word over, empty, not a string, and without the "0x" prefix.
    for (const answer of [validator(1n, 7n, 11), validator(1n, 7n, 13), "0x", 12, validator(1n).slice(2)]) {
      expect(refusal(() => decodeValidator(answer))).toEqual(staking("Unexpected staking view answer."));
    }
    // 2^53 is the first integer past the exact range of a number, so it is refused; the value just
    // below it is accepted next.
    expect(refusal(() => decodeValidator(validator(1n, 2n ** 53n)))).toEqual(staking("Staking value out of range."));
    expect(decodeValidator(validator(1n, 2n ** 53n - 1n)).activation).toBe(Number.MAX_SAFE_INTEGER);
  });

  it("numbers epochs from 1", () => {
    // With 100 blocks to an epoch, block 100 is the last of epoch 1 and 101 the first of epoch 2.
    // Height 0 counts as epoch 1 too.
    expect([epochOf(0, 100), epochOf(1, 100), epochOf(100, 100), epochOf(101, 100)]).toEqual([1, 1, 1, 2]);
  });
});

describe("proof messages", () => {
  const fields = { chainId: 19790102n, operator: OPERATOR, consensusKey: KEY, reward: REWARD, attester: ATTESTER, nonce: 5 };

  it("the bond message is the 101 bytes the consensus key signs", () => {
    const secret = ed25519.utils.randomSecretKey();
    const key = bytesToHex(ed25519.getPublicKey(secret));
    const message = bondProofMessage({ ...fields, consensusKey: key });
    // 13 bytes of tag, 8 of chain id, 20 of operator, 32 of key, 20 of reward and 8 of nonce. The
    // attester is not part of this message.
    expect(message).toHaveLength(101);
    expect(bytesToHex(message)).toBe(
      bytesToHex(new TextEncoder().encode("tovra-bond-v1")) + "00000000012df916" + OPERATOR.slice(2) + key + REWARD.slice(2) + "0000000000000005",
    );
    expect(ed25519.verify(ed25519.sign(message, secret), message, hexToBytes(key))).toBe(true);
  });

  it("the attester digest is keccak-256 of 105 bytes, signed without prefix and recovered to the attester", () => {
    const secret = secp256k1.utils.randomSecretKey();
    // An address is derived from the uncompressed public key, hence the false; lowercase removes
    // the checksum casing that viem returns.
    const attester = publicKeyToAddress(`0x${bytesToHex(secp256k1.getPublicKey(secret, false))}`).toLowerCase();
    const digest = attesterProofDigest({ ...fields, attester });
    // 17 bytes of tag, 8 of chain id, 20 of operator, 32 of key, 20 of attester and 8 of nonce
    // make 105. The reward is not covered.
    const expected = keccak256(
      `0x${bytesToHex(new TextEncoder().encode("tovra-attester-v1"))}00000000012df916${OPERATOR.slice(2)}${KEY}${attester.slice(2)}0000000000000005`,
    );
    expect(digest).toBe(expected);
    // The digest is already a hash; without prehash: false the library would hash it again and
    // sign something else.
    const signature = secp256k1.sign(hexToBytes(digest.slice(2)), secret, { prehash: false, format: "recovered" });
    const recovered = secp256k1.recoverPublicKey(signature, hexToBytes(digest.slice(2)), { prehash: false });
    // The recovered key is expanded to its uncompressed form before the address is derived, as
    // above.
    expect(publicKeyToAddress(`0x${bytesToHex(secp256k1.Point.fromBytes(recovered).toBytes(false))}`).toLowerCase()).toBe(attester);
    expect(refusal(() => attesterProofDigest({ ...fields, nonce: -1 }))).toEqual(staking("Invalid integer."));
  });
});

describe("staking requests", () => {
  const policy = createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: ["https://desktop.tovra.invalid"], staking: true });
  // Chain id and policy id come from the policy itself, since the request built from this session
  // is later normalized under that policy.
  const session = { sessionId: "fedcba9876543210fedcba9876543210", chainId: policy.chainId, genesisHash: GENESIS, policyId: policy.id, account: OPERATOR };
  const options = { session, maxFeePerGas: "2000000000", maxPriorityFeePerGas: "1000000000", expiresAt: String(NOW + 60_000), requestId: "0".repeat(31) + "1" };
  const attempt = { state: "proved", consensusPublicKey: KEY, reward: REWARD, attester: ATTESTER, proof: PROOF, stake: "2000000000000000000", nonce: "3" };
  // Uses the same fixed NOW from which the expiry was set a minute ahead, so the result does not
  // depend on the real clock.
  const context = { policy, account: OPERATOR, requesterOrigin: "https://desktop.tovra.invalid", sessionId: session.sessionId, now: NOW };

  it("a bond and an unbond built here pass the policy's own staking rules", () => {
    const bond = bondRequest(attempt, options);
    // A bond carries its stake as the transaction's value; an unbond sends value 0 and puts its
    // amount in the calldata only.
    expect(bond).toMatchObject({ operation: "staking-bond", recipient: STAKING_ADDRESS, amount: attempt.stake, transaction: { value: attempt.stake, gasLimit: "154780" } });
    expect(normalizeTransferRequest(bond, context)).toMatchObject({ operation: "staking-bond", amount: attempt.stake, staking: { consensusKey: KEY } });

    const unbond = unbondRequest({ consensusKey: KEY, amount: 10n ** 18n, nonce: 4n }, options);
    expect(unbond).toMatchObject({ operation: "staking-unbond", amount: "1000000000000000000", transaction: { nonce: "4", value: "0", gasLimit: "71776" } });
    expect(normalizeTransferRequest(unbond, context)).toMatchObject({ operation: "staking-unbond", staking: { consensusKey: KEY } });
  });

  it("refuses attempts not proved, fees that are not decimal text and malformed unbonds", () => {
    const enrollment = (message: string) => ({ code: "ENROLLMENT", message });
    expect(refusal(() => bondRequest({ ...attempt, state: "keys-installed" }, options))).toEqual(enrollment("Obtain the proofs before building the bond."));
    expect(refusal(() => bondRequest(attempt, { ...options, maxFeePerGas: "2e9" }))).toEqual(enrollment("Fees are decimal strings."));
    // The missing proof is caught by the encoder, so the code is STAKING and not the builder's own
    // ENROLLMENT.
    expect(refusal(() => bondRequest({ ...attempt, proof: null }, options))).toEqual(staking("The bond proof is 129 bytes."));
    const unbond = { consensusKey: KEY, amount: 1n, nonce: 0n };
    // Each entry replaces one field of a good unbond. The nonce 1 fails for being a number where a
    // bigint is required.
    for (const bad of [{ amount: 0n }, { nonce: -1n }, { nonce: 1 }, { consensusKey: "0x" + KEY }]) {
      expect(refusal(() => unbondRequest({ ...unbond, ...bad } as never, options))).toEqual(enrollment("Invalid unbond."));
    }
    // The expiry is checked together with the fees and shares their message.
    expect(refusal(() => unbondRequest(unbond, { ...options, expiresAt: 1 as never }))).toEqual(enrollment("Fees are decimal strings."));
  });
});
