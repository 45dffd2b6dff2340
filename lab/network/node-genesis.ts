// The laboratory node's genesis, as the network folder carries it: "genesis.json" and the
// proposers' key file beside it, written by the node's own generator, with the hashes the signed
// manifest pins (execution genesis, consensus genesis, rules). With a bridge relayer it also
// carries the laboratory BSC chain's genesis and keys, which the network process runs beside the
// Tovra chain, and places the bridge reserve in the Tovra genesis.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { genesisIdentity, makeLabGenesis, writeLabGenesis, type LabGenesisMaterial, type LabGenesisOptions } from "../node/genesis";
import { BSC_GENESIS_FILE, bridgeReserveAlloc, labBscGenesis } from "../bsc/genesis";
import type { LabGenesis } from "./index";

export interface LabNodeGenesisOptions extends LabGenesisOptions {
  /** The bridge relayer's address: turns the laboratory BSC chain and the bridge reserve on. */
  bridgeRelayer?: string;
}

function genesisFiles(material: LabGenesisMaterial): { genesis: string; keysName: string; proposerKeys: string } {
  const scratch = mkdtempSync(join(tmpdir(), "tovra-lab-genesis-"));
  try {
    const genesisPath = writeLabGenesis(scratch, material);
    const keysName = material.genesis.laboratory.proposer_keys;
    return { genesis: readFileSync(genesisPath, "utf8"), keysName, proposerKeys: readFileSync(join(scratch, keysName), "utf8") };
  } finally {
    for (const proposer of material.proposers) proposer.seed.fill(0);
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function labNodeGenesis(options: LabNodeGenesisOptions = {}): Promise<LabGenesis> {
  const { bridgeRelayer, ...genesisOptions } = options;
  const alloc = bridgeRelayer === undefined ? genesisOptions.alloc : { ...bridgeReserveAlloc(bridgeRelayer), ...genesisOptions.alloc };
  const { genesis, keysName, proposerKeys } = genesisFiles(makeLabGenesis({ ...genesisOptions, alloc }));
  const identity = await genesisIdentity(genesis);
  const extraFiles = [{ name: keysName, body: proposerKeys, mode: 0o600 }];
  if (bridgeRelayer !== undefined) {
    const bsc = genesisFiles(labBscGenesis({ seed: options.seed, blockTimeMs: options.blockTimeMs, timestamp: options.timestamp, relayer: bridgeRelayer }));
    extraFiles.push({ name: BSC_GENESIS_FILE, body: bsc.genesis, mode: 0o644 }, { name: bsc.keysName, body: bsc.proposerKeys, mode: 0o600 });
  }
  return {
    genesis,
    native: null,
    executionGenesisHash: identity.executionGenesisHash,
    consensusGenesisHash: identity.consensusGenesisHash,
    rulesHash: identity.rulesHash,
    epochLength: identity.epochLength,
    extraFiles,
  };
}
