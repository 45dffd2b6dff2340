// Checkpoints: the chain up to an epoch's first height, exported from a node's data so that a new
// node (a validator that is just starting) starts there and follows from the next height. The
// file carries the blocks up to that height; the starting node executes them again, so the state
// it serves is checked against every block's state root rather than taken on trust. The
// checkpoint's value is the hash of its last block: whoever holds the value (the node's
// configuration, the validator's signer) can tell the file is the chain it expects.

import { writeExclusive } from "./write-exclusive";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import type { Block } from "@ethereumjs/block";
import { hex } from "./records";

export const CHECKPOINT_SCHEMA = "tovra/lab-checkpoint/v1";
const MAX_CHECKPOINT_BYTES = 1024 * 1024 * 1024;

export class CheckpointError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CheckpointError";
  }
}

interface CheckpointFile {
  schema: typeof CHECKPOINT_SCHEMA;
  genesis_hash: string;
  height: number;
  hash: string;
  /** Blocks 1 to height, serialized. */
  blocks: string[];
}

/** The first height of an epoch: 1, E + 1, 2E + 1, ... */
export const isEpochFirstHeight = (height: bigint, epochLength: bigint) => height >= 1n && (height - 1n) % epochLength === 0n;

export interface ExportedCheckpoint {
  height: number;
  epoch_first_height: true;
  value: string;
  file: string;
  sha256: string;
  bytes: number;
}

/** Writes the checkpoint at `height` to `out` (created, never replaced) and answers its report. */
export function writeCheckpoint(o: { genesisHash: string; blocks: (n: bigint) => Block | null; height: bigint; out: string }): ExportedCheckpoint {
  const blocks: string[] = [];
  for (let n = 1n; n <= o.height; n++) {
    const block = o.blocks(n);
    if (!block) throw new CheckpointError(`block ${n} is not in this node's data`);
    blocks.push(hex(block.serialize()));
  }
  const last = o.blocks(o.height)!;
  const value = hex(last.hash()).slice(2);
  const doc: CheckpointFile = { schema: CHECKPOINT_SCHEMA, genesis_hash: o.genesisHash, height: Number(o.height), hash: `0x${value}`, blocks };
  const bytes = Buffer.from(JSON.stringify(doc) + "\n", "utf8");
  mkdirSync(dirname(o.out), { recursive: true, mode: 0o700 });
  try {
    writeExclusive(o.out, bytes, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new CheckpointError(`${o.out} exists already`);
    throw error;
  }
  return { height: Number(o.height), epoch_first_height: true, value, file: o.out, sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length };
}

/** The serialized blocks of a checkpoint, once the file is the one its height and value name. */
export function readCheckpoint(file: string, expected: { genesisHash: string; height: bigint; value: string }): string[] {
  let doc: CheckpointFile;
  try {
    const stat = lstatSync(file);
    if (!stat.isFile() || stat.size > MAX_CHECKPOINT_BYTES) throw new Error("not a regular file of checkpoint size");
    doc = JSON.parse(readFileSync(file, "utf8")) as CheckpointFile;
  } catch (error) {
    throw new CheckpointError(`the checkpoint ${file} is unreadable: ${(error as Error).message}`);
  }
  if (doc?.schema !== CHECKPOINT_SCHEMA || !Array.isArray(doc.blocks) || doc.blocks.some((b) => typeof b !== "string")) throw new CheckpointError(`the checkpoint ${file} is not a checkpoint`);
  if (doc.genesis_hash !== expected.genesisHash) throw new CheckpointError("the checkpoint belongs to another genesis");
  if (BigInt(doc.height) !== expected.height || doc.blocks.length !== doc.height || doc.hash !== `0x${expected.value}`) {
    throw new CheckpointError(`the checkpoint is not the one configured (height ${expected.height}, value ${expected.value})`);
  }
  return doc.blocks;
}
