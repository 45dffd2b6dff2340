// The provisioning request the helper is given for a validator slot: every field checked before
// the request is written, and the SHA-256 of the files it names.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { isAbsolutePath, isHex32, isPositive, isText, type HelperProvisionRequest, type ProvisionCheckpoint, type ProvisionWitness } from "./helper-platform";
import { check, type JsonObject } from "./canonical";
import { isAddress } from "../packages/shared/patterns";
/**
 * The caller's side of the request. The hashes are taken as given and the files are not opened
 * here; fileSha256 is what computes such a hash.
 */
export interface ProvisionFields {
  genesisPath: string;
  genesisSha256: string;
  checkpoint?: ProvisionCheckpoint | null;
  chainId: number;
  operator: string;
  reward: string;
  attestation?: JsonObject | null;
  witnesses: readonly ProvisionWitness[];
  roundTimeoutMs: number;
  nodeRoundTimeoutMs: number;
  operations?: number;
  lifetimeMs?: number;
  workerLifetimeMs?: number;
}

/**
 * Checks the plain fields, builds the request, then checks the checkpoint and witnesses on the
 * built copy. The first failing check throws with code CONFIG. Defaults replace undefined, so a
 * caller may leave out the checkpoint or pass null with the same result.
 */
export function buildProvisionRequest({
  genesisPath,
  genesisSha256,
  checkpoint = null,
  chainId,
  operator,
  reward,
  attestation = null,
  witnesses,
  roundTimeoutMs,
  nodeRoundTimeoutMs,
  operations = 100000,
  lifetimeMs = 20000,
  workerLifetimeMs = 10000,
}: ProvisionFields): HelperProvisionRequest {
  check(isAbsolutePath(genesisPath) && isHex32(genesisSha256), "CONFIG", "Genesis document required.");
  check(isPositive(chainId) && isAddress(operator) && isAddress(reward), "CONFIG", "Chain, operator and reward required.");
  // The count is always four, the local witness included: three remote ones alone are refused.
  check(Array.isArray(witnesses) && witnesses.length === 4, "CONFIG", "Four witnesses (three with a local one).");
  // Strictly greater: 4000 for the signer with 4000 for the node is refused, 4001 passes. NaN
  // fails as well, because every comparison with it is false.
  check(
    typeof roundTimeoutMs === "number" && roundTimeoutMs > 0 && typeof nodeRoundTimeoutMs === "number" && nodeRoundTimeoutMs > roundTimeoutMs,
    "CONFIG",
    "The node round timeout must exceed the signer's.",
  );
  // Treated as partial because the value may come from outside the type system; a missing field
  // becomes undefined below and ends in the "Invalid checkpoint." error.
  const anchor = checkpoint === null ? null : (checkpoint as Partial<ProvisionCheckpoint> | undefined);
  // Checkpoint and witnesses are rebuilt field by field, so extra properties on the caller's
  // objects do not reach the request. A null entry among the witnesses turns into undefined fields
  // and is refused further down instead of raising a TypeError here.
  const request: HelperProvisionRequest = {
    schema: "tovra/helper-provision/v1",
    genesis: { file: genesisPath, sha256: genesisSha256 },
    checkpoint: anchor === null ? null : ({ file: anchor?.file, sha256: anchor?.sha256, height: anchor?.height, value: anchor?.value } as ProvisionCheckpoint),
    bond_proofs: { chain_id: chainId, operator, reward },
    attestation,
    witnesses: witnesses.map((w) => ({ identity_public_key: w?.identity_public_key, transport_public_key: w?.transport_public_key, address: w?.address })),
    operations,
    lifetime_ms: lifetimeMs,
    round_timeout_ms: roundTimeoutMs,
    node_round_timeout_ms: nodeRoundTimeoutMs,
    worker_lifetime_ms: workerLifetimeMs,
  };
  // Reading from the request, not from the argument, means that the values checked are the very
  // ones returned.
  const c = request.checkpoint;
  check(
    c === null || (isAbsolutePath(c.file) && isHex32(c.sha256) && Number.isSafeInteger(c.height) && isHex32(c.value)),
    "CONFIG",
    "Invalid checkpoint.",
  );
  for (const w of request.witnesses) {
    check(isHex32(w.identity_public_key) && isHex32(w.transport_public_key) && isText(w.address), "CONFIG", "Invalid witness.");
  }
  return request;
}

/**
 * Hashes the file chunk by chunk, so its size does not matter for memory. Resolves to 64 lowercase
 * hex digits, for an empty file the digest of no bytes; a file that cannot be opened or read
 * rejects with the system's error.
 */
export function fileSha256(path: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .once("error", reject)
      .once("end", () => resolve(hash.digest("hex")));
  });
}
