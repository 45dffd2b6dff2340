/*
 * Exercises account derivation, transfer signing, the check run on signed bytes, sign-in
 * signatures and the policy hooks. Expected results come from outside the code where they can: a
 * published BIP-32 vector, viem's own accounts, known CREATE addresses and ABI examples. Signing
 * cases share one seed and one default intent, built fresh by `seed` and `transferIntent`, and
 * vary what they test. The post-sign cases take properly signed bytes, alter either the intent or
 * the bytes, and expect `verifySignedTransfer` to refuse.
 */
import { describe, expect, it } from "vitest";
import { HDKey } from "@scure/bip32";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import {
  concatHex,
  fromRlp,
  getAddress,
  keccak256,
  numberToHex,
  parseTransaction,
  recoverMessageAddress,
  recoverTransactionAddress,
  serializeTransaction,
  toRlp,
  type Hex,
} from "viem";
import { privateKeyToAccount, privateKeyToAddress } from "viem/accounts";
import {
  EVM_DERIVATION_PATH,
  abiCodec,
  addressForPublicKey,
  attestationSigner,
  contractCreateAddress,
  creationCodeHash,
  deriveEvmAddress,
  evmWallet,
  intentSigningHash,
  privateKeyAccount,
  recoveryPrivateKey,
  seedCopy,
  signLorvelLogin,
  signTransferIntent,
  signedTransactionHashes,
  verifySignedTransfer,
  type SigningIntent,
} from "./evm";
import { hexToBytes } from "./native";

// BIP-32 test vector 4: a 32-byte seed and its published master key.
const BIP32_SEED = "0x3ddd5602285899a946114506157c7997e5444528f3003f6134712147db19b678";
const BIP32_MASTER =
  "xprv9s21ZrQH143K48vGoLGRPxgo2JNkJ3J3fqkirQC2zVdk5Dgd5w14S7fRDyHH4dWNHUgkvsvNDCkvAwcSHNAQwhwgNMgZhLtQC63zxwhQmRv";
/**
 * Kept in lowercase because the module returns lowercase addresses and the tests compare exact
 * strings.
 */
const SEED_ADDRESS = "0x78174e76ca34903cf7dca94ed50775f75acc5cba";
/**
 * The group order n of secp256k1: valid private keys run from 1 to n - 1, and the high-S case
 * below computes n - s from it.
 */
const SECP_ORDER = "0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141";
const RECIPIENT = "0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed";
/** The default intent's transaction as the toolkit writes it. */
const TOOLKIT_TX = {
  type: "eip1559",
  chainId: 19790102,
  nonce: 7,
  to: RECIPIENT,
  value: 10n ** 18n,
  gas: 21000n,
  maxFeePerGas: 2000000000n,
  maxPriorityFeePerGas: 1000000000n,
} as const;

/**
 * Gives a new array on each call, so a test that wipes or changes its secret cannot spoil another
 * test's input.
 */
const seed = () => hexToBytes(BIP32_SEED, 32);

/**
 * Without overrides this describes the same transaction as TOOLKIT_TX, with integers as decimal
 * text. The account is a separate argument because it is not encoded in the transaction: it is
 * only compared with the key or the recovered sender.
 */
function transferIntent(overrides: Partial<NonNullable<SigningIntent["transaction"]>> = {}, account = SEED_ADDRESS): SigningIntent {
  return {
    operation: "native-transfer",
    account,
    transaction: {
      type: 2,
      chainId: "19790102",
      nonce: "7",
      to: RECIPIENT,
      value: "1000000000000000000",
      data: "0x",
      gasLimit: "21000",
      maxFeePerGas: "2000000000",
      maxPriorityFeePerGas: "1000000000",
      accessList: [],
      ...overrides,
    },
  };
}

describe("accounts", () => {
  it("derives the seed wallet's account at m/44'/60'/0'/0/0 from the 32 bytes as the BIP-32 seed", () => {
    // Starting from the published master key leaves the seed-to-master step to the code under
    // test, so an error there would show as a different child key.
    const published = HDKey.fromExtendedKey(BIP32_MASTER).derive(EVM_DERIVATION_PATH);
    const expectedKey = `0x${Buffer.from(published.privateKey!).toString("hex")}` as Hex;
    expect(recoveryPrivateKey(seed())).toBe(expectedKey);
    expect(deriveEvmAddress(seed())).toBe(SEED_ADDRESS);
    expect(privateKeyToAddress(expectedKey).toLowerCase()).toBe(SEED_ADDRESS);
  });

  it("gives a seed's recovery key, imported as a private key, the same address under another family", () => {
    // The child key used as a raw secret skips path derivation, so the two wallet kinds must meet
    // at one address.
    const key = hexToBytes(recoveryPrivateKey(seed()), 32);
    const identity = privateKeyAccount(key);
    expect(identity.family).toBe("secp256k1");
    expect(identity.address).toBe(SEED_ADDRESS);
    // Compressed form: a 02 or 03 prefix and the 32-byte x coordinate. `addressForPublicKey` has
    // to expand it first, since the address is hashed from the uncompressed point.
    expect(identity.publicKey).toMatch(/^0x0[23][0-9a-f]{64}$/);
    expect(addressForPublicKey(identity.publicKey)).toBe(SEED_ADDRESS);
    expect(deriveEvmAddress(key, "secp256k1")).toBe(SEED_ADDRESS);
    expect(recoveryPrivateKey(key, "secp256k1")).toBe(recoveryPrivateKey(seed()));
  });

  it("neither keeps nor changes the caller's secret", () => {
    const secret = seed();
    deriveEvmAddress(secret);
    // `deriveEvmAddress` zero-fills its own copy when done; wiping the caller's array instead
    // would leave zeros here.
    expect(secret).toEqual(seed());
    const account = evmWallet(seedCopy(secret));
    // The account object is frozen, but `wipe` fills the key array in place, so the zeros are
    // visible through the same property.
    account.wipe();
    expect(account.privateKey).toEqual(new Uint8Array(32));
  });

  it.each([
    ["zero", "0x" + "00".repeat(32)],
    ["the group order", SECP_ORDER],
    ["above the group order", "0x" + "ff".repeat(32)],
  ])("refuses a private key equal to %s", (_, hex) => {
    expect(() => privateKeyAccount(hexToBytes(hex, 32))).toThrow("Enter a valid 32-byte Ethereum private key.");
    expect(() => evmWallet(hexToBytes(hex, 32), "secp256k1")).toThrow("Enter a valid 32-byte Ethereum private key.");
  });

  it("refuses other sizes, hex text and unknown kinds", () => {
    // The size check runs before the `try` block in `privateKeyAccount`, so a wrong length gives
    // the seed message and not the private-key one.
    expect(() => privateKeyAccount(new Uint8Array(31))).toThrow("EVM derivation requires a 32-byte seed");
    // This text encodes exactly 32 bytes and is still refused, because secrets are accepted only
    // as a Uint8Array.
    expect(() => seedCopy(BIP32_SEED)).toThrow("EVM derivation requires a 32-byte seed");
    expect(() => deriveEvmAddress(new Uint8Array(33))).toThrow("EVM derivation requires a 32-byte seed");
    expect(() => evmWallet(seed(), "ed25519" as never)).toThrow("Unsupported wallet key type.");
  });
});

describe("signing a transfer intent", () => {
  it("signs a type-2 transaction that decodes field for field and recovers to the account", async () => {
    const intent = transferIntent();
    const raw = (await signTransferIntent(seed(), intent)) as Hex;
    expect(raw).toMatch(/^0x02[0-9a-f]+$/);
    const decoded = parseTransaction(raw);
    expect(decoded).toMatchObject(TOOLKIT_TX);
    // viem omits empty data and an empty access list when decoding. That is why the post-sign
    // check reads missing data as "0x" and looks for the access list in the raw RLP fields.
    expect(decoded.data).toBeUndefined();
    expect(decoded.accessList).toBeUndefined();
    expect((await recoverTransactionAddress({ serializedTransaction: raw as never })).toLowerCase()).toBe(SEED_ADDRESS);
    // The transaction hash covers the signature too, while the signing hash covers only the
    // unsigned fields, so the latter can be compared with a hash made from the intent alone.
    expect(signedTransactionHashes(raw)).toEqual({ txHash: keccak256(raw), signingHash: intentSigningHash(intent) });
  });

  it("signs the same bytes as the toolkit's own account for the same key", async () => {
    const intent = transferIntent({ data: "0xa9059cbb" });
    const key = recoveryPrivateKey(seed()) as Hex;
    // Whole strings can be compared because both sides derive the signature nonce
    // deterministically; random nonces would give different valid signatures on each run.
    const reference = await privateKeyToAccount(key).signTransaction({ ...TOOLKIT_TX, data: "0xa9059cbb", accessList: [] });
    expect(await signTransferIntent(seed(), intent)).toBe(reference);
  });

  it("signs a contract creation with no recipient on either side", async () => {
    // A null recipient means contract creation. It becomes `undefined` for viem, and the check
    // turns a missing recipient back into null before comparing.
    const intent = transferIntent({ to: null, value: "0", data: "0x6080604052" });
    const raw = (await signTransferIntent(seed(), intent)) as Hex;
    const decoded = parseTransaction(raw);
    expect(decoded.to).toBeUndefined();
    expect(decoded.data).toBe("0x6080604052");
    expect(verifySignedTransfer(raw, intent)).toBe(raw);
  });

  it("signs with a private-key wallet", async () => {
    const key = hexToBytes(recoveryPrivateKey(seed()), 32);
    const raw = await signTransferIntent(key, transferIntent(), "secp256k1");
    expect(raw).toBe(await signTransferIntent(seed(), transferIntent()));
  });

  it("refuses an intent of another account before signing", async () => {
    const other = transferIntent({}, "0x" + "12".repeat(20));
    // The owner's message, and not the general mismatch, shows that the refusal came from the
    // check made before the key signs anything.
    await expect(signTransferIntent(seed(), other)).rejects.toMatchObject({
      code: "SIGNED_MISMATCH",
      message: "The unlocked key does not own this account.",
    });
  });
});

describe("post-sign check", () => {
  // Bytes that fail to parse as type 2 give the second message; bytes that parse but differ from
  // the intent give this one.
  const mismatch = { code: "SIGNED_MISMATCH", message: "Signed transaction does not match the reviewed intent." };
  const undecodable = { code: "SIGNED_MISMATCH", message: "Signed bytes do not decode." };

  async function signedFields(): Promise<{ raw: Hex; fields: Hex[] }> {
    const raw = (await signTransferIntent(seed(), transferIntent())) as Hex;
    // Dropping the four characters `0x02` leaves a plain RLP list of twelve fields: 0 to 8 are the
    // transaction, 9 is the y parity, 10 is r and 11 is s.
    return { raw, fields: fromRlp(`0x${raw.slice(4)}`, "hex") as Hex[] };
  }

  it.each([
    ["chain id", { chainId: "19790101" }],
    ["nonce", { nonce: "8" }],
    ["recipient", { to: "0x" + "34".repeat(20) }],
    ["recipient absent", { to: null }],
    ["value", { value: "1" }],
    ["data", { data: "0x00" }],
    ["gas limit", { gasLimit: "21001" }],
    ["maximum fee", { maxFeePerGas: "2000000001" }],
    ["priority fee", { maxPriorityFeePerGas: "1" }],
  ])("refuses bytes whose %s differs from the intent", async (_, change) => {
    // The bytes stay valid and still recover to the account, so the refusal has to come from
    // comparing fields and not from the signature.
    const { raw } = await signedFields();
    expect(() => verifySignedTransfer(raw, transferIntent(change))).toThrow(expect.objectContaining(mismatch));
  });

  it("refuses bytes that recover to another sender", async () => {
    const { raw } = await signedFields();
    expect(() => verifySignedTransfer(raw, transferIntent({}, "0x" + "56".repeat(20)))).toThrow(expect.objectContaining(mismatch));
  });

  it("refuses the high-S twin of its own signature, which recovers to the same sender", async () => {
    const { raw, fields } = await signedFields();
    const n = BigInt(SECP_ORDER);
    const [yParity, r, s] = [fields[9], fields[10], fields[11]];
    // With s in the lower half, n - s must exceed n >> 1 because n is odd. In a toy group with n =
    // 7 the half is 3, so s = 3 has the twin 4, which the half-order check refuses.
    expect(BigInt(s) <= n >> 1n).toBe(true);
    expect(verifySignedTransfer(raw, transferIntent())).toBe(raw);
    // The same signature with s' = n - s and the other y parity (RLP writes 0 as the empty string).
    const twin = concatHex(["0x02", toRlp([...fields.slice(0, 9), yParity === "0x" ? "0x01" : "0x", r, numberToHex(n - BigInt(s))])]);
    // Shows that the twin really recovers to the same key, so a wrong sender cannot explain the
    // refusal. The compact form needs s at a fixed 32 bytes, and the recovery bit is the opposite
    // of the original parity.
    const sender = secp256k1.Signature.fromBytes(hexToBytes(concatHex([r, numberToHex(n - BigInt(s), { size: 32 })]), 64), "compact")
      .addRecoveryBit(yParity === "0x" ? 1 : 0)
      .recoverPublicKey(hexToBytes(keccak256(serializeTransaction(TOOLKIT_TX)), 32));
    expect(sender.toHex(true)).toBe(privateKeyAccount(hexToBytes(recoveryPrivateKey(seed()), 32)).publicKey.slice(2));
    expect(() => verifySignedTransfer(twin, transferIntent())).toThrow(expect.objectContaining(mismatch));
  });

  it("refuses a non-minimal integer re-encoding of the same signed fields", async () => {
    const { raw, fields } = await signedFields();
    const padded = [...fields];
    // Nonce 7 is the single byte 07; as 0007 it is the same integer in different bytes. Field
    // comparison cannot see this, so the check serialises the transaction again and compares the
    // text.
    padded[1] = concatHex(["0x00", fields[1]]); // the nonce, with a leading zero byte
    const reencoded = concatHex(["0x02", toRlp(padded)]);
    expect(reencoded).not.toBe(raw);
    expect(() => verifySignedTransfer(reencoded, transferIntent())).toThrow(expect.objectContaining({ code: "SIGNED_MISMATCH" }));
  });

  it("refuses a non-canonical RLP length of the same signed fields", async () => {
    const { raw } = await signedFields();
    // Re-encode the outer list header in the long form (0xf9 + two length bytes) instead of 0xf8/0xf7+n.
    const body = raw.slice(4);
    const header = parseInt(body.slice(0, 2), 16);
    // A list payload over 55 bytes has a header of 0xf7 plus the number of length bytes. With r
    // and s at full width the payload is 118 bytes, so the header is f8 76: one length byte, and
    // the payload starts at hex character 4.
    const lengthBytes = header - 0xf7;
    const payload = body.slice(2 + lengthBytes * 2);
    // Size 2 forces a leading zero, turning f8 76 into f9 00 76 for the same payload.
    const reencoded = `0x02f9${numberToHex(payload.length / 2, { size: 2 }).slice(2)}${payload}` as Hex;
    expect(() => verifySignedTransfer(reencoded, transferIntent())).toThrow(expect.objectContaining({ code: "SIGNED_MISMATCH" }));
  });

  it("refuses a signed transaction with an access list even when every other field matches", async () => {
    const key = recoveryPrivateKey(seed()) as Hex;
    // viem signs here because `signTransferIntent` fixes the access list as empty. The signature
    // covers the extra entry and recovers to the account, so only the look at raw field 8 can
    // refuse it.
    const raw = await privateKeyToAccount(key).signTransaction({
      ...TOOLKIT_TX,
      accessList: [{ address: RECIPIENT, storageKeys: [] }],
    });
    expect(() => verifySignedTransfer(raw, transferIntent())).toThrow(expect.objectContaining(mismatch));
  });

  it("refuses unsigned bytes and other transaction types", async () => {
    const unsigned = serializeTransaction(TOOLKIT_TX);
    // Unsigned type-2 bytes decode well, so they get past parsing and are refused for having no r
    // and s. The legacy bytes and the "zz" text fail the `0x02` hex pattern instead.
    expect(() => verifySignedTransfer(unsigned, transferIntent())).toThrow(expect.objectContaining(mismatch));
    const legacy = await privateKeyToAccount(recoveryPrivateKey(seed()) as Hex).signTransaction({
      chainId: 19790102,
      nonce: 7,
      to: RECIPIENT,
      value: 10n ** 18n,
      gas: 21000n,
      gasPrice: 2000000000n,
    });
    expect(() => verifySignedTransfer(legacy, transferIntent())).toThrow(expect.objectContaining(undecodable));
    expect(() => verifySignedTransfer("0x02zz", transferIntent())).toThrow(expect.objectContaining(undecodable));
  });
});

describe("sign-in signatures", () => {
  const login = (message: unknown, operation = "lorvel-login"): SigningIntent =>
    ({ operation, account: SEED_ADDRESS, message }) as SigningIntent;

  // An empty message is still a valid sign-in. The accented one matters because EIP-191 prefixes
  // the length in UTF-8 bytes: here 15 bytes for 9 characters.
  it.each([["lorvel-login", "Sign in to Lorvel\nnonce: 42"], ["metadata-login", ""], ["lorvel-wallet-login", "Ünïcödé ✓"]])(
    "signs %s as a personal message that recovers to the account",
    async (operation, message) => {
      const signature = await signLorvelLogin(seed(), login(message, operation));
      expect(signature).toMatch(/^0x[0-9a-f]{130}$/);
      expect((await recoverMessageAddress({ message, signature: signature as Hex })).toLowerCase()).toBe(SEED_ADDRESS);
      expect(attestationSigner(message, signature)).toBe(SEED_ADDRESS);
    },
  );

  it("refuses what is not a sign-in, and another account", async () => {
    await expect(signLorvelLogin(seed(), transferIntent())).rejects.toMatchObject({ code: "SIGNED_MISMATCH", message: "Not a sign-in intent." });
    await expect(signLorvelLogin(seed(), login(undefined))).rejects.toMatchObject({ message: "Not a sign-in intent." });
    // The operation and message are valid here, so this case gets past the shape check and reaches
    // the comparison of account and key.
    await expect(signLorvelLogin(seed(), { ...login("hi"), account: RECIPIENT })).rejects.toMatchObject({
      message: "The unlocked key does not own this account.",
    });
  });
});

describe("policy hooks", () => {
  // The well-known CREATE addresses of one sender, nonces 0 to 3.
  it.each([
    [0, "0xcd234a471b72ba2f1ccf0a70fcaba648a5eecd8d"],
    [1, "0x343c43a37d37dff08ae8c4a11544c718abb4fcf8"],
    [2, "0xf778b86fa74e846c4f0a1fbd1335fe81c00a0c91"],
    [3, "0xfffd933a0bc612844eaf0c6fe3e5b8e9b6c1d19c"],
  ])("gives the CREATE address of nonce %i", (nonce, expected) => {
    // The address is the last 20 bytes of the Keccak hash of the RLP list [sender, nonce], so text
    // and number must reach the same integer.
    expect(contractCreateAddress("0x6ac7ea33f8831ea9dcc53393aaa88b25a785dbf0", String(nonce))).toBe(expected);
    expect(contractCreateAddress("0x6ac7ea33f8831ea9dcc53393aaa88b25a785dbf0", nonce)).toBe(expected);
  });

  it("refuses a malformed sender or nonce", () => {
    expect(() => contractCreateAddress("0x1234", "0")).toThrow();
    // Decimal text may have no leading zero, which leaves each nonce one spelling. The -1 below
    // passes the safe-integer test and is stopped by the separate sign check.
    expect(() => contractCreateAddress("0x6ac7ea33f8831ea9dcc53393aaa88b25a785dbf0", "01")).toThrow();
    expect(() => contractCreateAddress("0x6ac7ea33f8831ea9dcc53393aaa88b25a785dbf0", -1)).toThrow();
  });

  it("hashes creation code and names function selectors", () => {
    // Empty code is accepted and gives the Keccak-256 hash of no bytes, whereas the odd digit
    // count of "0x608" is refused.
    expect(creationCodeHash("0x")).toBe("0xc5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470");
    expect(abiCodec.codeHash("0x6080")).toBe(keccak256("0x6080"));
    // A selector is the first 4 bytes of the signature's hash: `0x` and 8 hex digits, hence 10
    // characters.
    expect(abiCodec.selector("transfer(address,uint256)")).toBe("0xa9059cbb");
    expect(() => creationCodeHash("0x608")).toThrow();
  });

  // EIP-55 examples: checksummed input is read, and addresses always come back lowercase.
  const EIP55 = [
    "0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed",
    "0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359",
    "0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB",
    "0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb",
  ];

  it("encodes the ABI's standard example and decodes it back", () => {
    // The ABI documentation's example: baz(uint32 69, bool true).
    expect(abiCodec.encode(["uint32", "bool"], [69n, true])).toBe(
      "0x" + "0".repeat(62) + "45" + "0".repeat(63) + "1",
    );
    // viem decodes small integer types such as uint32 to plain numbers; the codec turns them into
    // bigints so callers see one type whatever the width.
    expect(abiCodec.decode(["uint32", "bool"], abiCodec.encode(["uint32", "bool"], ["69", true]))).toEqual([69n, true]);
  });

  it("round-trips nested values with lowercase addresses, exact text and big integers", () => {
    const types = ["(address,int8)[]", "string", "bytes", "bytes32", "uint256[2]"];
    // The int8 values run from 0 to -3 to cover the sign, and 2^256 - 1 is the largest uint256.
    const values = [
      EIP55.map((address, i) => [address, BigInt(-i)]),
      "Tovra Name With CAPITALS",
      "0xABCDEF",
      "0x" + "Ab".repeat(32),
      [1n, 2n ** 256n - 1n],
    ];
    const data = abiCodec.encode(types, values);
    const decoded = abiCodec.decode(types, data);
    // Lowercasing follows the ABI type: addresses and byte values change, while the capitals in
    // the `string` survive.
    expect(decoded).toEqual([
      EIP55.map((address, i) => [address.toLowerCase(), BigInt(-i)]),
      "Tovra Name With CAPITALS",
      "0xabcdef",
      "0x" + "ab".repeat(32),
      [1n, 2n ** 256n - 1n],
    ]);
    // Decoded values are themselves valid input, so encoding them again must give identical data.
    expect(abiCodec.encode(types, decoded)).toBe(data);
    for (const address of EIP55) expect(getAddress(address.toLowerCase())).toBe(address);
  });

  it("is immutable", () => {
    // One codec object is shared by its users, so a replaced method would change encoding and
    // hashing for all of them.
    expect(Object.isFrozen(abiCodec)).toBe(true);
  });

  it("refuses an attestation signature that does not parse", () => {
    expect(() => attestationSigner("x", "0x1234")).toThrow();
  });
});
