// The laboratory genesis: the document format the laboratory node reads, its strict reader,
// the hashes a network table and manifest take from it, and a deterministic generator of test
// material (prefunded accounts with their private keys, proposer Ed25519 keys). The keys are
// laboratory material derived from a seed text; they protect nothing of any user.

import { Hardfork, Mainnet, createCustomCommon, type Common } from "@ethereumjs/common";
import { createBlock, type Block } from "@ethereumjs/block";
import { MerkleStateManager } from "@ethereumjs/statemanager";
import { Account, KECCAK256_RLP, createAddressFromString, hexToBytes as ejsHexToBytes } from "@ethereumjs/util";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { privateKeyToAddress } from "viem/accounts";
import { ed25519 } from "@noble/curves/ed25519.js";
import { PROPOSER_POLICY_STATIC, PROPOSER_POLICY_V2, type ProposerPolicy, type Validator } from "./schedule";
import { publicKeyHex } from "./preconfirmation";
import labContracts from "../contracts/artifact.json";
import {
  LAB_COLLECTION_ADDRESS, LAB_COLLECTION_NAME, LAB_DOMAINS_AUTHORITY, LAB_DOMAINS_IMPLEMENTATION, LAB_DOMAINS_PROXY, LAB_DOMAINS_TREASURY,
  LAB_TOKEN_ADDRESS, LAB_TOKEN_SYMBOL,
} from "../contracts/assets";
import { isJsonObject } from "../../packages/shared/records";
import { mappingSlot, shortString, slotOf, word, type GenesisAccount } from "./genesis-storage";
import { labTkgAlloc, type LabTkgOptions } from "../contracts/tkg-genesis";
import { REWARD_POOL_ADDRESS } from "./staking-interface";

export { PROPOSER_POLICY_STATIC, PROPOSER_POLICY_V2 };
export { mappingSlot, shortString, slotOf, word, type GenesisAccount };

export const GENESIS_SCHEMA = "tovra/lab-genesis/v1";
export const PROPOSER_KEYS_SCHEMA = "tovra/lab-proposer-keys/v1";
export const LAB_CHAIN_ID = 19790102;
/** The consensus rule profiles this node implements; any other makes it stop with the upgrade code. */
export const IMPLEMENTED_RULES = ["proposed-mainnet", "proposed-mainnet-launch"] as const;
export const MAX_GENESIS_BYTES = 8 * 1024 * 1024;
const TVX = 10n ** 18n;


/** The genesis document as written to "genesis.json". */
export interface LabGenesis {
  schema: typeof GENESIS_SCHEMA;
  network: string;
  chain_id: number;
  timestamp: number;
  gas_limit: string;
  coinbase: string;
  extra_data: string;
  alloc: Record<string, GenesisAccount>;
  consensus: {
    rules: string;
    policy: ProposerPolicy;
    epoch_length: number;
    validators: { public_key: string; power: string }[];
  };
  laboratory: {
    block_time_ms: number;
    finality_depth: number;
    /** File name, beside the genesis document, of the proposers' key file. */
    proposer_keys: string;
  };
}

export interface ProposerKey {
  /** 64 lowercase hex digits without a prefix. */
  publicKey: string;
  seed: Uint8Array;
  power: bigint;
}

export interface LabAccount {
  address: `0x${string}`;
  privateKey: `0x${string}`;
  balance: bigint;
}

export class GenesisError extends Error {
  readonly code: "GENESIS" | "RULES";
  constructor(message: string, code: "GENESIS" | "RULES" = "GENESIS") {
    super(message);
    this.name = "GenesisError";
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

const HEX = /^0x(?:[0-9a-f]{2})*$/;
const ADDRESS = /^0x[0-9a-f]{40}$/;
const WORD = /^0x[0-9a-f]{64}$/;
const DECIMAL = /^(?:0|[1-9][0-9]{0,77})$/;

/** A consensus key: a canonical Ed25519 point of large order, 64 lowercase hex digits. */
function validConsensusKey(key: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(key)) return false;
  try {
    const point = ed25519.Point.fromHex(key);
    return !point.isSmallOrder() && point.toHex() === key;
  } catch {
    return false;
  }
}

function need(condition: unknown, what: string): asserts condition {
  if (!condition) throw new GenesisError(`Invalid genesis: ${what}.`);
}

function exactKeys(value: Record<string, unknown>, required: string[], optional: string[], what: string): void {
  for (const key of required) need(key in value, `${what} lacks ${key}`);
  for (const key of Object.keys(value)) need(required.includes(key) || optional.includes(key), `${what} has an unknown member ${key}`);
}

function safeInt(value: unknown, min: number, max: number, what: string): number {
  need(Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max, what);
  return value as number;
}

/** Reads a genesis document strictly; refuses anything the node would not run. */
export function parseGenesis(text: string): LabGenesis {
  need(text.length <= MAX_GENESIS_BYTES, "the document is too large");
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new GenesisError("Invalid genesis: not JSON.");
  }
  need(isJsonObject(doc), "not an object");
  exactKeys(doc, ["schema", "network", "chain_id", "timestamp", "gas_limit", "coinbase", "extra_data", "alloc", "consensus", "laboratory"], [], "the document");
  need(doc.schema === GENESIS_SCHEMA, "unknown schema");
  need(typeof doc.network === "string" && /^[a-z0-9-]{1,64}$/.test(doc.network), "network");
  safeInt(doc.chain_id, 1, Number.MAX_SAFE_INTEGER, "chain_id");
  safeInt(doc.timestamp, 0, Number.MAX_SAFE_INTEGER, "timestamp");
  need(typeof doc.gas_limit === "string" && DECIMAL.test(doc.gas_limit) && BigInt(doc.gas_limit) >= 21000n && BigInt(doc.gas_limit) < 1n << 63n, "gas_limit");
  need(typeof doc.coinbase === "string" && ADDRESS.test(doc.coinbase), "coinbase");
  need(typeof doc.extra_data === "string" && HEX.test(doc.extra_data) && doc.extra_data.length <= 66, "extra_data");

  need(isJsonObject(doc.alloc), "alloc");
  for (const [address, account] of Object.entries(doc.alloc)) {
    need(ADDRESS.test(address), `alloc address ${address}`);
    need(isJsonObject(account), `alloc entry ${address}`);
    exactKeys(account, ["balance"], ["nonce", "code", "storage"], `alloc entry ${address}`);
    need(typeof account.balance === "string" && DECIMAL.test(account.balance), `balance of ${address}`);
    if (account.nonce !== undefined) safeInt(account.nonce, 0, Number.MAX_SAFE_INTEGER, `nonce of ${address}`);
    if (account.code !== undefined) need(typeof account.code === "string" && HEX.test(account.code), `code of ${address}`);
    if (account.storage !== undefined) {
      need(isJsonObject(account.storage), `storage of ${address}`);
      for (const [slot, word] of Object.entries(account.storage)) {
        need(WORD.test(slot) && typeof word === "string" && WORD.test(word), `storage slot of ${address}`);
      }
    }
  }

  const consensus = doc.consensus;
  need(isJsonObject(consensus), "consensus");
  exactKeys(consensus, ["rules", "policy", "epoch_length", "validators"], [], "consensus");
  need(typeof consensus.rules === "string", "consensus rules");
  if (!(IMPLEMENTED_RULES as readonly string[]).includes(consensus.rules)) {
    throw new GenesisError(`The genesis runs rules this node does not implement: ${consensus.rules.slice(0, 64)}.`, "RULES");
  }
  if (consensus.policy !== PROPOSER_POLICY_V2 && consensus.policy !== PROPOSER_POLICY_STATIC) {
    throw new GenesisError("The genesis uses a proposer policy this node does not implement.", "RULES");
  }
  safeInt(consensus.epoch_length, 2, 65_536, "epoch_length");
  need(Array.isArray(consensus.validators) && consensus.validators.length >= 1 && consensus.validators.length <= 128, "validators");
  const seen = new Set<string>();
  for (const entry of consensus.validators as unknown[]) {
    need(isJsonObject(entry), "validator entry");
    exactKeys(entry, ["public_key", "power"], [], "validator entry");
    need(typeof entry.public_key === "string" && validConsensusKey(entry.public_key), "validator public key");
    need(!seen.has(entry.public_key), "duplicate validator");
    seen.add(entry.public_key);
    need(typeof entry.power === "string" && DECIMAL.test(entry.power) && BigInt(entry.power) >= 1n && BigInt(entry.power) < 1n << 40n, "validator power");
  }

  const lab = doc.laboratory;
  need(isJsonObject(lab), "laboratory");
  exactKeys(lab, ["block_time_ms", "finality_depth", "proposer_keys"], [], "laboratory");
  safeInt(lab.block_time_ms, 10, 60_000, "block_time_ms");
  safeInt(lab.finality_depth, 0, 64, "finality_depth");
  need(typeof lab.proposer_keys === "string" && /^[A-Za-z0-9._-]{1,64}$/.test(lab.proposer_keys) && !lab.proposer_keys.startsWith("."), "proposer_keys");
  return doc as unknown as LabGenesis;
}

export function genesisValidators(genesis: LabGenesis): Validator[] {
  return genesis.consensus.validators.map((v) => ({ key: v.public_key, power: BigInt(v.power) }));
}

/** Reads the proposers' key file; every key must be a validator of the genesis. */
export function parseProposerKeys(text: string, genesis: LabGenesis): ProposerKey[] {
  const doc = JSON.parse(text) as unknown;
  need(isJsonObject(doc) && doc.schema === PROPOSER_KEYS_SCHEMA && Array.isArray(doc.keys), "proposer key file");
  const powers = new Map(genesisValidators(genesis).map((v) => [v.key, v.power]));
  return (doc.keys as unknown[]).map((entry) => {
    need(isJsonObject(entry) && typeof entry.seed === "string" && /^[0-9a-f]{64}$/.test(entry.seed), "proposer key entry");
    const seed = ejsHexToBytes(`0x${entry.seed}`);
    const publicKey = publicKeyHex(seed);
    const power = powers.get(publicKey);
    need(power !== undefined, "a proposer key that is not a genesis validator");
    return { publicKey, seed, power };
  });
}

// ---------------------------------------------------------------------------------------------
// Chain of the genesis

export function labCommon(genesis: Pick<LabGenesis, "chain_id">): Common {
  return createCustomCommon({ chainId: genesis.chain_id, name: "tovra-laboratory" }, Mainnet, { hardfork: Hardfork.Cancun });
}

/** The genesis state, in a state manager that the node then keeps executing on. */
export async function genesisState(genesis: LabGenesis, common = labCommon(genesis)): Promise<MerkleStateManager> {
  const state = new MerkleStateManager({ common });
  await state.checkpoint();
  for (const [address, entry] of Object.entries(genesis.alloc)) {
    const at = createAddressFromString(address);
    await state.putAccount(at, new Account(BigInt(entry.nonce ?? 0), BigInt(entry.balance)));
    if (entry.code && entry.code !== "0x") await state.putCode(at, ejsHexToBytes(entry.code as `0x${string}`));
    for (const [slot, word] of Object.entries(entry.storage ?? {})) {
      await state.putStorage(at, ejsHexToBytes(slot as `0x${string}`), ejsHexToBytes(word as `0x${string}`));
    }
  }
  await state.commit();
  return state;
}

export function genesisBlock(genesis: LabGenesis, stateRoot: Uint8Array, common = labCommon(genesis)): Block {
  return createBlock(
    {
      header: {
        number: 0n,
        stateRoot,
        gasLimit: BigInt(genesis.gas_limit),
        timestamp: BigInt(genesis.timestamp),
        coinbase: genesis.coinbase as `0x${string}`,
        extraData: ejsHexToBytes(genesis.extra_data as `0x${string}`),
        baseFeePerGas: 0n,
        withdrawalsRoot: KECCAK256_RLP,
        blobGasUsed: 0n,
        excessBlobGas: 0n,
        parentBeaconBlockRoot: new Uint8Array(32),
      },
      withdrawals: [],
    },
    { common },
  );
}

/** The hash of block 0 of a genesis document: the execution genesis hash, "0x" and 64 hex digits. */
export async function genesisHash(genesis: LabGenesis): Promise<`0x${string}`> {
  const common = labCommon(genesis);
  const state = await genesisState(genesis, common);
  return `0x${bytesToHex(genesisBlock(genesis, await state.getStateRoot(), common).hash())}`;
}

/** Sorted-key JSON, so that the consensus hashes do not depend on member order. */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(",")}]`;
  if (isJsonObject(value)) {
    return `{${Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${sortedJson(value[k])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

export function rulesHash(genesis: LabGenesis): string {
  const { rules, policy, epoch_length } = genesis.consensus;
  return bytesToHex(sha256(utf8ToBytes(sortedJson({ rules, policy, epoch_length }))));
}

export interface GenesisIdentity {
  /** SHA-256 of the document's exact bytes, 64 lowercase hex digits. */
  documentSha256: string;
  /** Block 0's hash, "0x" and 64 lowercase hex digits. */
  executionGenesisHash: `0x${string}`;
  /** The consensus genesis, 64 lowercase hex digits. */
  consensusGenesisHash: string;
  rulesHash: string;
  chainId: number;
  epochLength: number;
}

/** Every hash a network manifest and an init report take from one genesis document. */
export async function genesisIdentity(documentBytes: Uint8Array | string): Promise<GenesisIdentity> {
  const bytes = typeof documentBytes === "string" ? utf8ToBytes(documentBytes) : documentBytes;
  const genesis = parseGenesis(new TextDecoder().decode(bytes));
  const executionGenesisHash = await genesisHash(genesis);
  const rules = rulesHash(genesis);
  const validators = [...genesis.consensus.validators].sort((a, b) => (a.public_key < b.public_key ? -1 : 1));
  const consensusGenesisHash = bytesToHex(
    sha256(utf8ToBytes(sortedJson({ chain_id: genesis.chain_id, execution_genesis: executionGenesisHash, rules_hash: rules, validators }))),
  );
  return {
    documentSha256: bytesToHex(sha256(bytes)),
    executionGenesisHash,
    consensusGenesisHash,
    rulesHash: rules,
    chainId: genesis.chain_id,
    epochLength: genesis.consensus.epoch_length,
  };
}

// ---------------------------------------------------------------------------------------------
// Generator

export interface LabGenesisOptions {
  /** Every key derives from this text; the same seed gives the same genesis and keys. */
  seed?: string;
  /** Number of prefunded accounts, or their balances in base units. */
  accounts?: number | bigint[];
  /** Number of validators (power 1 each), or their powers. */
  validators?: number | bigint[];
  chainId?: number;
  network?: string;
  /** Seconds since 1970 written into block 0. */
  timestamp?: number;
  gasLimit?: bigint;
  epochLength?: number;
  policy?: ProposerPolicy;
  rules?: string;
  blockTimeMs?: number;
  finalityDepth?: number;
  /** Further accounts of the genesis state (predeployed contracts, named balances). */
  alloc?: Record<string, GenesisAccount>;
  /** The governance token's delays, or false for a chain without the governance token. */
  tkg?: LabTkgOptions | false;
  /** The fee recipient of every block, which every fee is paid to (default: the reward pool). */
  coinbase?: string;
}

export interface LabGenesisMaterial {
  genesis: LabGenesis;
  accounts: LabAccount[];
  proposers: ProposerKey[];
}

const DEFAULT_BALANCE = 1_000_000n * TVX;
export const PROPOSER_KEYS_FILE = "proposer-keys.json";

function derive(label: string, seed: string, index: number): Uint8Array {
  return sha256(utf8ToBytes(`tovra-lab/${label}/v1\u0000${seed}\u0000${index}`));
}

function accountKey(seed: string, index: number): Uint8Array {
  for (let attempt = 0; ; attempt++) {
    const key = derive("account", `${seed}\u0000${attempt}`, index);
    if (secp256k1.utils.isValidSecretKey(key)) return key;
  }
}

// ---------------------------------------------------------------------------------------------
// Laboratory assets: the token and the collection of ../contracts in the genesis state. Their
// storage is written from the compiled storage layout, so they answer as if they had been deployed.

/** What each of the first genesis accounts holds: LABT base units, and NFT ids 2i+1 and 2i+2. */
export const LAB_TOKEN_GRANT = 1_000_000n * 10n ** 18n;
export const LAB_NFTS_PER_ACCOUNT = 2;
const LAB_ASSET_HOLDERS = 4;


/** The genesis entries of the laboratory token and collection, held by the given accounts. */
export function labAssetAlloc(holders: readonly string[]): Record<string, GenesisAccount> {
  const owners = holders.slice(0, LAB_ASSET_HOLDERS).map((a) => BigInt(a));
  const token: Record<string, string> = {
    [word(slotOf("LabToken", "_name"))]: shortString("Lab Token"),
    [word(slotOf("LabToken", "_symbol"))]: shortString(LAB_TOKEN_SYMBOL),
    [word(slotOf("LabToken", "_totalSupply"))]: word(LAB_TOKEN_GRANT * BigInt(owners.length)),
  };
  const collection: Record<string, string> = {
    [word(slotOf("LabCollection", "_name"))]: shortString(LAB_COLLECTION_NAME),
    [word(slotOf("LabCollection", "_symbol"))]: shortString("LABC"),
  };
  owners.forEach((owner, i) => {
    token[mappingSlot(owner, slotOf("LabToken", "_balances"))] = word(LAB_TOKEN_GRANT);
    collection[mappingSlot(owner, slotOf("LabCollection", "_balances"))] = word(BigInt(LAB_NFTS_PER_ACCOUNT));
    for (let n = 1; n <= LAB_NFTS_PER_ACCOUNT; n++) {
      collection[mappingSlot(BigInt(i * LAB_NFTS_PER_ACCOUNT + n), slotOf("LabCollection", "_owners"))] = word(owner);
    }
  });
  return {
    [LAB_TOKEN_ADDRESS]: { balance: "0", code: labContracts.contracts.LabToken.runtimeCode, storage: token },
    [LAB_COLLECTION_ADDRESS]: { balance: "0", code: labContracts.contracts.LabCollection.runtimeCode, storage: collection },
  };
}

/** EIP-1967's implementation and admin slots. */
export const EIP1967_IMPLEMENTATION_SLOT = "0x360894a13ba1a3210667c828492db98dca3e2076cc3735a920a3ca505d382bbc";
export const EIP1967_ADMIN_SLOT = "0xb53127684a568b3173ae13b9f8a6016e243e63b6e8ee1178d6a717850b5d6103";

/** What a laboratory registry deployment may differ in; tests build broken ones with it. */
export interface LabDomainsOptions {
  /** Where the proxy stands (default: the pinned address). */
  readonly at?: string;
  readonly implementation?: string;
  readonly admin?: string;
  readonly frozen?: boolean;
  /** Commitments already saved, as (owner, commitment) with the block and time they were made. */
  readonly commitments?: readonly { owner: string; commitment: string; blockNumber: bigint; timestamp: bigint }[];
}

/**
 * The genesis entries of the domain registry: the implementation's code, and the proxy with the
 * registry's state in its own storage (implementation, admin, name, symbol, treasury), as if the
 * proxy had been deployed and initialised.
 */
export function labDomainsAlloc(options: LabDomainsOptions = {}): Record<string, GenesisAccount> {
  const proxy: Record<string, string> = {
    [EIP1967_IMPLEMENTATION_SLOT]: word(BigInt(options.implementation ?? LAB_DOMAINS_IMPLEMENTATION)),
    [EIP1967_ADMIN_SLOT]: word(BigInt(options.admin ?? LAB_DOMAINS_AUTHORITY)),
    [word(slotOf("DomainRegistry", "_name"))]: shortString("Tovra Domains"),
    [word(slotOf("DomainRegistry", "_symbol"))]: shortString("TDOM"),
    [word(slotOf("DomainRegistry", "treasury"))]: word(BigInt(LAB_DOMAINS_TREASURY)),
  };
  if (options.frozen) proxy[word(slotOf("DomainRegistry", "_frozen"))] = word(1n);
  for (const c of options.commitments ?? []) {
    const inner = mappingSlot(BigInt(c.owner), slotOf("DomainRegistry", "commitments"));
    // (uint64 blockNumber, uint64 timestamp) share one word, the block number in the low bytes.
    proxy[mappingSlot(BigInt(c.commitment), BigInt(inner))] = word((c.timestamp << 64n) | c.blockNumber);
  }
  return {
    [LAB_DOMAINS_IMPLEMENTATION]: { balance: "0", code: labContracts.contracts.DomainRegistry.runtimeCode },
    [options.at ?? LAB_DOMAINS_PROXY]: { balance: "0", code: labContracts.contracts.TovraProxy.runtimeCode, storage: proxy },
  };
}

export function makeLabGenesis(options: LabGenesisOptions = {}): LabGenesisMaterial {
  const seed = options.seed ?? "tovra-laboratory";
  const balances = Array.isArray(options.accounts)
    ? options.accounts
    : Array.from({ length: options.accounts ?? 4 }, () => DEFAULT_BALANCE);
  const powers = Array.isArray(options.validators)
    ? options.validators
    : Array.from({ length: options.validators ?? 4 }, () => 1n);

  const accounts: LabAccount[] = balances.map((balance, i) => {
    const privateKey = `0x${bytesToHex(accountKey(seed, i))}` as const;
    return { address: privateKeyToAddress(privateKey).toLowerCase() as `0x${string}`, privateKey, balance };
  });
  const proposers: ProposerKey[] = powers.map((power, i) => {
    const keySeed = derive("proposer", seed, i);
    return { publicKey: publicKeyHex(keySeed), seed: keySeed, power };
  });

  const alloc: Record<string, GenesisAccount> = {};
  for (const a of accounts) alloc[a.address] = { balance: a.balance.toString() };
  Object.assign(alloc, labAssetAlloc(accounts.map((a) => a.address)));
  Object.assign(alloc, labDomainsAlloc());
  if (options.tkg !== false) Object.assign(alloc, labTkgAlloc(accounts.map((a) => a.address), options.tkg));
  for (const [address, entry] of Object.entries(options.alloc ?? {})) alloc[address.toLowerCase()] = entry;

  const genesis: LabGenesis = {
    schema: GENESIS_SCHEMA,
    network: options.network ?? "tovra-laboratory",
    chain_id: options.chainId ?? LAB_CHAIN_ID,
    timestamp: options.timestamp ?? 1_767_225_600,
    gas_limit: (options.gasLimit ?? 30_000_000n).toString(),
    coinbase: (options.coinbase ?? REWARD_POOL_ADDRESS).toLowerCase(),
    extra_data: `0x${bytesToHex(utf8ToBytes("tovra-laboratory"))}`,
    alloc,
    consensus: {
      rules: options.rules ?? "proposed-mainnet",
      policy: options.policy ?? PROPOSER_POLICY_V2,
      epoch_length: options.epochLength ?? 64,
      validators: [...proposers]
        .sort((a, b) => (a.publicKey < b.publicKey ? -1 : 1))
        .map((p) => ({ public_key: p.publicKey, power: p.power.toString() })),
    },
    laboratory: {
      block_time_ms: options.blockTimeMs ?? 1000,
      finality_depth: options.finalityDepth ?? 2,
      proposer_keys: PROPOSER_KEYS_FILE,
    },
  };
  parseGenesis(JSON.stringify(genesis));
  return { genesis, accounts, proposers };
}

/** Writes "genesis.json" and the proposers' key file (mode 0600) into a folder; answers the genesis path. */
export function writeLabGenesis(dir: string, material: LabGenesisMaterial): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const genesisPath = join(dir, "genesis.json");
  writeFileSync(genesisPath, JSON.stringify(material.genesis, null, 2) + "\n");
  writeLabGenesisKeys(dir, material);
  return genesisPath;
}

/** Writes the proposers' key file (mode 0600) that a genesis names into a folder. */
export function writeLabGenesisKeys(dir: string, material: LabGenesisMaterial): void {
  const keysPath = join(dir, material.genesis.laboratory.proposer_keys);
  const keys = { schema: PROPOSER_KEYS_SCHEMA, keys: material.proposers.map((p) => ({ public_key: p.publicKey, seed: bytesToHex(p.seed) })) };
  writeFileSync(keysPath, JSON.stringify(keys, null, 2) + "\n", { mode: 0o600 });
  chmodSync(keysPath, 0o600);
}
