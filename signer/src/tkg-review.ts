// The review rows of the governance-token operations. TKG never pays gas, so the fee is always shown
// in TVX, and each operation says in words what it does now and what it does not (a vote is final,
// a release takes 21 days, results execute nothing).
import type { NetworkPolicy } from "../../packages/signer-policy/index";
import {
  formatTkg, TKG_INTENT_DOMAIN, TKG_OPERATIONS, TKG_PROPOSAL_THRESHOLD, TKG_STAKING_LOCK, TKG_TOKEN, ZERO_ADDRESS,
} from "../../packages/signer-policy/tkg";
import { feeFacts, formatGwei, tovraGasText, type ReviewRow } from "./review-format";

// The review reads the members of whichever intent family it describes; each family's rows are
// tested against intents the installed policy built.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Intent = Readonly<Record<string, any>>;

/**
 * Shown by both "tkg-propose" and "tkg-vote" below, so the two reviews describe a result's effect
 * in the same words.
 */
export const OUTCOME_NOTE =
  "Results are recorded on Tovra and execute nothing. The Upgrade Authority alone carries out upgrades; a result can neither force nor block one.";
/**
 * Maps the stored choice to its display word. The vote case falls back to the raw choice for a key
 * that is missing here, so a new choice should get its word here as well.
 */
export const CHOICE_TEXT: Readonly<Record<string, string>> = Object.freeze({ for: "For", against: "Against", abstain: "Abstain" });

/**
 * Takes an unknown value, so the truthiness test has to come first: null and undefined answer
 * false before the non-null reads of `domain` and `operation`. Both must match, so an intent of
 * another family that happens to share an operation name is not described with TKG rows.
 */
export function isTkgIntent(intent: unknown): boolean {
  const record = intent as Intent | null | undefined;
  return Boolean(record) && record!.domain === TKG_INTENT_DOMAIN && (TKG_OPERATIONS as readonly string[]).includes(record!.operation);
}

/**
 * Appends the unit to the policy package's own TKG formatting, so amounts and the proposal
 * threshold read alike across the rows.
 */
const tkg = (units: string) => `${formatTkg(units)} TKG`;

/**
 * Builds the rows that differ per operation; `tkgReviewRows` puts the shared contract, fee and
 * nonce rows after them. `p` is the intent's `tkg` member, and its fields go into the text without
 * being checked here.
 */
function operationRows(operation: string, p: Intent): ReviewRow[] {
  switch (operation) {
    case "tkg-transfer":
      return [["Action", "Send TKG"], ["Amount", tkg(p.amount)], ["To", p.to], ["Token", `TKG · the Tovra TKG system token (${TKG_TOKEN})`]];
    // The amount appears in two rows on purpose: once as the size of the allowance, once in the
    // sentence saying that nothing moves until the lock of step 2.
    case "tkg-approve":
      return [
        ["Action", "Allow the staking lock to take TKG · step 1 of 2"],
        ["Allowance", `Exactly ${tkg(p.amount)} for the staking lock, never unlimited`],
        ["Spender", `${TKG_STAKING_LOCK} (the Tovra TKG staking lock, a system contract)`],
        ["What this does", `Lets the staking lock take exactly ${tkg(p.amount)} from this account when you lock it (step 2). Nothing moves now.`],
      ];
    case "tkg-lock": {
      // The zero address stands for "no reward link". This one flag steers both the "Reward link"
      // row and the end of the "What this does" sentence, so the two cannot contradict each other.
      const linked = p.reward !== ZERO_ADDRESS;
      return [
        ["Action", "Lock TKG in the staking lock"],
        ["Amount", tkg(p.amount)],
        ["Reward link", linked
          ? `${p.reward} (the validator reward address this lock counts for)`
          : "None: this lock counts for your governance votes only, not for any validator's rewards"],
        ["What this does", `Moves ${tkg(p.amount)} from this account into a new staking-lock position you own. While locked it cannot be transferred; it counts for your governance votes${linked ? " and for the reward weight of the linked reward address" : ""}.`],
        ["Release", "You can request its release at any time: it stops counting at once and returns to you 21 days later."],
        ["Consensus", "TKG never counts toward consensus voting power."],
      ];
    }
    case "tkg-request-release":
      return [
        ["Action", `Request the release of staking-lock position ${p.positionId}`],
        ["What this does", `Position ${p.positionId} stops counting for rewards and votes at once. Its TKG can be withdrawn to you 21 days after this request.`],
        ["Note", "This cannot be undone: to count again, withdraw after 21 days and lock again."],
      ];
    case "tkg-withdraw":
      return [
        ["Action", `Withdraw released staking-lock position ${p.positionId}`],
        ["What this does", `Returns the TKG of position ${p.positionId} to this account. The staking lock refuses it before 21 days have passed since the release request.`],
      ];
    // The full proposal text is not repeated in the review: the title is shown, and the text is
    // represented by its hash.
    case "tkg-propose":
      return [
        ["Action", "Create a TKG governance proposal"],
        ["Title", p.title],
        ["Full text hash", `${p.textHash} (keccak-256 of the full text you entered)`],
        ["Voting", "Lasts 7 days from the proposal's block. Each address votes once, finally: for, against or abstain."],
        ["Requirement", `At least ${tkg(TKG_PROPOSAL_THRESHOLD)} locked in the staking lock, not under release; otherwise the proposal is refused (the fee is still paid).`],
        ["Outcome", OUTCOME_NOTE],
      ];
    // A choice missing from `CHOICE_TEXT` is printed as it stands instead of being hidden or
    // replaced by a default.
    case "tkg-vote":
      return [
        ["Action", `Vote on governance proposal ${p.proposalId}`],
        ["Your choice", CHOICE_TEXT[p.choice] ?? String(p.choice)],
        ["Final", "One vote per address, and it cannot be changed."],
        ["Weight", "Your locked TKG not under release at the end of the block before the proposal was created. TKG locked later does not count for this proposal."],
        ["Outcome", OUTCOME_NOTE],
      ];
    // An operation without a case still yields a row with its raw name, so the shared rows that
    // follow are shown too.
    default:
      return [["Action", operation]];
  }
}

/**
 * Expects an intent that carries `transaction`: `feeFacts` turns its gas fields into BigInt, which
 * throws when one is absent. A missing `tkg` member is tolerated and read as empty.
 */
export function tkgReviewRows(intent: Intent, policy: Pick<NetworkPolicy, "label" | "chainId">): ReviewRow[] {
  // The maximum fee multiplies the gas limit by `maxFeePerGas`, while the price is the lower of
  // that and the tip. With a gas limit of 100000, a cap of 2 gwei and a tip of 1 gwei, the gas row
  // reads "up to 100,000 × 1 gwei" and the maximum is worked out at 2 gwei.
  const { maxFee, price, gasText } = feeFacts(intent.transaction);
  return [
    ...operationRows(intent.operation, intent.tkg ?? {}),
    ["Contract", intent.contract],
    ["From", intent.account],
    ["Network", `${policy.label} · chain ${policy.chainId}`],
    ["TVX sent", "0 TVX"],
    ["Network fee (maximum)", `${formatTkg(maxFee)} TVX: TKG never pays gas`],
    ["Gas", tovraGasText(gasText, formatGwei(price))],
    ["Nonce", intent.transaction.nonce],
    ["Requested by", intent.requesterOrigin],
  ];
}
