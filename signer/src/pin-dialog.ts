// What the native review shows before a PIN approves a signature: one `SignerIntent`, rebuilt by
// the signer policy, turned into ordered rows of plain text. Apart from the review digest, these
// rows are all the user reads of the request, so every amount, address, limit and consequence the
// intent fixes is written out in full, with its unit. Pure: nothing is kept and nothing touched.
import type { NetworkPolicy } from "../../packages/signer-policy/index";
import { bridgeReviewRows, isBridgeIntent } from "./bridge-review";
import {
  feeFacts, formatGwei, formatTvx, formatUnits, grouped, isoTime, percent, tovraGasText, TVX_DECIMALS, type ReviewRow,
} from "./review-format";
import { isTkgIntent, tkgReviewRows } from "./tkg-review";

/**
 * Passed through from review-format so callers can take the formatters and the row type from the
 * same module as reviewDetails.
 */
export { formatGwei, formatTvx, formatUnits, TVX_DECIMALS, type ReviewRow };

// The review reads the members of whichever intent family it describes; each family's rows are
// tested against intents the installed policy built.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Intent = Readonly<Record<string, any>>;
/** What the review texts read of the wallet's policy. */
export type ReviewPolicy = Pick<NetworkPolicy, "label" | "chainId" | "environment">;

/**
 * Keys are the `action` values of domain intents and should stay in step with the cases of
 * domainActionRows. `cancel` has a title here but no case there, so its review has no rows of its
 * own beyond the shared ones. An action absent from this table is shown by its raw name.
 */
export const DOMAIN_TITLES: Readonly<Record<string, string>> = Object.freeze({
  commit: "Reserve a name (step 1 of 2)",
  register: "Register a name (step 2 of 2)",
  records: "Update name records",
  list: "List a name for sale",
  cancel: "Cancel a sale listing",
  buy: "Buy a name",
  transfer: "Transfer a name",
  withdraw: "Withdraw sale credits",
});

/**
 * Forty zeros after 0x. With no hex letters in it, a plain string comparison is not affected by
 * checksum casing.
 */
const ZERO_ADDRESS = "0x" + "0".repeat(40);
/**
 * Shared by the two deployment reviews, which carry no TVX value; that is why their total debit is
 * the fee alone.
 */
const PAYMENT_NONE = "None (0 TVX); no sponsor pays your fee";
/**
 * Matched as a prefix of the template id, so an id that continues after this text still gets the
 * collection rows.
 */
const COLLECTION_TEMPLATE_PREFIX = "orvik-tovra-collection";

const network = (policy: ReviewPolicy) => `${policy.label} · chain ${policy.chainId}`;
/**
 * Takes wei as decimal text or as a bigint, so sums can be passed without converting them back to
 * text first.
 */
const tvx = (wei: string | bigint) => `${formatTvx(String(wei))} TVX`;
/**
 * Strict on purpose of display: the boolean true alone gives "yes"; the text "true", the number 1
 * and an absent value all give "no".
 */
const yesNo = (value: unknown) => (value === true ? "yes" : "no");

/** An argument's text: lists bracketed and joined, booleans as true/false, anything else as text. */
function argumentText(value: unknown): string {
  // Recurses, so nested lists keep their shape: [1, [true, "a"]] becomes "[1, [true, a]]" and an
  // empty list becomes "[]". Strings get no quotes.
  if (Array.isArray(value)) return `[${value.map(argumentText).join(", ")}]`;
  if (typeof value === "boolean") return value ? "true" : "false";
  return String(value);
}

/** The facts every transaction review shares, and its closing rows. */
function transactionFacts(intent: Intent, policy: ReviewPolicy) {
  // The fee is worked out once here. Callers add `maxFee`, a bigint in wei, to the amount or
  // value, so the fee row and the total row come from the same number.
  const { maxFee, price, gasText } = feeFacts(intent.transaction);
  const fee = tvx(maxFee);
  const gas = tovraGasText(gasText, formatGwei(price));
  // Callers spread `tail` last, which keeps the nonce and the requesting origin at the bottom of
  // each transaction review in this module.
  const tail: ReviewRow[] = [["Nonce", intent.transaction.nonce], ["Requested by", intent.requesterOrigin]];
  /** From, Network, Network fee (maximum) and Gas, as most operations show them. */
  const accountRows: ReviewRow[] = [["From", intent.account], ["Network", network(policy)], ["Network fee (maximum)", fee], ["Gas", gas]];
  // The raw `price` and `gasText` are returned beside the finished `gas` text because nativeRows
  // words its gas row differently.
  return { maxFee, price, gasText, fee, gas, tail, accountRows };
}

function nativeRows(intent: Intent, policy: ReviewPolicy): ReviewRow[] {
  const f = transactionFacts(intent, policy);
  // The total is added in wei before formatting, so no rounding of the two displayed parts can
  // enter it: an amount of 5 wei with a maximum fee of 2 wei totals 7 wei.
  return [
    ["Amount", tvx(intent.amount)],
    ["To", intent.recipient],
    ["From", intent.account],
    ["Network", network(policy)],
    ["Network fee (maximum)", f.fee],
    // The native gas limit is fixed, so it is no ceiling: no "up to".
    ["Gas", tovraGasText(f.gasText, formatGwei(f.price), false)],
    ["Total maximum debit", tvx(BigInt(intent.amount) + f.maxFee)],
    ...f.tail,
  ];
}

function assetRows(intent: Intent, policy: ReviewPolicy): ReviewRow[] {
  const f = transactionFacts(intent, policy);
  const { asset } = intent;
  // A ledger entry is described as the user's own deployment; any other source is described as
  // pinned.
  const origin = asset.source === "ledger" ? "you deployed it with this signer" : "pinned by this signer";
  // The token branch scales the amount by the asset's own decimals: 1500000 at 6 decimals is one
  // and a half tokens. Anything but "erc20-transfer" takes the NFT branch, which is sound because
  // reviewDetails sends just the two transfer operations here.
  const own: ReviewRow[] = intent.operation === "erc20-transfer"
    ? [
      ["Action", "Send a token"],
      ["Amount", `${formatUnits(intent.amount, asset.decimals)} ${asset.symbol}`],
      ["Token", `${asset.symbol} · ${asset.decimals} decimals (${origin})`],
      ["Token contract", asset.address],
    ]
    : [
      ["Action", "Send an NFT"],
      ["Collection", `${asset.name} (${origin})`],
      ["Token ID", intent.tokenId],
      ["Collection contract", asset.address],
    ];
  // An asset transfer moves no TVX, so the total TVX debit repeats the fee. `To` is the person
  // receiving the asset; the contract that is called has its own row above.
  return [
    ...own,
    ["To", intent.recipient],
    ["From", intent.account],
    ["Network", network(policy)],
    ["TVX sent", "0 TVX: only the network fee is paid in TVX"],
    ["Network fee (maximum)", f.fee],
    ["Gas", f.gas],
    ["Total maximum TVX debit", f.fee],
    ...f.tail,
  ];
}

function templateReview(reviewed: unknown, policy: ReviewPolicy): string {
  // Needs the boolean true; a missing flag or any other value falls through to the "not externally
  // reviewed" wordings, where every environment other than testnet reads as laboratory.
  if (reviewed === true) return "Externally reviewed template";
  return policy.environment === "testnet" ? "Testnet template, pending review (not externally reviewed)" : "Laboratory template, not externally reviewed";
}

function deploymentRows(intent: Intent, policy: ReviewPolicy): ReviewRow[] {
  const f = transactionFacts(intent, policy);
  const { template } = intent;
  const args = intent.args as readonly { name: string; type: string; value: unknown }[];
  // Constructor arguments are listed in their given order under their own names, with booleans as
  // yes or no.
  const rows: ReviewRow[] = [
    ["Action", "Deploy a contract"],
    ["Template", `${template.name} (${template.id})`],
    ["Template review", templateReview(template.reviewed, policy)],
    ["Creation code hash", template.creationCodeHash],
    ...args.map((arg): ReviewRow => [arg.name, arg.type === "bool" ? yesNo(arg.value) : String(arg.value)]),
  ];
  // Collections get extra rows that restate some raw arguments in readable form, such as basis
  // points as a percentage. The raw values stay listed above them.
  if (String(template.id).startsWith(COLLECTION_TEMPLATE_PREFIX)) {
    // Looks an argument up by name. `??` replaces a missing value with empty text but keeps 0 and
    // false, so a royalty of 0 still reaches the "none" case below.
    const value = (name: string) => String(args.find((arg) => arg.name === name)?.value ?? "");
    const royalty = value("royaltyBps");
    rows.push(
      ["Royalty", royalty === "0" ? "none" : `${percent(royalty)} (EIP-2981; can only be lowered later)`],
      ["Metadata", `${value("baseUri")} (changeable until you lock it)`],
      ["Minted now", `${grouped(value("premint"))} of ${grouped(value("editionSize"))} editions`],
    );
  }
  // Tests for the presence of the field, not its truth: an intent with `addToWallet: false` shows
  // "no", while one without the field shows no row at all.
  if (Object.hasOwn(intent, "addToWallet")) rows.push(["Add to my wallet", yesNo(intent.addToWallet)]);
  return [
    ...rows,
    ["New contract address", intent.contractAddress],
    ["Payment", PAYMENT_NONE],
    ...f.accountRows,
    ["Total maximum debit", f.fee],
    ...f.tail,
  ];
}

/**
 * Keeps the order of the list passed in and prints zero counts too: critical 0, high 1, medium 2
 * gives "critical 0 · high 1 · medium 2".
 */
const findings = (summary: Intent, severities: readonly string[]) => severities.map((s) => `${s} ${summary[s]}`).join(" · ");

function auditedRows(intent: Intent, policy: ReviewPolicy): ReviewRow[] {
  const f = transactionFacts(intent, policy);
  const { audit } = intent;
  // Coins are named by symbol and collections by name; every other kind is called an app and gets
  // no name in the title.
  const action = audit.asset.kind === "erc20" ? `Deploy your coin ${audit.asset.symbol}`
    : audit.asset.kind === "erc721" ? `Deploy your collection ${audit.asset.name}` : "Deploy your app";
  const acknowledgements = audit.acknowledgements as readonly { id: string; severity: string; title: string }[];
  const values = intent.constructorValues as readonly { name: string; type: string; value: unknown }[];
  // Each acknowledged finding gets its own row, and the sentence tying the PIN to them follows
  // only when there is at least one. A constructor value without a name is labelled by its type.
  return [
    ["Action", action],
    ["Audit", `Passed the mandatory Orvik audit (${audit.pipeline}); attested by ${audit.attester}`],
    ["Audit report hash", audit.reportHash],
    ["Audited code hash", audit.creationCodeHash],
    ["Findings", findings(audit.summary, ["critical", "high", "medium", "low", "info"])],
    ["Checks that ran", (audit.checks as readonly string[]).join(", ")],
    ...acknowledgements.map((a): ReviewRow => [`You acknowledge (${a.severity})`, `${a.title} [${a.id}]`]),
    ...(acknowledgements.length > 0 ? [["Acknowledgement", "Approving with your PIN confirms you read and accept the findings above."] as ReviewRow] : []),
    ...values.map((v): ReviewRow => [v.name || v.type, argumentText(v.value)]),
    ["Add to my wallet", yesNo(intent.addToWallet)],
    ["New contract address", intent.contractAddress],
    ["Payment", PAYMENT_NONE],
    ...f.accountRows,
    ["Total maximum debit", f.fee],
    ...f.tail,
  ];
}

/**
 * Rows for what the call itself does; callRows adds contract, fee and totals. Known functions get
 * a sentence of their own, and the rest fall through to the generic listing at the end.
 */
function callActionRows(intent: Intent): ReviewRow[] {
  const target = intent.target;
  const what = target.kind === "erc721" ? `collection ${target.name}` : target.kind === "erc20" ? `coin ${target.symbol}` : "app contract";
  const args = intent.args as readonly { name: string; type: string; value: unknown }[];
  const arg = (name: string) => String(args.find((a) => a.name === name)?.value);
  // Contract times are in seconds and isoTime is given milliseconds, so "1700000000" becomes
  // 1700000000000n. "0" is a marker rather than a date and shows the caller's wording instead.
  const time = (seconds: string, none: string) => (seconds === "0" ? none : isoTime(BigInt(seconds) * 1000n));
  // Matches the full signature, parameter types included, so an overload with other types does not
  // pick up the wrong wording. There is no default case: an unmatched function continues below the
  // switch.
  switch (intent.function) {
    // The ceiling is the TVX value attached to the call, not a product computed here from the
    // quantity.
    case "publicMint(uint256)":
      return [
        ["Action", `Buy ${arg("quantity")} edition(s) of ${what}`],
        ["You pay at most", `${tvx(intent.value)} (the sale price × quantity; any excess is refunded in the same transaction)`],
      ];
    case "mint(address,uint256)":
      return [["Action", `Mint ${grouped(arg("count"))} new edition(s) of ${what}`], ["To", arg("to")]];
    // Proposing the zero address is how a pending transfer is withdrawn, so the same function
    // needs two different descriptions.
    case "proposeCreator(address)":
      return arg("next") === ZERO_ADDRESS
        ? [["Action", `Cancel the pending creator transfer of ${what}`]]
        : [
          ["Action", `Propose a new creator for ${what}`],
          ["New creator", arg("next")],
          ["Note", "Nothing changes until that account accepts; you stay the creator until then."],
        ];
    case "acceptCreator()":
      return [["Action", `Accept the creator role of ${what}`], ["Note", "You become the creator: minting, sale settings, metadata and royalties."]];
    // Zero has a meaning of its own in three of these arguments: no wallet limit, start now, and
    // no end.
    case "setSale(uint256,uint32,uint64,uint64)":
      return [
        ["Action", `Set the public sale of ${what}`],
        ["Price per edition", tvx(arg("price_"))],
        ["Per-wallet limit", arg("walletLimit_") === "0" ? "no limit" : arg("walletLimit_")],
        ["Sale starts", time(arg("start"), "now")],
        ["Sale ends", time(arg("end"), "no end")],
      ];
    case "withdraw()":
      return [["Action", `Withdraw the sale proceeds of ${what} to you`]];
    case "setBaseURI(string)":
      return [["Action", `Change the metadata address of ${what}`], ["New address", arg("next")], ["Note", "Possible only until you lock the metadata."]];
    case "lockMetadata()":
      return [
        ["Action", `Lock the metadata address of ${what} permanently`],
        ["Warning", "This cannot be undone: the metadata address can never change again."],
      ];
    case "lowerRoyalty(uint256)":
      return [["Action", `Lower the royalty of ${what}`], ["New royalty", percent(arg("bps"))], ["Note", "Royalties can only go down."]];
    case "setRoyaltyReceiver(address)":
      return [["Action", `Change who receives the royalties of ${what}`], ["New receiver", arg("receiver")]];
  }
  // Both tests matter: decimals and symbol exist to be read on a coin target, and the same
  // signature on another kind goes to the generic rows. Arguments are read by position, recipient
  // then amount, so their names do not matter.
  if (intent.function === "transfer(address,uint256)" && target.kind === "erc20") {
    return [
      ["Action", `Send ${formatUnits(String(args[1].value), target.decimals)} ${target.symbol}`],
      ["To", String(args[0].value)],
    ];
  }
  // Last resort for functions without their own wording: the signature is shown as it stands, and
  // every argument is listed, labelled by type when it has no name.
  return [
    ["Action", `Call ${intent.function} on ${what}`],
    ...args.map((a): ReviewRow => [a.name || a.type, argumentText(a.value)]),
  ];
}

function trustText(binding: Intent): string {
  // A contract the user deployed is backed by its template id when there is one, otherwise by its
  // audit report; the deploy transaction is shown in both cases.
  if (binding.source === "ledger") {
    const basis = binding.templateId ? `template ${binding.templateId}` : `audit report ${binding.reportHash}`;
    return `You deployed it (${basis}; deploy transaction ${binding.deployTxHash})`;
  }
  return `Audited deployment attested by ${binding.attester} (report ${binding.reportHash})`;
}

function callRows(intent: Intent, policy: ReviewPolicy): ReviewRow[] {
  const f = transactionFacts(intent, policy);
  const { binding } = intent;
  // Unlike a deployment, a call can carry TVX, so the total is value plus maximum fee. The
  // findings row appears only when the binding holds a summary, and covers three severities
  // instead of the five in the deployment review.
  return [
    ...callActionRows(intent),
    ["Contract", intent.contract],
    ["Why this signer trusts it", trustText(binding)],
    ...(binding.summary ? [["Audit findings", findings(binding.summary, ["critical", "high", "medium"])] as ReviewRow] : []),
    ["TVX sent", intent.value === "0" ? "0 TVX" : tvx(intent.value)],
    ...f.accountRows,
    ["Total maximum debit", tvx(BigInt(intent.value) + f.maxFee)],
    ...f.tail,
  ];
}

function domainActionRows(action: string, p: Intent): ReviewRow[] {
  switch (action) {
    case "commit":
      return [["What this does", "Saves a hidden commitment to this name for your account; registration (10 TVX) follows in a later block. The name stays hidden until then."]];
    // An empty project link shows as "None" here, but as "None (removed)" for `records`, where
    // saving an empty link clears the earlier one.
    case "register":
      return [["Price", "10 TVX, once (no renewal)"], ["Receiving wallet", p.resolvedWallet], ["Project link", p.projectURI || "None"]];
    case "records":
      return [["Receiving wallet", p.resolvedWallet], ["Project link", p.projectURI || "None (removed)"]];
    // `expiresAt` is in seconds here and is multiplied up to milliseconds; the sign-in reviews
    // pass theirs to isoTime unchanged.
    case "list":
      return [["Sale price", tvx(p.price)], ["Listing ends", isoTime(BigInt(p.expiresAt) * 1000n)]];
    // The listing's nonce is separate from the account's transaction nonce, which appears as
    // "Nonce" at the end of the same review.
    case "buy":
      return [["Seller", p.seller], ["Price", tvx(p.price)], ["Listing nonce", p.nonce]];
    case "transfer":
      return [["New owner", p.to], ["Note", "Ownership moves now; listings and the project link are cleared. This cannot be undone."]];
    case "withdraw":
      return [["Send all credits to", p.recipient]];
    // An action without details adds no rows, leaving the title, registry, payment and fee rows to
    // describe it.
    default:
      return [];
  }
}

function domainRows(intent: Intent, policy: ReviewPolicy): ReviewRow[] {
  const f = transactionFacts(intent, policy);
  // The name row is left out when the intent has no text label. The payment row comes from the
  // transaction value, apart from any price stated in the payload.
  return [
    ["Action", DOMAIN_TITLES[intent.action] ?? intent.action],
    ...(typeof intent.label === "string" ? [["Name", intent.label] as ReviewRow] : []),
    ...domainActionRows(intent.action, intent.payload),
    ["Registry", intent.registry],
    ["Payment", tvx(intent.value)],
    ...f.accountRows,
    ["Total maximum debit", tvx(BigInt(intent.value) + f.maxFee)],
    ...f.tail,
  ];
}

const PROVES_CONTROL = "That you control this account. No transaction, payment, token approval or spending permission is signed.";

/**
 * `site` is a parameter because the two Lorvel sign-ins take it from different fields. A sign-in
 * is a message, not a transaction, so there are no fee, gas or nonce rows.
 */
function lorvelRows(intent: Intent, policy: ReviewPolicy, site: string): ReviewRow[] {
  return [
    ["Action", "Sign in to The Lorvel"],
    ["Site", site],
    ["Account", intent.account],
    ["What this proves", PROVES_CONTROL],
    ["Expires", isoTime(intent.expiresAt)],
    ["Message", intent.message],
    ["Signer network", `${network(policy)} (the message uses the Lorvel identity namespace ${intent.identityChainId}; no BSC connection)`],
  ];
}

function metadataRows(intent: Intent, policy: ReviewPolicy): ReviewRow[] {
  return [
    ["Action", "Sign in to collection metadata uploads"],
    ["Site", intent.requesterOrigin],
    ["Upload service", intent.service],
    ["Account", intent.account],
    ["What this proves", "That you control this account, so the service accepts images and descriptions for collections you created. No transaction, payment, token approval or spending permission is signed."],
    ["Expires", isoTime(intent.expiresAt)],
    ["Message", intent.message],
    ["Signer network", network(policy)],
  ];
}

/** The review rows of one intent under the wallet's policy, chosen by the intent's kind. */
export function reviewDetails(intent: Intent, policy: ReviewPolicy): ReviewRow[] {
  // The bridge and TKG tests run before the switch, so their intents never reach its default.
  if (isBridgeIntent(intent)) return bridgeReviewRows(intent);
  if (isTkgIntent(intent)) return tkgReviewRows(intent, policy);
  switch (intent.operation) {
    case "lorvel-login":
      return lorvelRows(intent, policy, intent.requesterOrigin);
    // Here the wallet asks on behalf of the Lorvel it displays, so the site is `lorvelOrigin` and
    // the real requester is added as a last row; both origins stay visible.
    case "lorvel-wallet-login":
      return [...lorvelRows(intent, policy, intent.lorvelOrigin), ["Requested by", `${intent.requesterOrigin} (your wallet, for the Lorvel it shows)`]];
    case "metadata-login":
      return metadataRows(intent, policy);
    case "erc20-transfer":
    case "erc721-transfer":
      return assetRows(intent, policy);
    case "contract-deployment":
      return deploymentRows(intent, policy);
    case "audited-deployment":
      return auditedRows(intent, policy);
    case "contract-call":
      return callRows(intent, policy);
    case "domain-action":
      return domainRows(intent, policy);
    // Also catches any operation not named above, so a new operation needs its own case or its
    // review is built as a plain TVX transfer.
    default:
      return nativeRows(intent, policy);
  }
}
