// The laboratory node's genesis, as the network folder carries it: "genesis.json" and the
// proposers' key file beside it, written by the node's own generator, with the hashes the signed
// manifest pins (execution genesis, consensus genesis, rules).

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { genesisIdentity, makeLabGenesis, writeLabGenesis, type LabGenesisOptions } from "../node/genesis";
import type { LabGenesis } from "./index";

export async function labNodeGenesis(options: LabGenesisOptions = {}): Promise<LabGenesis> {
  const material = makeLabGenesis(options);
  const scratch = mkdtempSync(join(tmpdir(), "tovra-lab-genesis-"));
  try {
    const genesisPath = writeLabGenesis(scratch, material);
    const genesis = readFileSync(genesisPath, "utf8");
    const keysName = material.genesis.laboratory.proposer_keys;
    const proposerKeys = readFileSync(join(scratch, keysName), "utf8");
    const identity = await genesisIdentity(genesis);
    return {
      genesis,
      native: null,
      executionGenesisHash: identity.executionGenesisHash,
      consensusGenesisHash: identity.consensusGenesisHash,
      rulesHash: identity.rulesHash,
      epochLength: identity.epochLength,
      extraFiles: [{ name: keysName, body: proposerKeys, mode: 0o600 }],
    };
  } finally {
    for (const proposer of material.proposers) proposer.seed.fill(0);
    rmSync(scratch, { recursive: true, force: true });
  }
}
