// The review rows of the BNB Smart Chain bridge steps. A bridge transaction is signed for BSC, not
// for Tovra, so the rows say so in the chain line, name the exact approved or locked amount, and
// spell out which account receives on Tovra and who pays the BSC fee.
import { BSC_BRIDGE_INTENT_DOMAIN, BSC_OPERATIONS, ONE_WAY_NOTICE, TKG_ONE_WAY_NOTICE } from "../../packages/signer-policy/bsc-bridge";
import { feeFacts, scaledText, type ReviewRow } from "./review-format";

// The review reads the members of whichever intent family it describes; each family's rows are
// tested against intents the installed policy built.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Intent = Readonly<Record<string, any>>;

export function isBridgeIntent(intent: unknown): boolean {
  const record = intent as Intent | null | undefined;
  return Boolean(record) && record!.domain === BSC_BRIDGE_INTENT_DOMAIN && (BSC_OPERATIONS as readonly string[]).includes(record!.operation);
}

export function bridgeReviewRows(intent: Intent): ReviewRow[] {
  const { asset, bridge, transaction } = intent;
  const tkg = asset.kind === "bsc-tkg";
  const word = tkg ? "TKG" : "TVX";
  const lock = intent.operation === "bsc-lock" || intent.operation === "bsc-tkg-lock";
  const chain = bridge.label as string;
  const amount = `${scaledText(intent.amount, asset.decimals)} ${asset.symbol}`;
  const { maxFee, price, gasText } = feeFacts(transaction);

  const rows: ReviewRow[] = [
    ["One-way bridge", tkg ? TKG_ONE_WAY_NOTICE : ONE_WAY_NOTICE],
    ["Action", lock
      ? `Bridge ${word} from BSC to Tovra · step 2 of 2: lock on BSC`
      : `Bridge ${word} from BSC to Tovra · step 1 of 2: approve the exact amount`],
    ["Chain", `${chain} · chain ${bridge.chainId} (this transaction is signed for ${chain}, not for Tovra)`],
    ["Token", asset.testToken ? `${asset.symbol} · ${asset.label}: a valueless test token, not ${word}` : `${asset.symbol} · the ${word} token on ${chain}`],
    ["Token contract", asset.address],
    ["Amount", amount],
  ];
  if (lock) {
    rows.push(
      ["Recipient on Tovra", intent.recipient === intent.account
        ? `${intent.recipient} (your own Tovra account)`
        : `${intent.recipient} (not this account: check every character)`],
      ["Released on", `${bridge.tovraNetwork} · chain ${bridge.tovraChainId}, after the lock is final on ${chain} and the validators attest it`],
      ["Lock contract", bridge.lockContract],
      ["What this does", `Locks exactly ${amount} in the bridge lock contract on ${chain} for release to the recipient on Tovra.`],
    );
    if (tkg) rows.push(["On Tovra", "TKG never pays gas: the recipient needs TVX on Tovra to move, lock or vote with this TKG."]);
  } else {
    rows.push(
      ["Allowance", `Exactly ${amount} for the lock contract, never unlimited`],
      ["Spender (lock contract)", intent.spender],
      ["What this does", `Lets the bridge lock contract take exactly ${amount} from this account on ${chain}. Nothing moves until you approve the lock (step 2), which names the recipient on Tovra.`],
    );
  }
  const real = asset.testToken && bridge.chainId === "56" ? "real " : "";
  rows.push(
    ["From (your BSC account)", intent.account],
    ["BNB sent", "0 BNB"],
    ["BSC fee", `Paid in ${real}BNB on ${chain}: up to ${scaledText(maxFee, 18)} BNB (up to ${gasText} gas × ${scaledText(price, 9)} gwei); no ${tkg ? "TVX or TKG" : "TVX"} pays this fee`],
    ["BSC nonce", transaction.nonce],
    ["Requested by", intent.requesterOrigin],
  );
  return rows;
}
