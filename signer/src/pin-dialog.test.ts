// Review texts built from real intents: each request is built with the desktop's builders, rebuilt
// by the installed signer policy, and only then turned into rows, so a row names what the policy
// really fixed. One table per family, with the exact texts.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { describe, expect, it } from "vitest";
import { bytesToHex, encodeAbiParameters, hashMessage, hexToBytes, keccak256, parseAbiParameters, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import {
  buildAuditedDeploymentRequest, buildContractCallRequest, buildContractDeploymentRequest, buildDomainActionRequest,
  buildErc20TransferRequest, buildErc721TransferRequest, buildLorvelLoginRequest, buildLorvelWalletLoginRequest,
  buildMetadataLoginRequest, buildNativeTransferRequest,
} from "../../packages/signer-client/index";
import { abiCodec, attestationSigner, contractCreateAddress, creationCodeHash } from "../../packages/signer-core/src/evm";
import { domainCommitment, domainTokenId } from "../../packages/signer-core/src/domains";
import { attestationMessage, normalizeAbi, normalizeAttestation } from "../../packages/signer-policy/audited";
import { buildBscBridgeRequest, ONE_WAY_NOTICE, TKG_ONE_WAY_NOTICE } from "../../packages/signer-policy/bsc-bridge";
import { encodeDomainAction, type DomainAction } from "../../packages/signer-policy/domains";
import { createNetworkPolicy, prepareIntent, type NetworkPolicy } from "../../packages/signer-policy/index";
import { check } from "../../packages/signer-policy/rules";
import { buildTkgRequest, TKG_STAKING_LOCK, TKG_TOKEN } from "../../packages/signer-policy/tkg";
import { bridgeReviewRows, isBridgeIntent } from "./bridge-review";
import { DOMAIN_TITLES, formatGwei, formatTvx, formatUnits, reviewDetails } from "./pin-dialog";
import { percent, scaledText } from "./review-format";
import { isTkgIntent, OUTCOME_NOTE } from "./tkg-review";

/**
 * These tests carry requests through the same path as a real review: a client builder makes the
 * request, intentOf has prepareIntent rebuild it under a policy, and reviewDetails turns the
 * result into label and text pairs. Most expectations compare whole ordered lists, so an added,
 * missing or moved row fails too. Two policies split the work: testnet covers transfers, domains,
 * sign-ins, TKG and one bridge step, and lab covers deployments, contract calls and a bridge lock.
 * The fixed clock, account, nonce and gas price below feed both the requests and the expected
 * texts, so changing one of them changes many rows.
 */
const NOW = 1_700_000_000_000;
const ACCOUNT = "0x" + "a1".repeat(20);
const OTHER = "0x" + "b2".repeat(20);
const TOKEN = "0x" + "c3".repeat(20);
const COLLECTION = "0x" + "c4".repeat(20);
const REGISTRY = "0x" + "d0".repeat(20);
const GENESIS = "0x" + "ab".repeat(32);
const ORIGIN = "https://wallet.tovra.test";
const LORVEL = "https://lorvel.tovra.test";
/**
 * The trailing slash matters: the upload service row is expected as the bare origin, without it.
 */
const METADATA = "https://metadata.tovra.test/";
const SESSION_ID = "fedcba9876543210fedcba9876543210";
const ID = "0123456789abcdef0123456789abcdef";
const GWEI = "1000000000";
/**
 * Request times are decimal strings in milliseconds, here one minute after NOW. The domain listing
 * and sale times further down count in seconds instead.
 */
const EXPIRES = String(NOW + 60_000);
const ZERO = "0x" + "0".repeat(40);

/**
 * The policy, not the request, supplies the symbol, decimals and collection name that the rows
 * print. The gas limit of 100000 used by the token test sits exactly at the token's cap, and the
 * maximum amount is 1,000,000 USDT at 6 decimals, well above the 1,234.5 sent. The bridge is
 * switched on with true, so the bridge test has to spell out its token and lock addresses.
 */
const testnet = createNetworkPolicy({
  network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [ORIGIN], staking: true, tkg: true, bscBridge: true, bscTkgBridge: false,
  tokens: [{ address: TOKEN, symbol: "USDT", decimals: 6, maxGasLimit: "100000", maxAmount: "1000000000000" }],
  collections: [{ address: COLLECTION, name: "Tovra Birds", maxGasLimit: "150000" }],
  domains: { registry: REGISTRY, tokenIdOf: domainTokenId, commitmentOf: domainCommitment },
  lorvel: { origins: [LORVEL], walletOrigins: [ORIGIN] },
  metadata: { service: METADATA },
});

// ---- the laboratory policy: templates, audits and a laboratory bridge ----

const ATTESTER_KEY = hexToBytes(("0x" + "11".repeat(32)) as Hex);
/**
 * The address is derived from the key rather than typed in, so the policy's attester list, the
 * signature and the "attested by" row stay in step if the key changes. It is lowercased because
 * the row is expected in lowercase.
 */
const ATTESTER = privateKeyToAccount(bytesToHex(ATTESTER_KEY)).address.toLowerCase();
/**
 * Both templates and the audited deployment share this code, which is why keccak256(CODE) is the
 * expected hash in each deployment test and in the ledger entries.
 */
const CODE = "0x6080604052348015600e575f80fd5b50";
const LAB_TOKEN = { address: "0x" + "e1".repeat(20), symbol: "tBSC", name: "Laboratory BSC token", decimals: 18, testToken: true };
const LAB_LOCK = "0x" + "e2".repeat(20);
/**
 * The two templates differ in the reviewed flag, which selects between the two "Template review"
 * texts. The second one's inputs also lead to the additional royalty, metadata and edition rows,
 * while the first yields just its plain arguments.
 */
const TEMPLATES = [
  {
    id: "lab-token", name: "Laboratory token (fixed supply)", environment: "laboratory", creationCode: CODE, creationCodeHash: keccak256(CODE),
    maxGas: "3000000", reviewed: true,
    inputs: [{ name: "supply", type: "uint256", max: "1000000000" }, { name: "open", type: "bool" }],
  },
  {
    id: "orvik-tovra-collection-500", name: "Tovra collection", environment: "laboratory", creationCode: CODE, creationCodeHash: keccak256(CODE),
    maxGas: "3000000", reviewed: false,
    inputs: [
      { name: "royaltyBps", type: "uint256", max: "1000" }, { name: "baseUri", type: "string", maxBytes: 64 },
      { name: "premint", type: "uint256", max: "100000" }, { name: "editionSize", type: "uint256", max: "100000" },
    ],
  },
];
/**
 * Here the bridge is described in full instead of being switched on with true. Its label and chain
 * id show up in the rows, and since the chain is 97 and not 56, the fee row says "BNB" without
 * "real", even though the token is a test token.
 */
const lab = createNetworkPolicy({
  network: "tovra-laboratory", genesisHash: GENESIS, requesterOrigins: [ORIGIN],
  deployments: { templates: TEMPLATES, deriveCreateAddress: contractCreateAddress, codeHash: creationCodeHash, codec: abiCodec },
  audits: { attesters: [ATTESTER], verify: attestationSigner, codec: abiCodec },
  bscBridge: {
    schema: "tovra/bsc-bridge/v1", network: "tovra-laboratory", label: "BSC laboratory", chainId: "97", explorer: null,
    token: LAB_TOKEN, lockContract: LAB_LOCK,
  },
});

/**
 * The policy id and chain id are copied from the policy, so a session has to be used with the
 * policy it was made from. The origin given here should also be the one passed to intentOf, as the
 * Lorvel sign-in test does for its own site.
 */
const sessionFor = (policy: NetworkPolicy, requesterOrigin = ORIGIN) => ({
  version: 1, sessionId: SESSION_ID, account: ACCOUNT, requesterOrigin, policyId: policy.id, chainId: policy.chainId, genesisHash: GENESIS,
});

/** The intent the installed policy rebuilds from a request. */
function intentOf(policy: NetworkPolicy, request: unknown, requesterOrigin = ORIGIN, ledger: Record<string, unknown>[] = []) {
  // The clock is passed in as NOW, so the fixed expiry times stay valid whenever the tests run.
  return prepareIntent(request, {
    policy, account: ACCOUNT, requesterOrigin, sessionId: SESSION_ID, now: NOW,
    // The lookup compares addresses exactly, including letter case, and yields null for an address
    // the ledger does not hold. With the default empty ledger no contract is found, which suits
    // the families that do not call deployed contracts.
    resolveContract: (address) => ledger.find((entry) => entry.address === address) ?? null,
  });
}

/**
 * There is no gasLimit here: calls that need one add it beside this spread, while native transfers
 * and TKG operations leave it out and get fixed gas figures. The nonce also decides the address of
 * a newly deployed contract, so changing it affects more than the "Nonce" row.
 */
const TX = { nonce: "7", maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI, expiresAt: EXPIRES };
const rowsOf = (policy: NetworkPolicy, request: unknown, origin = ORIGIN, ledger: Record<string, unknown>[] = []) =>
  reviewDetails(intentOf(policy, request, origin, ledger), policy);

const TEST_NET = "Tovra testnet · chain 9361386";
const LAB_NET = "Tovra laboratory network · chain 19790102";
/**
 * These two rows close the lists built with it. The sign-in and bridge reviews end differently and
 * do not use it.
 */
const TAIL = [["Nonce", "7"], ["Requested by", ORIGIN]];

describe("formatters", () => {
  it("write every digit, grouped where the review groups them", () => {
    // The pairs show where grouping applies: formatGwei writes 1000000000000 wei as "1000", while
    // scaledText at 9 decimals writes the same value as "1,000". percent takes hundredths of a
    // percent, so 250 becomes 2.5% and 5 becomes 0.05%. One wei keeps its full 18 decimals instead
    // of being rounded away.
    const cases: [string, string][] = [
      [formatTvx("1234567000000000000000"), "1,234.567"],
      [formatTvx("1"), "0.000000000000000001"],
      [formatTvx("0"), "0"],
      [formatUnits("5", 0), "5"],
      [formatUnits("123456789", 6), "123.456789"],
      [formatGwei("1500000000"), "1.5"],
      [formatGwei("1000000000000"), "1000"],
      [scaledText("1000000000000", 9), "1,000"],
      [percent("250"), "2.5%"],
      [percent("1000"), "10%"],
      [percent("5"), "0.05%"],
      [percent("0"), "0%"],
    ];
    for (const [actual, expected] of cases) expect(actual).toBe(expected);
  });

  it("refuse anything but canonical decimal text and a scale of 0 to 77", () => {
    // Each value breaks the canonical form in its own way: a leading zero, a number instead of
    // text, a fraction, nothing at all, a sign, and 79 digits, one more than the largest 256-bit
    // integer has.
    for (const bad of ["012", 12, "1.5", "", "-1", "1".repeat(79)]) expect(() => formatTvx(bad)).toThrow(new Error("Expected an integer wei string."));
    // The first three pairs have good units with a scale that is too large, negative or
    // fractional. The last two have a good scale with a leading zero or a number instead of text.
    for (const [units, decimals] of [["1", 78], ["1", -1], ["1", 1.5], ["01", 2], [1, 2]] as const) {
      expect(() => formatUnits(units, decimals)).toThrow(new Error("Expected integer base units and pinned decimals."));
    }
  });
});

describe("native transfer rows", () => {
  it("name the amount, fee, fixed gas and total; the price shown is the smaller tip", () => {
    const session = sessionFor(testnet);
    // No gas limit is passed, and the row says "21,000" without "up to". At 1 gwei that gas costs
    // 21,000,000,000,000 wei, or 0.000021 TVX, which added to the 1 TVX sent gives the total of
    // 1.000021.
    const request = buildNativeTransferRequest(session, { to: OTHER, amount: "1000000000000000000", ...TX }, ID);
    expect(rowsOf(testnet, request)).toEqual([
      ["Amount", "1 TVX"],
      ["To", OTHER],
      ["From", ACCOUNT],
      ["Network", TEST_NET],
      ["Network fee (maximum)", "0.000021 TVX"],
      ["Gas", "21,000 × 1 gwei (base fee 0, fees go to the reward pool)"],
      ["Total maximum debit", "1.000021 TVX"],
      ...TAIL,
    ]);
    // With a base fee of 0, the price paid is the lower of the fee cap and the tip. Here the cap
    // is 3 gwei and the tip 1.5, so the row must show 1.5. The first request has both at 1 gwei
    // and could not tell the two apart.
    const cheaperTip = buildNativeTransferRequest(session, { to: OTHER, amount: "5", ...TX, maxFeePerGas: "3000000000", maxPriorityFeePerGas: "1500000000" }, ID);
    expect(rowsOf(testnet, cheaperTip)).toContainEqual(["Gas", "21,000 × 1.5 gwei (base fee 0, fees go to the reward pool)"]);
  });
});

describe("token and NFT rows", () => {
  const session = sessionFor(testnet);
  const fee = "0.0001 TVX"; // 100,000 gas at 1 gwei
  // The ERC-20 and ERC-721 reviews share everything after their own leading rows. The total is
  // labelled as a TVX debit because the token or NFT moved is not part of it, so it equals the
  // fee.
  const common = (to: string) => [
    ["To", to], ["From", ACCOUNT], ["Network", TEST_NET], ["TVX sent", "0 TVX: only the network fee is paid in TVX"],
    ["Network fee (maximum)", fee], ["Gas", "up to 100,000 × 1 gwei (base fee 0, fees go to the reward pool)"],
    ["Total maximum TVX debit", fee], ...TAIL,
  ];
  // The requests carry the contract address but no symbol, decimals or collection name; those come
  // from the policy. The amount 1234500000 at 6 decimals reads 1,234.5 USDT, while the NFT's token
  // id is printed as it stands.
  it.each([
    ["ERC-20", buildErc20TransferRequest(session, { token: TOKEN, to: OTHER, amount: "1234500000", gasLimit: "100000", ...TX }, ID), [
      ["Action", "Send a token"], ["Amount", "1,234.5 USDT"], ["Token", "USDT · 6 decimals (pinned by this signer)"], ["Token contract", TOKEN],
      ...common(OTHER),
    ]],
    ["ERC-721", buildErc721TransferRequest(session, { collection: COLLECTION, to: OTHER, tokenId: "42", gasLimit: "100000", ...TX }, ID), [
      ["Action", "Send an NFT"], ["Collection", "Tovra Birds (pinned by this signer)"], ["Token ID", "42"], ["Collection contract", COLLECTION],
      ...common(OTHER),
    ]],
  ])("%s", (_, request, rows) => {
    expect(rowsOf(testnet, request)).toEqual(rows);
  });
});

describe("domain action rows", () => {
  const session = sessionFor(testnet);
  const SECRET = "0x" + "5e".repeat(32);
  // Listing ends are whole seconds: 1,700,000,000 plus one day is 1,700,086,400, which the list
  // case expects as 2023-11-15T22:13:20.000Z. Passing milliseconds here would name a date far in
  // the future.
  const listEnd = Math.floor(NOW / 1000) + 86_400;
  // The call data is encoded from the same payload, account and name functions that the testnet
  // policy uses, so the request and the policy describe the same action. The value defaults to
  // "0"; of the cases below, register and buy are the ones that pay.
  const request = (action: DomainAction, payload: Record<string, unknown>, value = "0") =>
    buildDomainActionRequest(session, {
      action, payload, to: REGISTRY, value, gasLimit: "100000", ...TX,
      data: encodeDomainAction(action, payload, { account: ACCOUNT, tokenIdOf: domainTokenId, commitmentOf: domainCommitment }),
    }, ID);
  // The caller supplies the payment and the total, since the total is the payment plus the fee.
  // 100,000 gas at 1 gwei is 0.0001 TVX, so a 10 TVX registration comes to 10.0001.
  const tail = (value: string, total: string) => [
    ["Registry", REGISTRY], ["Payment", value], ["From", ACCOUNT], ["Network", TEST_NET], ["Network fee (maximum)", "0.0001 TVX"],
    ["Gas", "up to 100,000 × 1 gwei (base fee 0, fees go to the reward pool)"], ["Total maximum debit", total], ...TAIL,
  ];
  // Some rows are easy to confuse. Commit mentions the 10 TVX price but pays 0, because the
  // payment comes with register. An empty project link reads "None" when registering but "None
  // (removed)" when records are changed. The listing nonce 3 belongs to the sale and is separate
  // from the transaction nonce 7 in the closing rows.
  it.each([
    ["commit", request("commit", { label: "tovra", secret: SECRET }), [
      ["What this does", "Saves a hidden commitment to this name for your account; registration (10 TVX) follows in a later block. The name stays hidden until then."],
      ...tail("0 TVX", "0.0001 TVX"),
    ]],
    ["register", request("register", { label: "tovra", secret: SECRET, resolvedWallet: ACCOUNT, projectURI: "" }, "10000000000000000000"), [
      ["Price", "10 TVX, once (no renewal)"], ["Receiving wallet", ACCOUNT], ["Project link", "None"],
      ...tail("10 TVX", "10.0001 TVX"),
    ]],
    ["records", request("records", { label: "tovra", resolvedWallet: OTHER, projectURI: "" }), [
      ["Receiving wallet", OTHER], ["Project link", "None (removed)"], ...tail("0 TVX", "0.0001 TVX"),
    ]],
    ["list", request("list", { label: "tovra", price: "2500000000000000000", expiresAt: listEnd }), [
      ["Sale price", "2.5 TVX"], ["Listing ends", "2023-11-15T22:13:20.000Z"], ...tail("0 TVX", "0.0001 TVX"),
    ]],
    ["buy", request("buy", { label: "tovra", seller: OTHER, price: "2500000000000000000", nonce: "3" }, "2500000000000000000"), [
      ["Seller", OTHER], ["Price", "2.5 TVX"], ["Listing nonce", "3"], ...tail("2.5 TVX", "2.5001 TVX"),
    ]],
    ["transfer", request("transfer", { label: "tovra", to: OTHER }), [
      ["New owner", OTHER], ["Note", "Ownership moves now; listings and the project link are cleared. This cannot be undone."],
      ...tail("0 TVX", "0.0001 TVX"),
    ]],
  ] as const)("%s", (action, built, rows) => {
    // The title is read from DOMAIN_TITLES, so these cases check that the right entry is used but
    // do not pin its wording.
    expect(rowsOf(testnet, built)).toEqual([["Action", DOMAIN_TITLES[action]], ["Name", "tovra"], ...rows]);
  });

  it("withdraw names no name, only where the credits go", () => {
    // Taking the first two rows is enough to show that no "Name" row stands between the action and
    // the recipient, where the other domain actions have it.
    expect(rowsOf(testnet, request("withdraw", { recipient: ACCOUNT })).slice(0, 2)).toEqual([
      ["Action", "Withdraw sale credits"], ["Send all credits to", ACCOUNT],
    ]);
  });
});

describe("sign-in rows", () => {
  // The challenge was issued one second before NOW and lasts five minutes from then. It therefore
  // ends 4 minutes 59 seconds after NOW, which gives the 22:18:19 expected on the next line.
  const challenge = { nonce: "c0ffee".repeat(8), issuedAt: String(NOW - 1000), expiresAt: String(NOW - 1000 + 300_000) };
  const expires = "2023-11-14T22:18:19.000Z";
  const proves = "That you control this account. No transaction, payment, token approval or spending permission is signed.";
  const lorvelNet = `${TEST_NET} (the message uses the Lorvel identity namespace 56; no BSC connection)`;

  it("the community sign-in shows its own site; the wallet's shows the community site and the wallet page last", () => {
    // Both the session and the intent use the Lorvel origin here, because the site itself is
    // asking. In the wallet case further down, the wallet's origin asks and the Lorvel origin
    // travels in the request.
    const own = intentOf(testnet, buildLorvelLoginRequest(sessionFor(testnet, LORVEL), challenge, ID), LORVEL);
    expect(reviewDetails(own, testnet)).toEqual([
      ["Action", "Sign in to The Lorvel"], ["Site", LORVEL], ["Account", ACCOUNT], ["What this proves", proves],
      ["Expires", expires], ["Message", own.message], ["Signer network", lorvelNet],
    ]);
    // The expected "Message" row is taken from the intent itself, so that comparison alone would
    // accept whatever text came back. This separate check makes sure the message really spans
    // several lines.
    expect(own.message).toContain("\n");
    // The "Site" row must still show the Lorvel origin even though the wallet page made the
    // request. The wallet appears in an added last row, so the user sees both who asks and where
    // the sign-in counts.
    const wallet = intentOf(testnet, buildLorvelWalletLoginRequest(sessionFor(testnet), { ...challenge, lorvelOrigin: LORVEL }, ID));
    expect(reviewDetails(wallet, testnet)).toEqual([
      ["Action", "Sign in to The Lorvel"], ["Site", LORVEL], ["Account", ACCOUNT], ["What this proves", proves],
      ["Expires", expires], ["Message", wallet.message], ["Signer network", lorvelNet],
      ["Requested by", `${ORIGIN} (your wallet, for the Lorvel it shows)`],
    ]);
  });

  it("the metadata sign-in names the upload service", () => {
    const intent = intentOf(testnet, buildMetadataLoginRequest(sessionFor(testnet), challenge, ID));
    // The site here is the page that asks, and the service that will accept the sign-in gets a row
    // of its own. The network row is plain, without the identity namespace note of the Lorvel
    // sign-ins.
    expect(reviewDetails(intent, testnet)).toEqual([
      ["Action", "Sign in to collection metadata uploads"], ["Site", ORIGIN], ["Upload service", "https://metadata.tovra.test"],
      ["Account", ACCOUNT],
      ["What this proves", "That you control this account, so the service accepts images and descriptions for collections you created. No transaction, payment, token approval or spending permission is signed."],
      ["Expires", expires], ["Message", intent.message], ["Signer network", TEST_NET],
    ]);
  });
});

describe("deployment rows", () => {
  const session = sessionFor(lab);
  const fee = "0.002 TVX"; // 2,000,000 gas at 1 gwei
  // The new contract's address is a parameter, though the three tests below pass the same one. The
  // payment is nothing, so the total repeats the fee.
  const closing = (address: string) => [
    ["New contract address", address], ["Payment", "None (0 TVX); no sponsor pays your fee"], ["From", ACCOUNT], ["Network", LAB_NET],
    ["Network fee (maximum)", fee], ["Gas", "up to 2,000,000 × 1 gwei (base fee 0, fees go to the reward pool)"],
    ["Total maximum debit", fee], ...TAIL,
  ];
  // A created contract's address follows from the sender and its nonce, not from the code or
  // arguments. One value therefore serves the three deployments, as long as the nonce matches the
  // one in TX.
  const created = contractCreateAddress(ACCOUNT, "7");

  it("a reviewed template without the wallet choice: its arguments, no \"Add to my wallet\"", () => {
    // The request says nothing about the wallet, and for this template no "Add to my wallet" row
    // is expected. Arguments are shown nearly raw: the supply is not grouped, and the boolean true
    // reads "yes".
    const request = buildContractDeploymentRequest(session, { templateId: "lab-token", args: { supply: "1000000", open: true }, gasLimit: "2000000", ...TX }, ID);
    expect(rowsOf(lab, request)).toEqual([
      ["Action", "Deploy a contract"], ["Template", "Laboratory token (fixed supply) (lab-token)"], ["Template review", "Externally reviewed template"],
      ["Creation code hash", keccak256(CODE)], ["supply", "1000000"], ["open", "yes"], ...closing(created),
    ]);
  });

  it("a collection template: royalty, metadata and editions, and the wallet choice", () => {
    // The arguments appear twice on purpose: first raw, as "250" and "1200", then in readable
    // form, as 2.5% and "1,200 of 10,000 editions". The wallet choice is false here, so its row
    // must be present and say "no" rather than disappear.
    const args = { royaltyBps: "250", baseUri: "https://meta.tovra.test/lab/", premint: "1200", editionSize: "10000" };
    const request = buildContractDeploymentRequest(session, { templateId: "orvik-tovra-collection-500", args, addToWallet: false, gasLimit: "2000000", ...TX }, ID);
    expect(rowsOf(lab, request)).toEqual([
      ["Action", "Deploy a contract"], ["Template", "Tovra collection (orvik-tovra-collection-500)"],
      ["Template review", "Laboratory template, not externally reviewed"], ["Creation code hash", keccak256(CODE)],
      ["royaltyBps", "250"], ["baseUri", "https://meta.tovra.test/lab/"], ["premint", "1200"], ["editionSize", "10000"],
      ["Royalty", "2.5% (EIP-2981; can only be lowered later)"], ["Metadata", "https://meta.tovra.test/lab/ (changeable until you lock it)"],
      ["Minted now", "1,200 of 10,000 editions"], ["Add to my wallet", "no"], ...closing(created),
    ]);
  });

  it("an audited deployment: the audit, every acknowledged finding, the constructor values", () => {
    // The chain id and code hash have to fit the lab policy and the submitted code, and the time
    // window spans NOW. The summary counts one high and one medium finding, matched by the two
    // acknowledgements; the low and info counts have none. The second constructor input has no
    // name, so its row is labelled with its type, "uint256[]".
    const attestation = {
      schema: "tovra/orvik-audit-attestation/v1", kind: "audit", chainId: "19790102", creationCodeHash: keccak256(CODE),
      reportHash: "0x" + "ee".repeat(32), pipeline: "orvik-audit/2.1",
      summary: { critical: "0", high: "1", medium: "1", low: "2", info: "4" }, checks: ["slither", "reentrancy"],
      acknowledgements: [{ id: "H-1", severity: "high", title: "Owner can pause" }, { id: "M-1", severity: "medium", title: "Missing event" }],
      constructor: [{ name: "label", type: "string" }, { name: "", type: "uint256[]" }],
      abi: [], asset: { kind: "erc20", name: "Lab Coin", symbol: "LAB", decimals: 18 },
      issuedAt: String(NOW - 1000), expiresAt: String(NOW + 3_600_000),
    };
    // The signed text is built from the normalized attestation, the form the policy's own helpers
    // produce, and not from the raw object above. A signature over a differently arranged text
    // would not lead back to the attester's address.
    const message = attestationMessage(normalizeAttestation(attestation, { check, policy: { chainId: "19790102" } }));
    // hashMessage already gives the 32-byte digest of the prefixed Ethereum message, so prehash is
    // off; hashing again would sign something else.
    const recovered = secp256k1.sign(hexToBytes(hashMessage(message)), ATTESTER_KEY, { prehash: false, format: "recovered" });
    // The library puts the recovery byte first, while Ethereum signatures carry it last and offset
    // by 27. The bytes are therefore rotated: a recovery value of 0 becomes a final 27, and 1
    // becomes 28.
    const signature = bytesToHex(new Uint8Array([...recovered.slice(1), 27 + recovered[0]]));
    // The constructor values are encoded in the order the attestation declares, so "Lab" ends up
    // under "label" and the two numbers under the unnamed array. The wallet choice is left out,
    // yet the expected rows contain "Add to my wallet" with "yes", unlike the plain template
    // above.
    const request = buildAuditedDeploymentRequest(session, {
      creationCode: CODE, constructorArgs: encodeAbiParameters(parseAbiParameters("string,uint256[]"), ["Lab", [1n, 2n]]),
      attestation, attestationSignature: signature, acknowledged: ["H-1", "M-1"], gasLimit: "2000000", ...TX,
    }, ID);
    expect(rowsOf(lab, request)).toEqual([
      ["Action", "Deploy your coin LAB"],
      ["Audit", `Passed the mandatory Orvik audit (orvik-audit/2.1); attested by ${ATTESTER}`],
      ["Audit report hash", "0x" + "ee".repeat(32)], ["Audited code hash", keccak256(CODE)],
      ["Findings", "critical 0 · high 1 · medium 1 · low 2 · info 4"], ["Checks that ran", "slither, reentrancy"],
      ["You acknowledge (high)", "Owner can pause [H-1]"], ["You acknowledge (medium)", "Missing event [M-1]"],
      ["Acknowledgement", "Approving with your PIN confirms you read and accept the findings above."],
      ["label", "Lab"], ["uint256[]", "[1, 2]"], ["Add to my wallet", "yes"], ...closing(created),
    ]);
  });
});

describe("contract call rows", () => {
  const session = sessionFor(lab);
  // Inputs are given as name and type pairs to keep the list short. The names matter, because a
  // call without a special description prints them as row labels.
  const fn = (name: string, inputs: [string, string][], stateMutability = "nonpayable") =>
    ({ type: "function", name, inputs: inputs.map(([n, type]) => ({ name: n, type })), outputs: [], stateMutability });
  // One ABI serves the three ledger contracts, so differences between their reviews come from the
  // asset recorded in the ledger and not from the functions on offer. publicMint is the sole
  // payable entry and the one called with a value.
  const abi = normalizeAbi([
    fn("setSale", [["price_", "uint256"], ["walletLimit_", "uint32"], ["start", "uint64"], ["end", "uint64"]]),
    fn("proposeCreator", [["next", "address"]]),
    fn("mint", [["to", "address"], ["count", "uint256"]]),
    fn("transfer", [["to", "address"], ["amount", "uint256"]]),
    fn("lowerRoyalty", [["bps", "uint256"]]),
    fn("lockMetadata", []),
    fn("publicMint", [["quantity", "uint256"]], "payable"),
  ], check);
  // The extra members are spread last, so they replace the defaults. The coin uses this to swap
  // its template for an audit report and a summary of findings.
  const entry = (address: string, asset: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    address, abi, asset, reportHash: null, templateId: "lab-token", creationCodeHash: keccak256(CODE), txHash: "0x" + "d7".repeat(32), summary: null, ...extra,
  });
  const NFT = "0x" + "f1".repeat(20);
  const COIN = "0x" + "f2".repeat(20);
  const APP = "0x" + "f3".repeat(20);
  // The kind decides how a call is described: the collection and the coin get tailored texts, and
  // the app gets a generic one. The coin's 6 decimals are what later turns 2500000 into 2.5 LAB.
  const ledger = [
    entry(NFT, { kind: "erc721", name: "Lab 500", symbol: "L5", decimals: null }),
    entry(COIN, { kind: "erc20", name: "Lab Coin", symbol: "LAB", decimals: 6 }, { templateId: null, reportHash: "0x" + "ee".repeat(32), summary: { critical: "0", high: "1", medium: "2", low: "0", info: "0" } }),
    entry(APP, { kind: "app", name: "App", symbol: "", decimals: null }),
  ];
  const call = (contract: string, signature: string, args: unknown[]) =>
    rowsOf(lab, buildContractCallRequest(session, { contract, signature, args, gasLimit: "100000", ...TX }, ID), ORIGIN, ledger);
  // This text fits contracts deployed from a template. The coin came through an audit, so its test
  // writes out a different reason.
  const ledgerTrust = `You deployed it (template lab-token; deploy transaction ${"0x" + "d7".repeat(32)})`;
  const closing = [
    ["TVX sent", "0 TVX"], ["From", ACCOUNT], ["Network", LAB_NET], ["Network fee (maximum)", "0.0001 TVX"],
    ["Gas", "up to 100,000 × 1 gwei (base fee 0, fees go to the reward pool)"], ["Total maximum debit", "0.0001 TVX"], ...TAIL,
  ];

  // Zero has a different meaning per argument of setSale: no limit, start now and no end, but a
  // price of 0 is still shown as "0 TVX". Sale times are in seconds, so 1700000000 reads 22:13:20.
  // Proposing the zero address is described as cancelling. The app case calls the same transfer
  // function as the coin but gets the bare signature and argument names, with 25 left unscaled.
  it.each([
    ["setSale with no limit, start or end", NFT, "setSale(uint256,uint32,uint64,uint64)", ["1500000000000000000", "0", "0", "0"], [
      ["Action", "Set the public sale of collection Lab 500"], ["Price per edition", "1.5 TVX"], ["Per-wallet limit", "no limit"],
      ["Sale starts", "now"], ["Sale ends", "no end"],
    ]],
    ["setSale with a limit and times", NFT, "setSale(uint256,uint32,uint64,uint64)", ["0", "3", "1700000000", "1700086400"], [
      ["Action", "Set the public sale of collection Lab 500"], ["Price per edition", "0 TVX"], ["Per-wallet limit", "3"],
      ["Sale starts", "2023-11-14T22:13:20.000Z"], ["Sale ends", "2023-11-15T22:13:20.000Z"],
    ]],
    ["proposeCreator to the zero address", NFT, "proposeCreator(address)", [ZERO], [["Action", "Cancel the pending creator transfer of collection Lab 500"]]],
    ["mint", NFT, "mint(address,uint256)", [OTHER, "2500"], [["Action", "Mint 2,500 new edition(s) of collection Lab 500"], ["To", OTHER]]],
    ["proposeCreator to another account", NFT, "proposeCreator(address)", [OTHER], [
      ["Action", "Propose a new creator for collection Lab 500"], ["New creator", OTHER],
      ["Note", "Nothing changes until that account accepts; you stay the creator until then."],
    ]],
    ["lowerRoyalty", NFT, "lowerRoyalty(uint256)", ["150"], [
      ["Action", "Lower the royalty of collection Lab 500"], ["New royalty", "1.5%"], ["Note", "Royalties can only go down."],
    ]],
    ["lockMetadata", NFT, "lockMetadata()", [], [
      ["Action", "Lock the metadata address of collection Lab 500 permanently"],
      ["Warning", "This cannot be undone: the metadata address can never change again."],
    ]],
    ["transfer on an app contract", APP, "transfer(address,uint256)", [OTHER, "25"], [
      ["Action", "Call transfer(address,uint256) on app contract"], ["to", OTHER], ["amount", "25"],
    ]],
  ] as const)("%s", (_, contract, signature, args, rows) => {
    // The table is declared as const, which makes its argument lists read-only, so the list is
    // copied into the plain array that call expects.
    expect(call(contract, signature, [...args])).toEqual([...rows, ["Contract", contract], ["Why this signer trusts it", ledgerTrust], ...closing]);
  });

  it("a public mint names what it pays at most, and the total counts the value", () => {
    // The shared call helper takes no value, so this payable request is built directly.
    const rows = rowsOf(lab, buildContractCallRequest(session, {
      contract: NFT, signature: "publicMint(uint256)", args: ["2"], value: "3000000000000000000", gasLimit: "100000", ...TX,
    }, ID), ORIGIN, ledger);
    // The amount is worded as a maximum because the request carries a value, not the sale price.
    // The 3 TVX sent also goes into the total checked below: 3 plus the 0.0001 fee is 3.0001.
    expect(rows.slice(0, 2)).toEqual([
      ["Action", "Buy 2 edition(s) of collection Lab 500"],
      ["You pay at most", "3 TVX (the sale price × quantity; any excess is refunded in the same transaction)"],
    ]);
    expect(rows).toContainEqual(["TVX sent", "3 TVX"]);
    expect(rows).toContainEqual(["Total maximum debit", "3.0001 TVX"]);
  });

  it("a coin transfer names the coin's units, the audit report it was deployed under and its findings", () => {
    // Of the five counts recorded for the audit, the findings row names critical, high and medium
    // and leaves out low and info. The trust text cites the audit report because this entry has no
    // template.
    expect(call(COIN, "transfer(address,uint256)", [OTHER, "2500000"])).toEqual([
      ["Action", "Send 2.5 LAB"], ["To", OTHER], ["Contract", COIN],
      ["Why this signer trusts it", `You deployed it (audit report ${"0x" + "ee".repeat(32)}; deploy transaction ${"0x" + "d7".repeat(32)})`],
      ["Audit findings", "critical 0 · high 1 · medium 2"], ...closing,
    ]);
  });
});

describe("governance-token rows", () => {
  const session = sessionFor(testnet);
  // The family check comes before the rows, so an intent that isTkgIntent does not recognise fails
  // there instead of as a confusing row mismatch. The request has no gas limit; the gas figures
  // expected below differ by operation.
  const tkgRows = (operation: string, payload: Record<string, unknown>) => {
    const intent = intentOf(testnet, buildTkgRequest(session, { operation, payload, ...TX }, ID));
    expect(isTkgIntent(intent)).toBe(true);
    return reviewDetails(intent, testnet);
  };
  // The gas and fee are passed together and must agree at 1 gwei: 400,000 gas is 0.0004 TVX.
  // Unlike the other transaction reviews, this one has no total row.
  const closing = (contract: string, gas: string, fee: string) => [
    ["Contract", contract], ["From", ACCOUNT], ["Network", TEST_NET], ["TVX sent", "0 TVX"],
    ["Network fee (maximum)", `${fee} TVX: TKG never pays gas`], ["Gas", `up to ${gas} × 1 gwei (base fee 0, fees go to the reward pool)`], ...TAIL,
  ];
  // The two lock cases differ in the reward address, and the zero address stands for no link. That
  // choice changes two rows, "Reward link" and "What this does", which is why both cases are
  // written out in full. Amounts have 18 decimals, so 1500000000000000000000 is 1,500 TKG.
  it.each([
    ["a lock without a reward link", "tkg-lock", { amount: "1500000000000000000000", reward: ZERO }, [
      ["Action", "Lock TKG in the staking lock"], ["Amount", "1,500 TKG"],
      ["Reward link", "None: this lock counts for your governance votes only, not for any validator's rewards"],
      ["What this does", "Moves 1,500 TKG from this account into a new staking-lock position you own. While locked it cannot be transferred; it counts for your governance votes."],
      ["Release", "You can request its release at any time: it stops counting at once and returns to you 21 days later."],
      ["Consensus", "TKG never counts toward consensus voting power."],
      ...closing(TKG_STAKING_LOCK, "400,000", "0.0004"),
    ]],
    ["a lock linked to a reward address", "tkg-lock", { amount: "1000000000000000000", reward: OTHER }, [
      ["Action", "Lock TKG in the staking lock"], ["Amount", "1 TKG"],
      ["Reward link", `${OTHER} (the validator reward address this lock counts for)`],
      ["What this does", "Moves 1 TKG from this account into a new staking-lock position you own. While locked it cannot be transferred; it counts for your governance votes and for the reward weight of the linked reward address."],
      ["Release", "You can request its release at any time: it stops counting at once and returns to you 21 days later."],
      ["Consensus", "TKG never counts toward consensus voting power."],
      ...closing(TKG_STAKING_LOCK, "400,000", "0.0004"),
    ]],
    ["a transfer", "tkg-transfer", { to: OTHER, amount: "2500000000000000000" }, [
      ["Action", "Send TKG"], ["Amount", "2.5 TKG"], ["To", OTHER], ["Token", `TKG · the Tovra TKG system token (${TKG_TOKEN})`],
      ...closing(TKG_TOKEN, "100,000", "0.0001"),
    ]],
    ["a vote", "tkg-vote", { proposalId: "12", choice: "against" }, [
      ["Action", "Vote on governance proposal 12"], ["Your choice", "Against"], ["Final", "One vote per address, and it cannot be changed."],
      ["Weight", "Your locked TKG not under release at the end of the block before the proposal was created. TKG locked later does not count for this proposal."],
      ["Outcome", OUTCOME_NOTE],
      ...closing("0x000000000000000000000000000000000009361c", "200,000", "0.0002"),
    ]],
  ] as const)("%s", (_, operation, payload, rows) => {
    expect(tkgRows(operation, payload)).toEqual(rows);
  });

  it("a proposal names the threshold", () => {
    // The threshold row is the one under test, so the other rows of a proposal are not compared
    // here.
    const rows = tkgRows("tkg-propose", { title: "Fund the lab", textHash: "0x" + "ab".repeat(32) });
    expect(rows).toContainEqual(["Requirement", "At least 2,700,000 TKG locked in the staking lock, not under release; otherwise the proposal is refused (the fee is still paid)."]);
  });
});

describe("bridge rows", () => {
  it("a test-token approval on chain 56 is paid in real BNB", () => {
    // The session belongs to Tovra although the transaction is for chain 56, so the BSC chain id
    // is named separately in the request. The fee is 60,000 gas × 3 gwei, or 0.00018 BNB. The
    // token is a test token on chain 56, the one combination that puts "real" before BNB, since
    // the fee costs real money even when the token is worth nothing.
    const intent = intentOf(testnet, buildBscBridgeRequest(sessionFor(testnet), {
      operation: "bsc-approve", bscChainId: "56", token: "0xb3fffc61ca8d890abed8259b666407819f96d3e1", lockContract: "0x0702e15daa6d26aa4004e22ea7e6a744cddc561f",
      amount: "5000000000000000000", nonce: "7", gasLimit: "60000", maxFeePerGas: "3000000000", maxPriorityFeePerGas: "3000000000", expiresAt: EXPIRES,
    }, ID));
    expect(isBridgeIntent(intent)).toBe(true);
    // Going through reviewDetails also shows that the general entry point hands bridge intents to
    // the bridge rows.
    expect(reviewDetails(intent, testnet)).toEqual([
      ["One-way bridge", ONE_WAY_NOTICE],
      ["Action", "Bridge TVX from BSC to Tovra · step 1 of 2: approve the exact amount"],
      ["Chain", "BNB Smart Chain · chain 56 (this transaction is signed for BNB Smart Chain, not for Tovra)"],
      ["Token", "tTVX · Tovra Testnet TVX — no value: a valueless test token, not TVX"],
      ["Token contract", "0xb3fffc61ca8d890abed8259b666407819f96d3e1"],
      ["Amount", "5 tTVX"],
      ["Allowance", "Exactly 5 tTVX for the lock contract, never unlimited"],
      ["Spender (lock contract)", "0x0702e15daa6d26aa4004e22ea7e6a744cddc561f"],
      ["What this does", "Lets the bridge lock contract take exactly 5 tTVX from this account on BNB Smart Chain. Nothing moves until you approve the lock (step 2), which names the recipient on Tovra."],
      ["From (your BSC account)", ACCOUNT],
      ["BNB sent", "0 BNB"],
      ["BSC fee", "Paid in real BNB on BNB Smart Chain: up to 0.00018 BNB (up to 60,000 gas × 3 gwei); no TVX pays this fee"],
      ["BSC nonce", "7"],
      ["Requested by", ORIGIN],
    ]);
  });

  it("a laboratory lock to another account is paid in BNB and says to check the recipient", () => {
    // A recipient other than the account selects the warning to check every character. The amount
    // of 20000000000000000 at 18 decimals is 0.02 tBSC.
    const intent = intentOf(lab, buildBscBridgeRequest(sessionFor(lab), {
      operation: "bsc-lock", bscChainId: "97", token: LAB_TOKEN.address, lockContract: LAB_LOCK, recipient: OTHER,
      amount: "20000000000000000", nonce: "7", gasLimit: "200000", maxFeePerGas: "5000000000", maxPriorityFeePerGas: "1000000000", expiresAt: EXPIRES,
    }, ID));
    // The bridge rows are called directly here. The token's label is read back from the intent
    // because LAB_TOKEN defines none, so this row checks how the label is placed and not its
    // wording.
    expect(bridgeReviewRows(intent)).toEqual([
      ["One-way bridge", ONE_WAY_NOTICE],
      ["Action", "Bridge TVX from BSC to Tovra · step 2 of 2: lock on BSC"],
      ["Chain", "BSC laboratory · chain 97 (this transaction is signed for BSC laboratory, not for Tovra)"],
      ["Token", `tBSC · ${intent.asset && (intent.asset as { label: string }).label}: a valueless test token, not TVX`],
      ["Token contract", LAB_TOKEN.address],
      ["Amount", "0.02 tBSC"],
      ["Recipient on Tovra", `${OTHER} (not this account: check every character)`],
      ["Released on", "Tovra laboratory network · chain 19790102, after the lock is final on BSC laboratory and the validators attest it"],
      ["Lock contract", LAB_LOCK],
      ["What this does", "Locks exactly 0.02 tBSC in the bridge lock contract on BSC laboratory for release to the recipient on Tovra."],
      ["From (your BSC account)", ACCOUNT],
      ["BNB sent", "0 BNB"],
      ["BSC fee", "Paid in BNB on BSC laboratory: up to 0.001 BNB (up to 200,000 gas × 1 gwei); no TVX pays this fee"],
      ["BSC nonce", "7"],
      ["Requested by", ORIGIN],
    ]);
    // If the two notices were the same text, the first row of the bridge tests could not show that
    // TVX steps get the TVX notice.
    expect(TKG_ONE_WAY_NOTICE).not.toBe(ONE_WAY_NOTICE);
  });
});
