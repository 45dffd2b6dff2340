/*
 * Checks the test hooks against fixed, publicly known results, so that policy tests built on them
 * do not rest on hashing that is merely consistent with itself. Hashes, a selector and a derived
 * address are compared first, then a signature made by viem is recovered.
 */
import { describe, expect, it } from "vitest";
import { privateKeyToAccount } from "viem/accounts";
import { codec, deriveCreateAddress, nobleSha256, tokenIdOf, verify } from "./policy-hooks";

describe("policy hooks for tests", () => {
  it("match public vectors", async () => {
    // The well-known label hash of "eth" and the CREATE address of a known deployer at nonce 0.
    expect(tokenIdOf("eth")).toBe(BigInt("0x4f5b812789fc606be1b3b16908db13fc7a9adf7ca72641f84d75b47069d3d7f0").toString());
    expect(deriveCreateAddress("0x6ac7ea33f8831ea9dcc53393aaa88b25a785dbf0", "0")).toBe("0xcd234a471b72ba2f1ccf0a70fcaba648a5eecd8d");
    expect(codec.selector("transfer(address,uint256)")).toBe("0xa9059cbb");
    const digest = await nobleSha256.subtle.digest("SHA-256", new TextEncoder().encode("abc"));
    expect(Buffer.from(digest).toString("hex")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("recovers the signer of a personal message", async () => {
    const account = privateKeyToAccount(`0x${"42".repeat(32)}`);
    const signature = await account.signMessage({ message: "attestation" });
    // viem gives the address in mixed-case checksum form while `verify` answers in lowercase,
    // hence the conversion.
    expect(verify("attestation", signature)).toBe(account.address.toLowerCase());
    expect(verify("other text", signature)).not.toBe(account.address.toLowerCase());
  });
});
