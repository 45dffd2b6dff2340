// The genesis of the laboratory BSC chain and the Tovra side of the laboratory bridge. The BSC
// chain is the laboratory chain engine over its own genesis (chain 97): the laboratory accounts of
// the same seed hold BNB and test TVX there, and the lock contract sits behind its proxy. On the
// Tovra chain the bridge reserve predeploy holds the TVX it releases and names the relayer, the
// one account whose releases it takes.

import labContracts from "../contracts/artifact.json";
import { EIP1967_IMPLEMENTATION_SLOT, makeLabGenesis, mappingSlot, shortString, slotOf, word, type GenesisAccount, type LabGenesisMaterial, type LabGenesisOptions } from "../node/genesis";
import {
  LAB_BRIDGE_RESERVE, LAB_BSC_CHAIN_ID, LAB_BSC_LOCK, LAB_BSC_LOCK_IMPLEMENTATION, LAB_BSC_NETWORK, LAB_BSC_TOKEN, LAB_BSC_TOKEN_NAME,
  LAB_BSC_TOKEN_SYMBOL,
} from "./assets";

const UNIT = 10n ** 18n;
/** What each laboratory account holds on the BSC chain: test TVX and BNB for the fees. */
export const LAB_BSC_TOKEN_GRANT = 1_000_000n * UNIT;
export const LAB_BSC_BNB_GRANT = 1_000n * UNIT;
/** The TVX the reserve can release: the bridge's total limit. */
export const LAB_RESERVE_BALANCE = 1_000_000n * UNIT;
/** The relayer's own balance on both chains, for its fees. */
const RELAYER_GRANT = 1_000n * UNIT;
const HOLDERS = 4;
export const BSC_GENESIS_FILE = "bsc-genesis.json";
export const BSC_PROPOSER_KEYS_FILE = "bsc-proposer-keys.json";

const codeOf = (name: keyof typeof labContracts.contracts) => labContracts.contracts[name].runtimeCode;

/** The BSC chain's bridge contracts: the test token held by `holders`, the proxy and the lock contract. */
export function bscBridgeAlloc(holders: readonly string[], relayer: string): Record<string, GenesisAccount> {
  const owners = holders.slice(0, HOLDERS).map((a) => BigInt(a));
  const token: Record<string, string> = {
    [word(slotOf("LabToken", "_name"))]: shortString(LAB_BSC_TOKEN_NAME),
    [word(slotOf("LabToken", "_symbol"))]: shortString(LAB_BSC_TOKEN_SYMBOL),
    [word(slotOf("LabToken", "_totalSupply"))]: word(LAB_BSC_TOKEN_GRANT * BigInt(owners.length)),
  };
  for (const owner of owners) token[mappingSlot(owner, slotOf("LabToken", "_balances"))] = word(LAB_BSC_TOKEN_GRANT);
  return {
    [LAB_BSC_TOKEN]: { balance: "0", code: codeOf("LabToken"), storage: token },
    [LAB_BSC_LOCK]: {
      balance: "0",
      code: codeOf("TovraProxy"),
      storage: { [EIP1967_IMPLEMENTATION_SLOT]: word(BigInt(LAB_BSC_LOCK_IMPLEMENTATION)), [word(slotOf("LabBscLock", "_admin"))]: word(BigInt(relayer)) },
    },
    [LAB_BSC_LOCK_IMPLEMENTATION]: { balance: "0", code: codeOf("LabBscLock") },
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
  const base = { seed: options.seed, blockTimeMs: options.blockTimeMs, timestamp: options.timestamp, chainId: LAB_BSC_CHAIN_ID, network: LAB_BSC_NETWORK, validators: 1, epochLength: 256 };
  const holders = makeLabGenesis({ ...base, accounts: HOLDERS }).accounts.map((a) => a.address);
  const material = makeLabGenesis({ ...base, accounts: Array.from({ length: HOLDERS }, () => LAB_BSC_BNB_GRANT), alloc: bscBridgeAlloc(holders, options.relayer) });
  material.genesis.laboratory.proposer_keys = BSC_PROPOSER_KEYS_FILE;
  return material;
}
