// Answers of the staking contract's views as a node returns them from eth_call, for stand-ins
// that play a chain with a chosen validator record, epoch set and members.
import { SELECTORS } from "../src/staking";

export const word = (value: bigint | number | string): string =>
  typeof value === "string" ? value.replace(/^0x/, "").padStart(64, "0") : BigInt(value).toString(16).padStart(64, "0");

export interface StakingChain {
  statusCode: number;
  activation: number;
  exit: number;
  bonded?: bigint;
  unbonding?: bigint;
  /** Size of every epoch's set. */
  size: number;
  /** The member index that holds the key, or null. */
  memberAt: number | null;
  key: string;
}

/** The eth_call answer for `data` on a chain in state `chain`. */
export function stakingAnswer(chain: StakingChain, data: string): string {
  if (data.startsWith(SELECTORS.getValidator)) {
    const { statusCode, activation, exit, bonded = 5n * 10n ** 18n, unbonding = 7n * 10n ** 18n } = chain;
    return "0x" + [0x11, 0x22, bonded, statusCode, activation, exit, 0, 0, 0, unbonding, 1, 0].map(word).join("");
  }
  if (data.startsWith(SELECTORS.getEpoch)) return "0x" + ["ee".repeat(32), 10, 1, chain.size].map(word).join("");
  const index = Number(BigInt("0x" + data.slice(10 + 64)));
  return "0x" + word(index === chain.memberAt ? chain.key : "0f".repeat(32)) + word(1);
}
