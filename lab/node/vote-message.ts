// What a validator's signer signs for each finalized block it votes for: the chain, the height
// and the block hash, so that a vote can be counted for exactly one block.

import { concatBytes, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";

const VOTE_LABEL = utf8ToBytes("tovra-lab-vote-v1");

export function voteMessage(chainId: bigint, height: bigint, hash: string): Uint8Array {
  const numbers = new Uint8Array(16);
  const view = new DataView(numbers.buffer);
  view.setBigUint64(0, chainId);
  view.setBigUint64(8, height);
  const block = hexToBytes(hash.replace(/^0x/, ""));
  if (block.length !== 32) throw new RangeError("a block hash is 32 bytes");
  return concatBytes(VOTE_LABEL, numbers, block);
}
