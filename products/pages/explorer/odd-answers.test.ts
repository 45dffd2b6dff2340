// @vitest-environment happy-dom
// Every explorer view drawn from answers with one odd member: what JSON alone can make (an object
// whose `toString` is a number, a text with a lone surrogate, a list nested 20,000 deep) in place of
// each member in turn, and then random answers built from the members the views read. A view never
// fails over one member, shows no text it did not take from a scalar, and keeps the rest of the page.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LAB_EXPLORER_FIXTURES } from "../../../lab/services/explorer-fixtures";
import { factsOf, textOf } from "../../../test-support/explorer-views";
import { parseExplorerRoute } from "./routes";
import { createExplorerView } from "./view";

/**
 * Repeating a byte pair 32 times gives 0x and 64 hex digits, and 20 times gives 0x and 40. Each
 * constant here repeats its own pair, so two of them mixed up in the markup can be told apart.
 */
const HASH = `0x${"ab".repeat(32)}`;
const OTHER_HASH = `0x${"cd".repeat(32)}`;
const KEY = `0x${"ee".repeat(32)}`;
const FROM = `0x${"11".repeat(20)}`;
const TO = `0x${"22".repeat(20)}`;
/**
 * Builds the amount as text because 2 followed by 18 zeros is past what a JavaScript number holds
 * exactly: TVX(2) is "2000000000000000000".
 */
const TVX = (whole: number) => `${whole}000000000000000000`;

/**
 * Each value breaks a different careless step. Turning the object into text throws, since its own
 * toString is not callable; encodeURIComponent throws on half a surrogate pair; and a recursive
 * walk or a join of the deep list can run out of stack. They go through JSON.parse to prove that
 * an answer can really carry them.
 */
const ODD = Object.freeze({
  "an object whose toString is a number": JSON.parse('{"toString":1}') as unknown,
  "a text with a lone surrogate": JSON.parse('"0x\\ud800"') as unknown,
  "a list nested 20,000 deep": JSON.parse(`${"[".repeat(20_000)}1${"]".repeat(20_000)}`) as unknown,
});

/**
 * Spread first into each page's answer, so a member of the same name written after it wins. Its
 * nested lists and objects also get paths of their own and are replaced in turn on each page.
 */
const page = { chainId: 19790102, genesisHash: HASH, head: { number: 40 }, observedAt: 1_767_225_600_000, index: { complete: false, message: "Indexing", indexedThrough: 30, lag: 10, historyGap: { block: 3, peer: true }, historyGaps: [{ from: 1, to: 2 }] } };
/**
 * The amount reads as 1.5, since 1500000000000000000 has 18 decimals. Here timestamp counts
 * seconds, while observedAt in page counts milliseconds for the same instant.
 */
const tx = (hash: string) => ({ hash, blockNumber: 7, timestamp: 1_767_225_600, from: FROM, to: TO, valueUnits: "1500000000000000000", decimals: 18, feeUnits: "21000", method: "transfer", status: "success" });
/**
 * Only the number tells two of these blocks apart; hash, time and the count of one transaction are
 * the same for all. The expected text "1 tx" further down comes from that count.
 */
const block = (number: number) => ({ number, hash: OTHER_HASH, transactionCount: 1, timestamp: 1_767_225_600 });
const transfer = { contract: TO, standard: "ERC-20", from: FROM, to: TO, amount: "5", tokenId: "1", transactionHash: HASH };
const validator = { key: KEY, statusLabel: "active", operator: FROM, reward: TO, bonded: TVX(2), activation: "1", exit: "3", jailedUntil: "2", pendingIn: "1", pendingOut: "1", successor: KEY };
/**
 * Shared by the address pages and by the fixed case with odd compiler settings. That case spreads
 * it into a new object before changing settings, so this one stays as it is.
 */
const verification = {
  status: "match", verified: true, attempts: 1, contract: "Token", reason: "same", compiler: "solc", compilerSha256: HASH, settings: { optimizer: { runs: 200 } },
  sourceSha256: HASH, filesTotal: 1, files: [{ name: "Token.sol", bytes: 10, sha256: HASH, content: "contract Token {}" }], sourcesTruncated: true,
  block: 5, codeHash: HASH, verifiedAt: 1_767_225_600_000, immutables: [{ start: 1, length: 32, value: "0x00" }], metadata: { mode: "cbor", equal: false },
  proxy: { implementation: TO, admin: FROM, implementationChanged: true, currentImplementation: FROM, implementationVerification: { result: "match" } }, implementationOf: TO,
};
/**
 * The pages below read draws 0, 1 and 2, so the fixture must hold at least three. With fewer, a
 * draw page would be given undefined instead of a record, and its test would no longer cover a
 * full draw.
 */
const rewards = LAB_EXPLORER_FIXTURES.rewards!;
const drawRecord = rewards.draws[1];

/** One rich answer for each explorer page: its route, the answer and the eyebrow its view shows. */
const PAGES: readonly (readonly [string, Record<string, unknown>, RegExp, string?])[] = [
  ["#explorer", {
    ...page, network: "Tovra laboratory", readPaths: [{ agrees: true }, { agrees: false }], counts: { transactions: "3", last24h: "1", draws: "2", contracts: "1" },
    gasPriceUnits: "1000000000", rewardPoolUnits: TVX(5), hourly: [{ hour: 1_767_225_600, count: 2 }], blocks: [block(40), block(39)], busyBlocks: [block(39)],
    blockCounts: { empty: "1", indexed: "2" }, transactions: [tx(HASH), tx(OTHER_HASH)],
  }, /EVERY ACTION, IN VIEW/],
  ["#explorer/blocks?filter=nonempty", { ...page, filter: "nonempty", blockCounts: { withTransactions: "1", indexed: "2" }, items: [block(39), block(38)], next: "38" }, /THE FINAL CHAIN/],
  [`#explorer/transactions?address=${FROM}`, { ...page, items: [tx(HASH), tx(OTHER_HASH)], next: "6" }, /FOLLOW EVERY ACTION/],
  ["#explorer/transfers", { ...page, items: [transfer, { ...transfer, tokenId: null }], next: 9 }, /TOKEN MOVEMENTS/],
  ["#explorer/tokens", { ...page, items: [{ address: TO, standard: "ERC-20", metadata: { name: "Lab Dollar", symbol: "LUSD" }, block: 3 }, { address: FROM, standard: "ERC-721", block: null }], next: TO }, /BUILT ON TOVRA/],
  ["#explorer/validators", {
    ...page, epoch: "4", epochLength: 120, epochEnd: "599", eta: { heightsLeft: 2, stalled: false, idleMs: 1, etaMs: 5_000, msPerBlock: 1_000 }, validators: [validator],
    records: [{ epoch: "4", setHash: HASH, totalPower: "3", members: [{ key: KEY, power: "2" }] }, { epoch: "5", setHash: OTHER_HASH, totalPower: "2", members: [{ key: KEY, power: "2" }] }],
    participation: { certificates: "10", signed: { [KEY]: 7 } },
  }, /VALIDATORS AND EPOCHS/],
  [`#explorer/validator/${KEY}`, {
    ...page, key: KEY, validator, memberships: [{ epoch: "4", power: "2", totalPower: "3" }], payoutCount: 1, paidUnits: TVX(1),
    payouts: [{ window: "12", block: "30", reward: TO, amount: TVX(1), weight: "600" }], payoutsNext: "11", stakingEvents: [{ block: 3, topics: [HASH], transactionHash: HASH }],
  }, /VALIDATOR/],
  ["#explorer/rewards", { ...page, headTimestamp: 1_767_225_600, currentWindow: "56600020", poolBalanceUnits: TVX(7), drawsNext: "56600000", ...rewards }, /VALIDATOR REWARDS/],
  ["#explorer/rewards", { ...page, headTimestamp: 1_767_225_600, currentWindow: "56600020", poolBalanceUnits: TVX(7), drawsNext: "56600000", ...rewards, payout: "draw" }, /VALIDATOR REWARDS/],
  ["#explorer/draw/56600008", { ...page, draw: drawRecord }, /REWARD (DRAW|PAYOUT)/],
  ["#explorer/draw/56600004", { ...page, draw: rewards.draws[2] }, /REWARD (DRAW|PAYOUT)/],
  ["#explorer/draw/56600012", { ...page, draw: rewards.draws[0] }, /REWARD (DRAW|PAYOUT)/],
  ["#explorer/network", {
    ...page, network: "Tovra laboratory",
    authority: { upgraded: true, records: "3", applyHeight: "9", stopBlocks: true, stopBridge: false, signers: [FROM], routineThreshold: 3, emergencyThreshold: 4, routineDelayMs: 1, queue: { head: 0, tail: 1 }, activeRules: HASH },
    bridge: { frozen: true, conflict: true }, gasPriceUnits: "2000000000", minGasPriceUnits: "1000000000", supplyCapUnits: TVX(10), readPaths: [{ node: 1, agrees: true }, { node: 2, behind: true }],
    domainsProxy: { address: TO, implementation: FROM, admin: FROM, frozen: false },
    bsc: { label: "BSC", chainId: 97, testTokens: true, tvx: { symbol: "TVX", token: FROM, lock: TO }, tkg: { symbol: "TKG", token: TO, lock: null } },
    tkg: { installed: true, token: TO, reserveAddress: FROM, stakingLock: TO, governance: FROM, circulating: "1", reserve: "2", staked: "3", supply: "6", released: "4", frozen: false, conserved: true, waitingNonce: "2" },
    reconciliation: { poolGenesisUnits: TVX(1), feesUnits: "0", slashedUnits: "0", inflowUnits: "0", paidUnits: "0", expectedUnits: TVX(1), poolUnits: TVX(1), complete: true, matches: false, missingHeights: true, archivedDraws: { archived: 1, imported: 1 } },
    ...LAB_EXPLORER_FIXTURES.network,
  }, /NETWORK/],
  ["#explorer/authority", {
    ...page, authority: { routineThreshold: 3, emergencyThreshold: 4, resumeThreshold: 3, routineDelayMs: "172800000", stopBlocks: false, stopBridge: true, signers: [FROM, TO], emergencyKeys: [TO], generation: "2", activeRules: HASH, resumeVotes: "1", recent: LAB_EXPLORER_FIXTURES.authority!.recent },
    rules: LAB_EXPLORER_FIXTURES.authority!.rules, liveClock: LAB_EXPLORER_FIXTURES.authority!.liveClock,
  }, /UPGRADE AUTHORITY/],
  ["#explorer/block/7", {
    ...page, block: { number: 7, hash: HASH, parentHash: OTHER_HASH, timestamp: 1_767_225_600, transactionCount: 2, producer: FROM, gasUsed: "21000", gasLimit: 30_000_000, size: 600 },
    confirmations: 33, draws: [{ window: "9" }], transactions: [tx(HASH), tx(OTHER_HASH)], next: "2",
  }, /FINAL BLOCK/],
  [`#explorer/transaction/${HASH}`, {
    ...page, transaction: {
      ...tx(HASH), final: false, status: "excluded", lifecycle: { reason: "nonce taken", targetHeight: 41, deadlineHeight: 45, node: 2 }, preconfirmation: { epoch: "4", proposer: FROM },
      confirmations: 3, blockHash: OTHER_HASH, system: "staking", call: { signature: "bond()", name: "bond", binding: "content" }, source: "index", contractAddress: TO,
      feeKind: "Fee", gasPrice: "1000000000", nonce: 4, gasUsed: 21_000, identity: "0xabcdef", transfers: [transfer], input: "0xa9059cbb",
      logs: [{ index: 0, event: "Transfer", address: TO, topics: [HASH, OTHER_HASH], data: "0x05" }],
    },
  }, /TRANSACTION DETAILS/],
  ...["transactions", "transfers", "holdings", "contract"].map((tab) => [`#explorer/address/${TO}`, {
    ...page, address: TO, isContract: true, balanceUnits: TVX(2), decimals: 18, transactionCount: "3", nonce: 2, system: "staking",
    guard: { guardCode: true, guardedByRelease: true, guardsInForce: true, refusedRecipient: true }, rewardValidator: KEY,
    metadata: { name: "Lab Dollar", symbol: "LUSD", standard: "ERC-20", decimals: 18, totalSupply: TVX(1) },
    transactions: { items: [tx(HASH), tx(OTHER_HASH)], next: "5" }, transfers: [transfer, transfer], transfersNext: "8",
    holdings: [{ address: TO, name: "Lab Dollar", symbol: "LUSD", standard: "ERC-20", balanceUnits: "15", decimals: 1 }, { address: FROM, name: "Badges", symbol: "BDG", standard: "ERC-721", balanceUnits: "2", decimals: null }],
    holdingsTruncated: true, balanceNote: "Read at the final head.", verification, creation: { standard: "ERC-20", creator: FROM, transactionHash: HASH }, bytecode: "0x6000",
  }, /(CONTRACT|TOVRA PREDEPLOY|WALLET) DETAILS/, tab] as const),
];

/**
 * The clock stands at the same instant as observedAt, and the history length is fixed too, so the
 * markup does not change with the day or the browser state in which the tests run.
 */
const view = createExplorerView({ now: () => 1_767_225_600_000, historyLength: () => 2 });
/**
 * Goes through the real route parser, so a hash in PAGES must be one that it understands. The tab
 * is left undefined for pages that name none.
 */
const render = (hash: string, data: unknown, tab?: string) => view.renderExplorerData(parseExplorerRoute(hash), data, tab);

/**
 * Text steps are object keys and number steps are list indexes. NAMES relies on that difference to
 * leave the indexes out.
 */
type Path = readonly (string | number)[];
/** Every member's path, containers and leaves alike. */
function pathsOf(value: unknown, at: Path = []): Path[] {
  // Ends the walk at scalars. The null check is needed because typeof null is "object" and
  // Object.entries(null) throws.
  if (typeof value !== "object" || value === null) return [];
  // Lists a member before what lies inside it: { a: [5] } gives ["a"] and then ["a", 0]. The empty
  // path of the answer itself is not listed, so the answer as a whole is never replaced.
  return Object.entries(value).flatMap(([key, member]) => {
    // Object.entries gives list indexes as text, so "0" is turned back into the number 0 here.
    const path = [...at, Array.isArray(value) ? Number(key) : key];
    return [path, ...pathsOf(member, path)];
  });
}
/** A copy of the answer with one member replaced. */
function withMember(value: unknown, path: Path, member: unknown): unknown {
  // The path is used up, so this is the place to fill. The new member goes in as it is, without a
  // copy.
  if (path.length === 0) return member;
  // Copies just the containers along the path and shares the rest with the original. PAGES
  // therefore stays unchanged while the loops below replace one member after another.
  const copy = (Array.isArray(value) ? [...(value as unknown[])] : { ...(value as Record<string, unknown>) }) as Record<string | number, unknown>;
  // Replaces one step and recurses into it: { a: [1, 2] } with path ["a", 1] and member 9 gives {
  // a: [1, 9] }. The path should come from pathsOf on the same value, so that each step exists.
  copy[path[0]] = withMember(copy[path[0]], path.slice(1), member);
  return copy;
}

describe("a view with one odd member", () => {
  // Runs once for each value in ODD, whose key fills the %s. Within a run, each path of each page
  // is drawn afresh with just that one member changed.
  it.each(Object.entries(ODD))("draws every page with %s in place of any one member", (_, odd) => {
    for (const [hash, answer, eyebrow, tab] of PAGES) {
      for (const path of pathsOf(answer)) {
        // Filled inside the checked call, so the markup tested next comes from the very render
        // that was shown not to throw. The message names the page and the path, which is the only
        // way to tell the many renders of one run apart.
        let markup = "";
        expect(() => (markup = render(hash, withMember(answer, path, odd), tab)), `${hash} ${path.join(".")}`).not.toThrow();
        // The tags around the pattern make it match the whole eyebrow, so VALIDATOR does not pass
        // for VALIDATORS AND EPOCHS. A pattern with alternatives needs its parentheses in PAGES,
        // or the bar would split this longer expression in two.
        expect(markup, `${hash} ${path.join(".")}`).toMatch(new RegExp(`<p class="eyebrow">${eyebrow.source}</p>`));
        // A plain object turned into text reads "[object Object]", so this prefix shows that a
        // container was written where a scalar belongs.
        expect(markup, `${hash} ${path.join(".")}`).not.toContain("[object");
      }
    }
  });

  // Each row gives the route, the answer, links that must be present, a text that must be shown
  // and the expected facts. The lone surrogate must become U+FFFD, whose UTF-8 bytes are the
  // %EF%BF%BD in the link. "#01 tx#401 tx" is "#0", "1 tx", "#40", "1 tx" run together: the block
  // whose number is a list counts as 0 and comes before block 40.
  it.each([
    ["a cursor that is an object", "#explorer/blocks", { ...page, items: [block(9)], next: ODD["an object whose toString is a number"] }, ["#explorer/block/9"], "End of indexed results", {}],
    ["a hash with a lone surrogate", "#explorer/transactions", { ...page, items: [tx(ODD["a text with a lone surrogate"] as string), tx(OTHER_HASH)], next: null }, ["#explorer/transaction/0x%EF%BF%BD", `#explorer/transaction/${OTHER_HASH}`], "End of indexed results", {}],
    ["a block number nested deep", "#explorer", { ...page, blocks: [block(40), { ...block(39), number: ODD["a list nested 20,000 deep"] }], transactions: [] }, ["#explorer/block/40", "#explorer/block"], "#01 tx#401 tx", {}],
    ["compiler settings nested deep", `#explorer/address/${TO}`, { ...page, address: TO, isContract: true, verification: { ...verification, settings: ODD["a list nested 20,000 deep"] } }, [`#explorer/address/${TO}`], "CONTRACT DETAILS", { Settings: "Unavailable", Compiler: `solcexecutable sha256 ${HASH}` }],
  ] as const)("shows %s as that member alone", (_, hash, answer, links, shown, facts) => {
    const host = document.createElement("div");
    host.innerHTML = render(hash, answer, "contract");
    // Reads the attribute as written, not the resolved address. Other links and their order do not
    // matter; a listed link that is absent fails the row.
    expect([...host.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual(expect.arrayContaining([...links]));
    expect(textOf(host)).toContain(shown);
    // An empty facts object matches anything, so this line bites just in the compiler settings
    // row, where Settings is unavailable while Compiler keeps its value.
    expect(factsOf(host)).toMatchObject(facts);
  });
});

// The members the views read, so that random answers reach into every view.
const NAMES = [...new Set(PAGES.flatMap(([, answer]) => pathsOf(answer).map((path) => path[path.length - 1]).filter((name): name is string => typeof name === "string")))];
/**
 * Mixed into the leaves below, so random answers can hold the same three odd values at any depth.
 */
const oddLeaf = fc.constantFrom(...Object.values(ODD));
/**
 * The fixed texts aim at number parsing: "-1" is below zero and "1e400" becomes Infinity.
 * fc.double can also yield NaN and the infinities, which go beyond what JSON can carry.
 */
const leaf = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constantFrom(HASH, FROM, "0", "-1", "1e400"), oddLeaf);
/**
 * An answer holds members, and a member may be a leaf, a short list or another answer. The small
 * depth size keeps this recursion from growing without end. The leaf stands first because cross
 * shrinking falls back to the first choice, which cuts a failing answer down to a simple one.
 */
const { answer } = fc.letrec((tie) => ({
  answer: fc.dictionary(fc.constantFrom(...NAMES), tie("member"), { maxKeys: 8 }),
  member: fc.oneof({ depthSize: "small", withCrossShrink: true }, leaf, fc.array(tie("member"), { maxLength: 3 }), tie("answer")),
}));

describe("a view of a random answer", () => {
  it("never fails and shows text only from scalars", () => {
    // A view that throws fails the property just as a false result does, and fast-check then
    // shrinks the answer to a smaller one that still fails.
    fc.assert(
      fc.property(fc.constantFrom(...PAGES), answer, ([hash, , eyebrow, tab], data) => {
        // The rich answer of the page is skipped; just its route, eyebrow and tab are used. The
        // random members are spread last, so they can also replace those of page, such as head or
        // index.
        const markup = render(hash, { ...page, ...data }, tab);
        // Looser than the check above: the eyebrow pattern may match anywhere in the markup.
        return eyebrow.test(markup) && !markup.includes("[object");
      }),
      { numRuns: 400 },
    );
  });
});
