// The laboratory explorer's reading of the validator set from the staking predeploy, at the final
// head: the epoch length (from the first heights of epochs 1 and 2), the current and the next
// epoch's certified sets, and each validator's record. The genesis validators hold no record in
// the predeploy: they are reported as active, bonded with the power they vote with (power counts
// whole TVX). A validator's status word is read against the current epoch: bonded but not yet in
// the set is "pending", exited while still seated is "exiting".

import { decodeAbiParameters, encodeFunctionData, parseAbi, type AbiParameter, type DecodeAbiParametersReturnType, type Hex } from "viem";
import { ExplorerIndexError } from "./explorer-gateway";
import { STAKING_ADDRESS, STATUS } from "../node/staking-interface";

const VIEWS = parseAbi(["function getValidator(bytes32 consensusKey)", "function getEpoch(uint256 epoch)", "function getEpochMember(uint256 epoch, uint256 index)"]);
const WORD = { type: "uint256" } as const;
const VALIDATOR_WORDS = [WORD, WORD, WORD, WORD, WORD, WORD, WORD, WORD, WORD, WORD, WORD, WORD] as const;
const EPOCH_WORDS = [{ type: "bytes32" }, WORD, WORD, WORD] as const;
const MEMBER_WORDS = [{ type: "bytes32" }, WORD] as const;
const POWER_UNIT = 10n ** 18n;
/** Status words past "exited" that the predeploy may answer. */
const OTHER_STATUS: Readonly<Record<string, string>> = Object.freeze({ "4": "jailed", "5": "tombstoned", "6": "rotated", "7": "reserved" });

export type EthCall = (to: string, data: Hex) => Promise<Hex>;

/** The words of one view's answer; an answer that does not decode is the chain's fault, not the request's. */
function decode<const T extends readonly AbiParameter[]>(words: T, data: Hex, what: string): DecodeAbiParametersReturnType<T> {
  try {
    return decodeAbiParameters(words, data);
  } catch {
    throw new ExplorerIndexError(`The staking predeploy sent a malformed ${what}.`);
  }
}

interface EpochRecord {
  readonly epoch: string;
  readonly setHash: string;
  readonly totalPower: string;
  readonly members: readonly { readonly key: string; readonly power: string }[];
}

const address = (word: bigint): string | undefined => (word === 0n ? undefined : `0x${word.toString(16).padStart(40, "0")}`);
const key = (word: bigint | string): string => (typeof word === "string" ? word.toLowerCase() : `0x${word.toString(16).padStart(64, "0")}`);

export function createStakingReader(call: EthCall) {
  let epochLength: bigint | null = null;

  async function epochRecord(epoch: bigint): Promise<EpochRecord> {
    const data = await call(STAKING_ADDRESS, encodeFunctionData({ abi: VIEWS, functionName: "getEpoch", args: [epoch] }));
    const [setHash, total, , count] = decode(EPOCH_WORDS, data, "epoch record");
    const members = await Promise.all(
      Array.from({ length: Number(count) }, async (_, i) => {
        const answer = await call(STAKING_ADDRESS, encodeFunctionData({ abi: VIEWS, functionName: "getEpochMember", args: [epoch, BigInt(i)] }));
        const [memberKey, power] = decode(MEMBER_WORDS, answer, "epoch member");
        return Object.freeze({ key: key(memberKey), power: power.toString() });
      }),
    );
    return Object.freeze({ epoch: epoch.toString(), setHash: setHash.toLowerCase(), totalPower: total.toString(), members: Object.freeze(members) });
  }

  async function lengthOfEpochs(): Promise<bigint> {
    if (epochLength === null) {
      const second = await call(STAKING_ADDRESS, encodeFunctionData({ abi: VIEWS, functionName: "getEpoch", args: [2n] }));
      epochLength = decode(EPOCH_WORDS, second, "epoch record")[2] - 1n;
    }
    return epochLength;
  }

  async function record(validatorKey: string, epoch: bigint, seated: Map<string, bigint>) {
    const answer = await call(STAKING_ADDRESS, encodeFunctionData({ abi: VIEWS, functionName: "getValidator", args: [validatorKey as Hex] }));
    const [operator, reward, bonded, status, activation, exit, jailedUntil, pendingIn, pendingOut, , , successor] = decode(VALIDATOR_WORDS, answer, "validator record");
    if (status === STATUS.none) {
      // A genesis validator: seated by the genesis, with no bond record of its own.
      const power = seated.get(validatorKey) ?? 0n;
      return { key: validatorKey, statusLabel: "active", bonded: (power * POWER_UNIT).toString(), activation: "1", exit: "0", jailedUntil: "0", pendingIn: "0", pendingOut: "0" };
    }
    let statusLabel = OTHER_STATUS[status.toString()] ?? "unknown";
    if (status === STATUS.pending || (status === STATUS.active && (activation === 0n || activation > epoch))) statusLabel = "pending";
    else if (status === STATUS.active) statusLabel = "active";
    else if (status === STATUS.exited) statusLabel = exit > epoch ? "exiting" : "exited";
    return {
      key: validatorKey,
      statusLabel,
      ...(address(operator) ? { operator: address(operator) } : {}),
      ...(address(reward) ? { reward: address(reward) } : {}),
      bonded: bonded.toString(),
      activation: activation.toString(),
      exit: exit.toString(),
      jailedUntil: jailedUntil.toString(),
      pendingIn: pendingIn.toString(),
      pendingOut: pendingOut.toString(),
      ...(successor !== 0n ? { successor: key(successor) } : {}),
    };
  }

  return Object.freeze({
    /**
     * The validators answer's own members at the final height `head`, for the genesis validators
     * and every key `bonded` names (keys of the bonds the index saw, in bond order).
     */
    async validators(head: number, bonded: readonly string[]) {
      const length = await lengthOfEpochs();
      const height = BigInt(head);
      const epoch = height === 0n ? 1n : (height - 1n) / length + 1n;
      const [current, next] = await Promise.all([epochRecord(epoch), epochRecord(epoch + 1n)]);
      const seated = new Map(current.members.map((m) => [m.key, BigInt(m.power)]));
      const keys = [...new Set([...current.members.map((m) => m.key), ...next.members.map((m) => m.key), ...bonded])];
      const validators = await Promise.all(keys.map((k) => record(k, epoch, seated)));
      return {
        epoch: epoch.toString(),
        epochLength: length.toString(),
        epochEnd: (epoch * length).toString(),
        validators,
        records: [current, next],
        participation: { certificates: "0", signed: {} },
      };
    },
  });
}
