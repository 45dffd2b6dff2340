/*
 * Checks the committed artifact and manifest from three sides: against the files they describe,
 * against a fresh build, and by running the compiled code. The first group recomputes digests,
 * rebuilds in memory and pins the interface and storage layout. The second compares the encoders
 * with viem's and lists the inputs they must refuse. The last deploys the creation code to an
 * in-memory EVM, where each test starts its own instance and later calls depend on the state left
 * by earlier ones. The digest and rebuild tests need the pinned library and compiler installed.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { sha256 } from "@noble/hashes/sha2.js";
import { Common, Hardfork, Mainnet } from "@ethereumjs/common";
import { createEVM, type EVM } from "@ethereumjs/evm";
import { createAddressFromString, hexToBytes as ejsHex, type Address } from "@ethereumjs/util";
import { describe, expect, it } from "vitest";
import {
  bytesToHex, decodeFunctionResult, encodeDeployData, encodeFunctionData, keccak256, toFunctionSelector, type Abi, type Hex,
} from "viem";
import { buildCollectionTemplate, SETTINGS } from "./build";
import { ARTIFACT, constructorData, MANIFEST, mintData } from "./index";

const here = fileURLToPath(new URL(".", import.meta.url));
const require = createRequire(import.meta.url);
const read = (path: string) => readFileSync(path);
/**
 * viem's bytesToHex adds a 0x prefix, which is cut off to match the bare SHA-256 digests in the
 * manifest.
 */
const sha = (bytes: Uint8Array | string) => bytesToHex(sha256(typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes)).slice(2);
const codeBytes = (code: string) => ejsHex(code as Hex);
/**
 * Twenty bytes in lowercase hex. The letter in the pattern matters: the refusal tests change its
 * case to get a noncanonical spelling of the same value.
 */
const CUSTOMER = "0x" + "c1".repeat(20);
const MANIFEST_HASH = "0x" + "4d".repeat(32);
const abi = ARTIFACT.abi as unknown as Abi;

describe("committed artifact and manifest", () => {
  it("record the digests of the committed sources, the installed library and the compiled code", () => {
    expect(MANIFEST.sourceSHA256).toBe(sha(read(join(here, "LabCollection500.sol"))));
    expect(MANIFEST.probeSourceSHA256).toBe(sha(read(join(here, "Probe.sol"))));
    expect(MANIFEST.artifactSHA256).toBe(sha(read(join(here, "artifact.json"))));
    // Joining with two dots drops the file name and leaves the package folder.
    const library = join(require.resolve("@openzeppelin/contracts/package.json"), "..");
    // Pins the size of the import closure, so a library file entering or leaving it shows up here
    // even if every digest is right.
    expect(Object.keys(MANIFEST.imports)).toHaveLength(16);
    for (const [path, { sha256: digest, bytes }] of Object.entries(MANIFEST.imports)) {
      const file = read(join(library, path));
      // The path is part of both sides so that a failure names the file concerned.
      expect([path, sha(file), file.length]).toEqual([path, digest, bytes]);
    }
    expect(MANIFEST.compilerSHA256).toBe(sha(read(join(require.resolve("solc/package.json"), "..", "soljson.js"))));
    const creation = codeBytes(ARTIFACT.creationCode);
    const runtime = codeBytes(ARTIFACT.runtimeCode);
    expect([MANIFEST.creationBytes, MANIFEST.runtimeBytes]).toEqual([creation.length, runtime.length]);
    expect([MANIFEST.creationSHA256, MANIFEST.runtimeSHA256]).toEqual([sha(creation), sha(runtime)]);
    expect([MANIFEST.creationKeccak256, MANIFEST.runtimeKeccak256]).toEqual([keccak256(creation), keccak256(runtime)]);
    // The digest covers compact JSON, so it depends on key order; the loaded ABI must keep the
    // order in which the build wrote it.
    expect(MANIFEST.abiSHA256).toBe(sha(JSON.stringify(ARTIFACT.abi)));
    // The literal fixes the expected value, and the next line derives it again with viem,
    // independently of the build's own hashing.
    expect(MANIFEST.mintSelector).toBe("0x1b2ef1ca");
    expect(MANIFEST.mintSelector).toBe(toFunctionSelector("mint(uint256,uint256)"));
    expect(MANIFEST).toMatchObject({
      format: "tovra-lab-collection-artifact-v1", purpose: "Disposable laboratory only; not production approval",
      templateId: "tovra-lab-collection-500-v1", compiler: "0.8.30+commit.73712a01.Emscripten.clang", openzeppelin: "5.4.0",
      settings: SETTINGS,
    });
    expect(Object.isFrozen(ARTIFACT.abi[0])).toBe(true);
  });

  it("are what a fresh build produces", async () => {
    // Returns texts without touching the disk, so the committed files stay as they are for the
    // comparison. Whole strings are compared, which also catches changes in formatting or the
    // final newline.
    const fresh = await buildCollectionTemplate(here);
    expect(fresh.artifactText).toBe(read(join(here, "artifact.json")).toString("utf8"));
    expect(fresh.manifestText).toBe(read(join(here, "manifest.json")).toString("utf8"));
  });

  it("hold the contract's interface and storage layout", () => {
    expect([ARTIFACT.templateId, ARTIFACT.chainId]).toEqual(["tovra-lab-collection-500-v1", "19790101"]);
    // Each entry is slot:label. Reordering, adding or packing state variables moves these slots,
    // and so does a change in the inherited contracts' storage.
    expect(ARTIFACT.storageLayout.storage.map((s) => `${s.slot}:${s.label}`)).toEqual([
      "0:_name", "1:_symbol", "2:_owners", "3:_balances", "4:_tokenApprovals", "5:_operatorApprovals", "6:_status", "7:minted",
      "8:owner", "9:minter", "10:recipient", "11:manifestHash",
    ]);
    // Sorted so that order in the ABI does not matter. Overloads are kept, which is why
    // safeTransferFrom appears twice below.
    const names = (type: string) => ARTIFACT.abi.filter((f) => f.type === type).map((f) => f.name).sort();
    expect(names("error")).toEqual([
      "ERC721IncorrectOwner", "ERC721InsufficientApproval", "ERC721InvalidApprover", "ERC721InvalidOperator", "ERC721InvalidOwner",
      "ERC721InvalidReceiver", "ERC721InvalidSender", "ERC721NonexistentToken", "ReentrancyGuardReentrantCall",
    ]);
    expect(names("event")).toEqual(["Approval", "ApprovalForAll", "Transfer"]);
    expect(names("function")).toEqual([
      "MAX_BATCH", "MAX_SUPPLY", "approve", "balanceOf", "getApproved", "isApprovedForAll", "manifestHash", "mint", "minted", "minter",
      "name", "owner", "ownerOf", "recipient", "safeTransferFrom", "safeTransferFrom", "setApprovalForAll", "supportsInterface",
      "symbol", "tokenURI", "transferFrom",
    ]);
    // Order is checked, not just presence: arguments are encoded by position, and three of the
    // four are addresses, so a swap among them would still encode without error.
    const constructor = ARTIFACT.abi.find((f) => f.type === "constructor") as { inputs: { name: string; type: string }[] };
    expect(constructor.inputs.map((i) => `${i.type} ${i.name}`)).toEqual([
      "address chosenOwner", "address chosenMinter", "address chosenRecipient", "bytes32 chosenManifest",
    ]);
  });
});

describe("encoders", () => {
  it("encode the constructor and the mint as the standard ABI encoding", () => {
    const roles = { owner: CUSTOMER, minter: CUSTOMER, recipient: CUSTOMER, manifestHash: MANIFEST_HASH };
    const data = constructorData(roles);
    expect(data).toBe(encodeDeployData({ abi, bytecode: ARTIFACT.creationCode as Hex, args: [CUSTOMER, CUSTOMER, CUSTOMER, MANIFEST_HASH] }).toLowerCase());
    // Four static arguments take 32 bytes each, or 64 hex digits, so 256 digits follow the
    // creation code.
    expect(data.length).toBe(ARTIFACT.creationCode.length + 4 * 64);
    // The highest full batch: tokens 481 to 500, ending exactly on the supply limit.
    expect(mintData({ expectedFirst: "481", count: "20" })).toBe(encodeFunctionData({ abi, functionName: "mint", args: [481n, 20n] }));
  });

  // Each patch replaces one field of otherwise valid roles, so that field alone causes the
  // refusal. The third case uppercases the whole hash and then restores the 0x prefix, leaving the
  // case of the digits as the only difference.
  it.each([
    [{ minter: "0x" + "c2".repeat(20) }, "All roles must be the same customer"],
    [{ manifestHash: "0x" + "0".repeat(64) }, "Nonzero manifest hash required"],
    [{ manifestHash: MANIFEST_HASH.toUpperCase().replace("0X", "0x") }, "Nonzero manifest hash required"],
  ])("refuse constructor values %o", (patch, message) => {
    expect(() => constructorData({ owner: CUSTOMER, minter: CUSTOMER, recipient: CUSTOMER, manifestHash: MANIFEST_HASH, ...patch })).toThrow(message);
  });

  it("refuse a customer address that is not canonical", () => {
    // Uppercase digits, the zero address and a missing prefix. All three roles get the same value,
    // so the error cannot come from the check that roles match.
    for (const who of ["0x" + "C1".repeat(20), "0x" + "0".repeat(40), "c1".repeat(20)]) {
      expect(() => constructorData({ owner: who, minter: who, recipient: who, manifestHash: MANIFEST_HASH })).toThrow("Noncanonical address");
    }
  });

  // Two kinds of refusal. A first token of 482 with a count of 20 would end at 501, so well-formed
  // numbers give a range outside the bounds. A count of 21, a first token of 501, a leading zero
  // or a number instead of a string is refused as an integer.
  it.each([
    ["482", "20", "Mint range outside collection bounds"],
    ["0", "1", "Mint range outside collection bounds"],
    ["1", "0", "Mint range outside collection bounds"],
    ["1", "21", "Noncanonical integer"],
    ["501", "1", "Noncanonical integer"],
    ["01", "1", "Noncanonical integer"],
    [1, "1", "Noncanonical integer"],
  ])("refuse the mint range %s + %s", (expectedFirst, count, message) => {
    expect(() => mintData({ expectedFirst, count })).toThrow(message);
  });
});

describe("the compiled contract on an EVM", () => {
  const customer = createAddressFromString(CUSTOMER);
  const stranger = createAddressFromString("0x" + "d4".repeat(20));

  // Gives each caller a new chain state with the contract just deployed by the customer.
  async function deployed(): Promise<{ evm: EVM; at: Address }> {
    const evm = await createEVM({ common: new Common({ chain: Mainnet, hardfork: Hardfork.Cancun }) });
    const data = constructorData({ owner: CUSTOMER, minter: CUSTOMER, recipient: CUSTOMER, manifestHash: MANIFEST_HASH });
    // Having no target address makes this a contract creation: the data runs as creation code and
    // the new address comes back in the result.
    const result = await evm.runCall({ caller: customer, data: codeBytes(data), gasLimit: 5_000_000n });
    expect(result.execResult.exceptionError).toBeUndefined();
    return { evm, at: result.createdAddress! };
  }
  // A revert is reported as ok being false rather than thrown, so tests can assert refusals
  // directly.
  async function call(evm: EVM, at: Address, data: string, caller = customer) {
    const result = await evm.runCall({ caller, to: at, data: codeBytes(data), gasLimit: 10_000_000n });
    return { ok: result.execResult.exceptionError === undefined, out: bytesToHex(result.execResult.returnValue) };
  }
  // Encodes a read, runs it against the current state and decodes the returned bytes. Integers
  // come back as bigint, hence the 500n style of the expectations.
  const view = async (evm: EVM, at: Address, functionName: string, args: unknown[] = []) =>
    decodeFunctionResult({ abi, functionName, data: (await call(evm, at, encodeFunctionData({ abi, functionName, args } as never))).out as Hex } as never);

  it("deploys the recorded runtime code and mints ordered batches to the customer up to 500", async () => {
    const { evm, at } = await deployed();
    const code = await evm.stateManager.getCode(at);
    // Equality with the compiled runtime code is possible because the build refuses immutables.
    expect(keccak256(code)).toBe(MANIFEST.runtimeKeccak256);
    expect([await view(evm, at, "MAX_SUPPLY"), await view(evm, at, "MAX_BATCH"), await view(evm, at, "manifestHash")]).toEqual([500n, 20n, MANIFEST_HASH]);
    expect(await view(evm, at, "name")).toBe("Tovra Laboratory 500");

    // Both batches encode without complaint, so the refusal comes from the contract: first for the
    // wrong sender, then for a first token of 2 when 1 is next. Neither may change state, or the
    // loop below would fail at its first batch.
    expect((await call(evm, at, mintData({ expectedFirst: "1", count: "20" }), stranger)).ok).toBe(false);
    expect((await call(evm, at, mintData({ expectedFirst: "2", count: "20" }))).ok).toBe(false);
    // First tokens run 1, 21, 41 and so on to 481: 25 batches of 20, which is the full 500.
    for (let first = 1; first <= 481; first += 20) {
      expect((await call(evm, at, mintData({ expectedFirst: String(first), count: "20" }))).ok).toBe(true);
    }
    expect(await view(evm, at, "minted")).toBe(500n);
    // viem decodes addresses in mixed-case checksum form, so the result is lowercased before
    // comparison.
    expect(String(await view(evm, at, "ownerOf", [500n])).toLowerCase()).toBe(CUSTOMER);
    expect(await view(evm, at, "balanceOf", [CUSTOMER])).toBe(500n);
    const uri = String(await view(evm, at, "tokenURI", [7n]));
    expect(JSON.parse(Buffer.from(uri.replace("data:application/json;base64,", ""), "base64").toString("utf8")).name).toBe("Tovra Laboratory 500 #7");
    // Encoded with viem directly, because mintData would throw on 501 before the contract was ever
    // called.
    expect((await call(evm, at, encodeFunctionData({ abi, functionName: "mint", args: [501n, 1n] }))).ok).toBe(false);
  });

  it("refuses a deployment whose roles differ", async () => {
    const evm = await createEVM({ common: new Common({ chain: Mainnet, hardfork: Hardfork.Cancun }) });
    // This also goes around constructorData, which refuses differing roles itself, so that the
    // constructor's own check is what gets tested.
    const data = encodeDeployData({ abi, bytecode: ARTIFACT.creationCode as Hex, args: [CUSTOMER, "0x" + "d4".repeat(20), CUSTOMER, MANIFEST_HASH] });
    const result = await evm.runCall({ caller: customer, data: codeBytes(data), gasLimit: 5_000_000n });
    expect(result.execResult.exceptionError).toBeDefined();
  });
});
