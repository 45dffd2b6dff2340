// The genesis of the laboratory BSC chain and the Tovra side of the laboratory bridges. The BSC
// chain is the laboratory chain engine over its own genesis (chain 97): the laboratory accounts of
// the same seed hold BNB, test TVX and test TKG there, and each bridge's lock contract sits behind
// its proxy. On the Tovra chain the bridge reserve predeploy holds the TVX it releases (the TKG it
// releases comes from the TKG reserve) and names the relayer, the one account whose releases it
// takes.

import labContracts from "../contracts/artifact.json";
import { EIP1967_IMPLEMENTATION_SLOT, makeLabGenesis, mappingSlot, shortString, slotOf, word, type GenesisAccount, type LabGenesisMaterial, type LabGenesisOptions } from "../node/genesis";
import {
  LAB_BRIDGE_RESERVE, LAB_BSC_CHAIN_ID, LAB_BSC_LOCK, LAB_BSC_LOCK_IMPLEMENTATION, LAB_BSC_NETWORK, LAB_BSC_TKG_LOCK, LAB_BSC_TKG_LOCK_IMPLEMENTATION,
  LAB_BSC_TKG_TOKEN, LAB_BSC_TKG_TOKEN_NAME, LAB_BSC_TKG_TOKEN_SYMBOL, LAB_BSC_TOKEN, LAB_BSC_TOKEN_NAME, LAB_BSC_TOKEN_SYMBOL,
} from "./assets";

const UNIT = 10n ** 18n;
/** What each laboratory account holds on the BSC chain: test TVX and BNB for the fees. */
export const LAB_BSC_TOKEN_GRANT = 1_000_000n * UNIT;
export const LAB_BSC_BNB_GRANT = 1_000n * UNIT;
/** What each laboratory account holds of the BSC chain's test TKG. */
export const LAB_BSC_TKG_GRANT = 10_000_000n * UNIT;
/** The TVX the reserve can release: the bridge's total limit. */
export const LAB_RESERVE_BALANCE = 1_000_000n * UNIT;
/** The relayer's own balance on both chains, for its fees. */
const RELAYER_GRANT = 1_000n * UNIT;
const HOLDERS = 4;
export const BSC_GENESIS_FILE = "bsc-genesis.json";
export const BSC_PROPOSER_KEYS_FILE = "bsc-proposer-keys.json";

const codeOf = (name: keyof typeof labContracts.contracts) => labContracts.contracts[name].runtimeCode;

/** A test token held by `owners`, each with `grant`, as the laboratory token's storage. */
export function testToken(name: string, symbol: string, owners: readonly bigint[], grant: bigint): Record<string, string> {
  const storage: Record<string, string> = {
    [word(slotOf("LabToken", "_name"))]: shortString(name),
    [word(slotOf("LabToken", "_symbol"))]: shortString(symbol),
    [word(slotOf("LabToken", "_totalSupply"))]: word(grant * BigInt(owners.length)),
  };
  for (const owner of owners) storage[mappingSlot(owner, slotOf("LabToken", "_balances"))] = word(grant);
  return storage;
}

/** A lock contract's proxy: the implementation it forwards to and the admin in its storage. */
const lockProxy = (implementation: string, relayer: string): GenesisAccount => ({
  balance: "0",
  code: codeOf("TovraProxy"),
  storage: { [EIP1967_IMPLEMENTATION_SLOT]: word(BigInt(implementation)), [word(slotOf("LabBscLock", "_admin"))]: word(BigInt(relayer)) },
});

/** The BSC chain's bridge contracts: both test tokens held by `holders`, and both lock contracts behind their proxies. */
export function bscBridgeAlloc(holders: readonly string[], relayer: string): Record<string, GenesisAccount> {
  const owners = holders.slice(0, HOLDERS).map((a) => BigInt(a));
  return {
    [LAB_BSC_TOKEN]: { balance: "0", code: codeOf("LabToken"), storage: testToken(LAB_BSC_TOKEN_NAME, LAB_BSC_TOKEN_SYMBOL, owners, LAB_BSC_TOKEN_GRANT) },
    [LAB_BSC_LOCK]: lockProxy(LAB_BSC_LOCK_IMPLEMENTATION, relayer),
    [LAB_BSC_LOCK_IMPLEMENTATION]: { balance: "0", code: codeOf("LabBscLock") },
    [LAB_BSC_TKG_TOKEN]: { balance: "0", code: codeOf("LabToken"), storage: testToken(LAB_BSC_TKG_TOKEN_NAME, LAB_BSC_TKG_TOKEN_SYMBOL, owners, LAB_BSC_TKG_GRANT) },
    [LAB_BSC_TKG_LOCK]: lockProxy(LAB_BSC_TKG_LOCK_IMPLEMENTATION, relayer),
    [LAB_BSC_TKG_LOCK_IMPLEMENTATION]: { balance: "0", code: codeOf("LabBscTkgLock") },
    [relayer.toLowerCase()]: { balance: RELAYER_GRANT.toString() },
  };
}

/** The Tovra chain's side: the reserve predeploy with its balance and relayer, and the relayer's fees. */
export function bridgeReserveAlloc(relayer: string): Record<string, GenesisAccount> {
  return {
    [LAB_BRIDGE_RESERVE]: {
      balance: LAB_RESERVE_BALANCE.toString(),
      code: codeOf("LabBridgeReserve"),
      storage: { [word(slotOf("LabBridgeReserve", "_relayer"))]: word(BigInt(relayer)) },
    },
    [relayer.toLowerCase()]: { balance: RELAYER_GRANT.toString() },
  };
}

/** The laboratory BSC chain's genesis for the same seed as the Tovra chain's, so the same keys hold funds on both. */
export function labBscGenesis(options: Pick<LabGenesisOptions, "seed" | "blockTimeMs" | "timestamp"> & { relayer: string }): LabGenesisMaterial {
  const base = {
    seed: options.seed, blockTimeMs: options.blockTimeMs, timestamp: options.timestamp, chainId: LAB_BSC_CHAIN_ID, network: LAB_BSC_NETWORK, validators: 1,
    epochLength: 256, tkg: false as const,
    // The reward pool is a Tovra predeploy: the BSC chain's blocks keep the zero address as their fee recipient.
    coinbase: "0x0000000000000000000000000000000000000000",
  };
  const holders = makeLabGenesis({ ...base, accounts: HOLDERS }).accounts.map((a) => a.address);
  const material = makeLabGenesis({ ...base, accounts: Array.from({ length: HOLDERS }, () => LAB_BSC_BNB_GRANT), alloc: bscBridgeAlloc(holders, options.relayer) });
  material.genesis.laboratory.proposer_keys = BSC_PROPOSER_KEYS_FILE;
  return material;
}
