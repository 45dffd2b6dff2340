// The committed pre-confirmation vector (signed by the laboratory node's code) read by this
// wallet core's decoder and verifier. The laboratory node's tests reproduce the same file.

import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import vector from "../../../test-vectors/preconfirmation.json";
import { NOBLE_CRYPTO } from "./noble-ed25519";
import { decodePreconfirmation, verifyPreconfirmation } from "./preconfirmation";

const f = vector.fields;
/**
 * The schedule goes in as the raw JSON answer, so each call also parses it; only the promise and
 * the submission height vary.
 */
const verify = (promise: unknown, heightAtSubmission = BigInt(vector.heightAtSubmission)) =>
  verifyPreconfirmation({ promise, txHash: f.txHash, chainId: BigInt(f.chainId), heightAtSubmission, schedule: vector.schedule, crypto: NOBLE_CRYPTO });

describe("the pre-confirmation vector", () => {
  it("decodes to its fields and signed messages", () => {
    const decoded = decodePreconfirmation(vector.promise.encoded)!;
    expect(decoded).toMatchObject({
      chainId: BigInt(f.chainId),
      genesis: f.genesis,
      rules: f.rules,
      epoch: BigInt(f.epoch),
      target: BigInt(f.target),
      deadline: BigInt(f.deadline),
      proposer: f.proposer,
      delegate: f.delegate,
      txHash: f.txHash,
    });
    expect(`0x${bytesToHex(decoded.promiseMessage)}`).toBe(vector.promiseMessage);
    // The delegation message leaves out target, deadline and transaction hash, so one delegation
    // signature can serve many promises of an epoch.
    expect(`0x${bytesToHex(decoded.delegationMessage)}`).toBe(vector.delegationMessage);
  });

  it("verifies against the node's schedule answer, and the same bytes fail where they must", async () => {
    expect(await verify(vector.promise)).toEqual({
      verified: true,
      promise: {
        targetHeight: BigInt(f.target).toString(),
        deadlineHeight: BigInt(f.deadline).toString(),
        epoch: BigInt(f.epoch).toString(),
        proposer: f.proposer,
        delegate: f.delegate,
        encoded: vector.promise.encoded,
        verified: true,
      },
    });
    const encoded = vector.promise.encoded;
    // XOR with 1 flips the lowest bit of the last signature byte (01 becomes 00), so the fields
    // and the delegation signature still pass and only the promise signature fails. The padding
    // keeps two digits; a lone 0 would shorten the text and give `promise-malformed`.
    const lastByteFlipped = `${encoded.slice(0, -2)}${(parseInt(encoded.slice(-2), 16) ^ 1).toString(16).padStart(2, "0")}`;
    expect(await verify({ ...vector.promise, encoded: lastByteFlipped })).toEqual({ verified: false, reason: "promise-signature" });
    // A target equal to the submission height is refused, since it must lie strictly above.
    expect(await verify(vector.promise, BigInt(f.target))).toEqual({ verified: false, reason: "promise-target" });
  });
});
