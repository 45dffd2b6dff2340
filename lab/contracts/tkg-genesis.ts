// The governance token as every laboratory Tovra chain has it in its genesis state: the token, its
// reserve, the staking lock and governance at their system addresses, the first laboratory
// accounts holding TKG, the reserve holding the rest of the supply, and the two delays as storage
// words. The delays are seconds and minutes, not the weeks of a real network, so a test (or a
// person trying the laboratory) can walk a release and a vote through to their end.

import labContracts from "./artifact.json";
import { mappingSlot, slotOf, word, type GenesisAccount } from "../node/genesis-storage";

export const LAB_TKG_TOKEN = "0x0000000000000000000000000000000000093619";
export const LAB_TKG_RESERVE = "0x000000000000000000000000000000000009361a";
const LAB_TKG_STAKING_LOCK = "0x000000000000000000000000000000000009361b";
const LAB_TKG_GOVERNANCE = "0x000000000000000000000000000000000009361c";

const UNIT = 10n ** 18n;
export const LAB_TKG_SUPPLY = 27_000_000_000n * UNIT;
/** What each of the first laboratory accounts holds: enough to lock past the proposal threshold. */
export const LAB_TKG_GRANT = 10_000_000n * UNIT;
const HOLDERS = 4;
export const LAB_TKG_RELEASE_DELAY_SECONDS = 30;
export const LAB_TKG_VOTING_PERIOD_SECONDS = 3600;

export interface LabTkgOptions {
  /** Seconds from a release request until the position can be withdrawn. */
  readonly releaseDelaySeconds?: number;
  /** Seconds a proposal stays open for votes. */
  readonly votingPeriodSeconds?: number;
}

const codeOf = (name: keyof typeof labContracts.contracts) => labContracts.contracts[name].runtimeCode;

/** The genesis entries of the governance token's four contracts, with TKG for the given accounts. */
export function labTkgAlloc(holders: readonly string[], options: LabTkgOptions = {}): Record<string, GenesisAccount> {
  const owners = holders.slice(0, HOLDERS).map((a) => BigInt(a));
  const granted = LAB_TKG_GRANT * BigInt(owners.length);
  const token: Record<string, string> = {
    [word(slotOf("LabTkgToken", "_totalSupply"))]: word(LAB_TKG_SUPPLY),
    [mappingSlot(BigInt(LAB_TKG_RESERVE), slotOf("LabTkgToken", "_balances"))]: word(LAB_TKG_SUPPLY - granted),
  };
  for (const owner of owners) token[mappingSlot(owner, slotOf("LabTkgToken", "_balances"))] = word(LAB_TKG_GRANT);
  const releaseDelay = BigInt(options.releaseDelaySeconds ?? LAB_TKG_RELEASE_DELAY_SECONDS);
  const votingPeriod = BigInt(options.votingPeriodSeconds ?? LAB_TKG_VOTING_PERIOD_SECONDS);
  return {
    [LAB_TKG_TOKEN]: { balance: "0", code: codeOf("LabTkgToken"), storage: token },
    [LAB_TKG_RESERVE]: { balance: "0", code: codeOf("LabTkgReserve") },
    [LAB_TKG_STAKING_LOCK]: { balance: "0", code: codeOf("LabTkgStakingLock"), storage: { [word(slotOf("LabTkgStakingLock", "_releaseDelay"))]: word(releaseDelay) } },
    [LAB_TKG_GOVERNANCE]: { balance: "0", code: codeOf("LabTkgGovernance"), storage: { [word(slotOf("LabTkgGovernance", "_votingPeriod"))]: word(votingPeriod) } },
  };
}
