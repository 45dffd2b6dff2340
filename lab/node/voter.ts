// A validator node's votes: for each block that becomes final while the validator's key is in the
// certified set of that block's epoch (read from the staking contract at that block), the node
// asks its signer to sign a vote and counts the votes the signer signed for this key. Blocks that
// were final before the node started are not voted for again.

import { ed25519 } from "@noble/curves/ed25519.js";
import { hexToBytes } from "@noble/hashes/utils.js";
import type { Block } from "@ethereumjs/block";
import { SignerRefused, SignerUnavailable, askSigner } from "./signer-client";
import { STAKING_ADDRESS, epochOfHeight } from "./staking";
import { voteMessage } from "./vote-message";
import { hex } from "./records";

const MAX_MEMBERS_READ = 128;

export interface VoterChain {
  chainId: bigint;
  finalized(): bigint;
  blockAt(tag: bigint): Block | null;
  call(request: { to: string; data: string }, block: Block): Promise<string>;
}

const word = (n: bigint) => n.toString(16).padStart(64, "0");

export function createVoter(o: {
  chain: VoterChain;
  validatorKey: string;
  socket: string;
  epochLength: bigint;
  intervalMs: number;
  log: (level: "info" | "warn" | "error", message: string, fields?: Record<string, unknown>) => void;
}) {
  const { chain, validatorKey } = o;
  let next = chain.finalized() + 1n;
  let signed = 0;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let lastProblem = "";
  // The certified set of an epoch is fixed two epochs ahead, so one reading per epoch holds.
  const membership = new Map<bigint, boolean>();

  async function member(block: Block): Promise<boolean> {
    const epoch = epochOfHeight(block.header.number, o.epochLength);
    const known = membership.get(epoch);
    if (known !== undefined) return known;
    const record = await chain.call({ to: STAKING_ADDRESS, data: `0xbc0bc6ba${word(epoch)}` }, block);
    const size = Number(BigInt(`0x${record.slice(2 + 192, 2 + 256)}`));
    let found = false;
    for (let i = 0; i < Math.min(size, MAX_MEMBERS_READ) && !found; i++) {
      const answer = await chain.call({ to: STAKING_ADDRESS, data: `0x54f4e0f4${word(epoch)}${word(BigInt(i))}` }, block);
      found = answer.slice(2, 66) === validatorKey;
    }
    membership.set(epoch, found);
    return found;
  }

  async function round(): Promise<void> {
    const finalized = chain.finalized();
    while (next <= finalized) {
      const block = chain.blockAt(next);
      if (!block) return;
      try {
        if (await member(block)) {
          const hash = hex(block.hash());
          const answer = await askSigner(o.socket, { op: "vote", height: Number(next), hash });
          const signature = typeof answer.signature === "string" && /^[0-9a-f]{128}$/.test(answer.signature) ? answer.signature : "";
          // Only a vote this key signed for this block counts.
          if (answer.validator_public_key === validatorKey && signature && ed25519.verify(hexToBytes(signature), voteMessage(chain.chainId, next, hash), hexToBytes(validatorKey))) signed++;
          else o.log("warn", "the signer answered a vote that does not verify", { height: Number(next) });
        }
      } catch (error) {
        if (error instanceof SignerUnavailable || error instanceof SignerRefused) {
          // Asked again next round; said once, not every round.
          if (error.message !== lastProblem) o.log("warn", "no vote signed", { height: Number(next), error: error.message });
          lastProblem = error.message;
          if (error instanceof SignerUnavailable) return;
        } else throw error;
      }
      next++;
    }
  }

  function tick() {
    running = round()
      .catch((error) => o.log("error", "voting failed", { error: String((error as Error)?.message ?? error) }))
      .finally(() => {
        running = null;
        if (timer) timer = setTimeout(tick, o.intervalMs);
      });
  }

  return Object.freeze({
    start() {
      timer = setTimeout(tick, o.intervalMs);
    },
    async stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
    signed: () => signed,
  });
}
