// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { cardOf, drawExplorerView as draw, EXPLORER_PAGE as page, factsOf as facts, rowsOf, textOf as text } from "../../../test-support/explorer-views";

/**
 * Twenty repeated bytes give the 40 hex digits of an address. A and B differ, so a fact that shows
 * the wrong one of two addresses fails its comparison.
 */
const A = `0x${"11".repeat(20)}`;
const B = `0x${"22".repeat(20)}`;
const HASH = `0x${"ab".repeat(32)}`;
/**
 * Inserted without escaping, this text would become a real img element. Tests that feed it in
 * therefore look for an img in the drawn host, and also expect the same characters back as plain
 * text.
 */
const EVIL = `<img src=x onerror="alert(1)">`;
/**
 * Appends eighteen zeros as text, so large amounts stay exact: TVX(10_000_000) is far beyond the
 * integers a JavaScript number can hold exactly. The argument must be a whole number, because a
 * fraction would leave a decimal point inside the digits.
 */
const TVX = (whole: number) => `${whole}000000000000000000`;

/**
 * The patch is spread last and one level deep, so a patched key replaces its whole section. A test
 * that changes one member of authority or reconciliation has to spread the base section itself, or
 * the other members are lost.
 */
const network = (patch: Record<string, unknown> = {}) => ({
  ...page,
  network: "Tovra laboratory",
  authority: { upgraded: false, records: "3", applyHeight: "0", stopBlocks: false, stopBridge: false, signers: [A], routineThreshold: 3, emergencyThreshold: 4, routineDelayMs: 1, queue: { head: 0, tail: 0 }, activeRules: null },
  bridge: { frozen: false, conflict: false },
  gasPriceUnits: "2000000000",
  minGasPriceUnits: "1000000000",
  supplyCapUnits: TVX(10_000_000),
  lanes: { served: false, lanes: null },
  readPaths: [{ node: 1, agrees: true }, { node: 2, behind: true }, { node: 3, unavailable: true }, { node: 4 }],
  reconciliation: { poolGenesisUnits: TVX(1), feesUnits: "0", slashedUnits: "0", inflowUnits: TVX(5), paidUnits: "0", expectedUnits: TVX(6), poolUnits: TVX(6), complete: true, matches: true, missingHeights: false },
  ...patch,
});
/**
 * Lane 0 stands for the root: it alone gets a non-zero reserve and a native amount, while the
 * others get null and should show a dash in that column. The badge at the end of a row depends on
 * checks, not on these amounts, so each test can set it freely.
 */
const lane = (laneId: number, checks: Record<string, unknown>) => ({ laneId, gross: TVX(10), reserve: TVX(laneId === 0 ? 4 : 0), circulating: TVX(6), native: laneId === 0 ? TVX(1) : null, stray: "0", inFlight: "0", checks });

describe("the network view", () => {
  it("draws the status facts, the authority link, gas, cap, lanes and read paths", () => {
    const host = draw("#explorer/network", network());
    expect(text(host.querySelector("h2"))).toBe("Tovra laboratory.");
    expect(text(host.querySelector(".ex-lead h2 + p"))).toBe(`Chain 19790102 · genesis ${page.genesisHash}`);
    // toMatchObject tolerates further facts, so this pins the wording of the listed ones. Node 4
    // carries no flag at all and must fall through to "differs", and 2000000000 price units must
    // read as 2 gwei.
    expect(facts(host)).toMatchObject({
      "Block production": "Running",
      Bridge: "Running",
      "Upgrade Authority": "Genesis rules in force · 3 records · records →",
      "Gas price": "2 gwei (minimum 1)",
      "Supply cap": "10000000 TVX",
      Lanes: "Not served by this node (tovra_getLanes is not implemented).",
      "Read paths": "node 1: agrees · node 2: behind · node 3: unavailable · node 4: differs",
      Result: "Matches",
    });
    expect(host.querySelector('a[href="#explorer/authority"]')).not.toBeNull();
    expect(Object.keys(facts(host))).not.toEqual(expect.arrayContaining(["Next activation", "Rules in force", "Live clock", "Payout records"]));
    // The base fixture has no supply section, so this covers the card's fallback for an answer
    // without lanes and without a served flag.
    expect(text(cardOf(host, "Supply"))).toContain("tovra_getSupply is not served by the configured nodes (older node).");
  });

  // Each row pairs a patch with the facts it must produce. With frozen and conflict both true, the
  // bridge reads "Stopped", so frozen has precedence. A lag of 0 reads as level, a null lag says
  // nothing, and 125,000 ms shows as 2 min. Months in Date.UTC count from zero, so (2026, 0, 2) is
  // 2 January. Texts such as "UTCUpgrade" run together because a line break element adds no
  // character to the text content.
  it.each([
    [{ authority: { stopBlocks: true, applyHeight: "1200", upgraded: true, records: 1 }, bridge: { frozen: false, conflict: true } }, { "Block production": "Stopped by an emergency key", Bridge: "Conflict recorded", "Next activation": "Records apply at block #1,200", "Upgrade Authority": "An activated rules hash is in force · 1 records · records →" }],
    [{ bridge: { frozen: true, conflict: true } }, { Bridge: "Stopped" }],
    [{ rules: { verified: false, hash: "0xfeed" } }, { "Rules in force": "0xfeed (not known to this explorer)" }],
    [{ rules: { verified: false } }, { "Rules in force": "unknown (not known to this explorer)" }],
    [{ rules: { verified: true, label: "Rules 2", provisional: true, liveClock: true, rewardsV2: true } }, { "Rules in force": "Rules 2 (provisional rules hash)Audit hardening: pro-rata rewards, live clock" }],
    [{ rules: { verified: true } }, { "Rules in force": "genesis rules" }],
    [{ liveClock: { running: false } }, { "Live clock": "Not started: timelocks run on block time until the rules in force start the live clock." }],
    [{ liveClock: { running: true, liveMs: Date.UTC(2026, 0, 2), lagMs: 0 } }, { "Live clock": "2026-01-02 00:00:00 UTC · level with block timeUpgrade timelocks, unbonding and evidence windows run on live chain time." }],
    [{ liveClock: { running: true, liveMs: Date.UTC(2026, 0, 2), lagMs: null } }, { "Live clock": "2026-01-02 00:00:00 UTCUpgrade timelocks, unbonding and evidence windows run on live chain time." }],
    [{ liveClock: { running: true, liveMs: Date.UTC(2026, 0, 2), lagMs: 125_000, gapCapMs: 60_000 } }, { "Live clock": expect.stringContaining(" · 2 min behind block time (stopped time and gaps above 1 min per height are not counted)") }],
  ])("states %j", (patch, expected) => {
    const base = network();
    // The authority is merged one level deeper than the rest, since the first row changes just
    // four of its members. Rows without an authority spread undefined, which adds nothing and
    // leaves the base section as it was.
    const host = draw("#explorer/network", { ...base, ...patch, authority: { ...base.authority, ...(patch as { authority?: object }).authority } });
    expect(facts(host)).toMatchObject(expected);
    expect(host.querySelector("img")).toBeNull();
  });

  it("writes the node's lanes answer as it came, with a one-space indent", () => {
    const lanes = [{ laneId: 0, label: EVIL }];
    const host = draw("#explorer/network", network({ lanes: { served: true, lanes } }));
    // Comparing the text content with the exact JSON shows two things: the indent is one space,
    // and the markup in the label was escaped rather than stripped or altered.
    expect(host.querySelector(".ex-fact pre")?.textContent).toBe(JSON.stringify(lanes, null, 1));
    expect(host.querySelector("img")).toBeNull();
  });

  // A missingHeights count of 3 selects the history-gap text, while false means the index is just
  // not finished. The last two rows keep complete as true from the base, so there the result comes
  // from matches, where null and false must read differently.
  it.each([
    [{ complete: false, missingHeights: 3 }, "Not checked: the index is missing blocks (history gap)"],
    [{ complete: false, missingHeights: false }, "Index not complete yet"],
    [{ matches: null }, "Not checked"],
    [{ matches: false }, "Differs"],
  ])("gives the reconciliation's result for %j", (patch, result) => {
    const base = network();
    expect(facts(draw("#explorer/network", { ...base, reconciliation: { ...base.reconciliation, ...patch } })).Result).toBe(result);
  });

  it("counts archived and imported payout records in the reconciliation", () => {
    const base = network();
    // Just one of the two counts is given. That must be enough to show the fact, with the absent
    // imported count printed as 0.
    const host = draw("#explorer/network", { ...base, reconciliation: { ...base.reconciliation, archivedDraws: { archived: 2 } } });
    expect(facts(host)["Payout records"]).toBe("2 archived and 0 imported draws (state no longer served) are included");
  });

  it("draws the supply over its lanes, with each lane's figures checked", () => {
    // The paths cover each wording in turn: node 2 fails on all three flags and collects both
    // suffixes, node 4 is malformed, and node 5 carries a message. The unknown check name
    // "mystery" must appear under its own name, and checks with a null result must vanish. Lane 0
    // has a null circulating check and so reads "Not checked"; lane 1 passes that check and shows
    // its failed stray check instead.
    const host = draw("#explorer/network", network({
      supply: {
        served: true,
        paths: [
          { node: 1, served: true, available: true, ok: true, agrees: true, sameAsPrimary: true },
          { node: 2, served: true, available: true, ok: false, agrees: false, sameAsPrimary: false },
          { node: 3, served: false },
          { node: 4, served: true, available: false, malformed: true },
          { node: 5, served: true, available: false, message: "refused" },
        ],
        lanes: [lane(0, { circulating: null, stray: false }), lane(1, { circulating: true, stray: false }), lane(2, { circulating: false, stray: true })],
        height: "1400", cap: TVX(9), laboratoryCap: true, global: { circulating: TVX(18), inFlight: TVX(1), native: TVX(1) },
        reported: { ok: false, violation: "cap exceeded" }, recomputed: { ok: false, violation: "stray" },
        checks: { verdict: true, mystery: false, native: null }, explorer: { checks: { reserve: true, feePool: null } },
      },
    }));
    // Facts and metrics are read from this card alone, because other cards of the same view use
    // the same labels: "Read paths" also appears in the status card.
    const supply = cardOf(host, "Supply")!;
    // The reserve of 4 TVX comes from the lane with id 0, not from the global sums, and the last
    // caption depends on laboratoryCap being true.
    expect([...supply.querySelectorAll(".ex-metric")].map((m) => [text(m.querySelector("strong")), text(m.querySelector("small"))])).toEqual([
      ["18 TVX", "Sum over lanes of G - R at block #1,400"],
      ["4 TVX", "Bridge reserve predeploy"],
      ["1 TVX", "Sent between lanes, not yet processed"],
      ["9 TVX", "Laboratory chain: its genesis supply, not D03"],
    ]);
    // toEqual is exact here, so the null results for native and feePool must leave no fact behind.
    // The "Native N" entry is therefore the global amount of 1 TVX, not a check result.
    expect(facts(supply)).toEqual({
      "Node check": "Fails cap exceeded",
      "Recomputed here": "Fails: stray",
      "Node verdict = recomputed CheckSupply": "Matches",
      mystery: "Differs",
      "Root reserve = eth_getBalance of the bridge reserve": "Matches",
      "Native N": "1 TVX",
      "Read paths": "node 1: check holds · node 2: check fails, numbers do not add up, differs from the shown answer · node 3: not served · node 4: malformed answer · node 5: unavailable (refused)",
    });
    // A lane's badge is its circulating check unless that one holds; then its stray check.
    expect(rowsOf(supply).map((row) => [row[0], row[4], row[7]])).toEqual([["0", "1 TVX", "Not checked"], ["1", "—", "Differs"], ["2", "—", "Differs"]]);
  });

  it("says why a served supply shows no figures", () => {
    // Served is true but there is no lanes array, so the card must list what each path said. Node
    // 1 has no message, and so no brackets follow "unavailable".
    const host = draw("#explorer/network", network({ supply: { served: true, paths: [{ node: 1, served: true, available: false }] } }));
    expect(text(cardOf(host, "Supply"))).toContain("No usable supply answer: node 1: unavailable");
  });

  it("draws the domains proxy, the bridge pins and the governance token", () => {
    // The TKG lock is null while its token is set, which exercises the text for an unpinned lock.
    // The installed flag is false, so the token card must show its status and addresses without
    // amounts.
    const host = draw("#explorer/network", network({
      domainsProxy: { address: A, implementation: B, admin: A, frozen: true },
      bsc: { label: "BSC laboratory chain", chainId: "97", testTokens: true, tvx: { symbol: "tTVX", token: B, lock: A }, tkg: { symbol: "TKG", token: A, lock: null } },
      tkg: { installed: false, token: A, reserveAddress: B, stakingLock: A, governance: B },
    }));
    expect(facts(cardOf(host, "Tovra Domains registry")!)).toEqual({ Proxy: A, Implementation: B, "Admin (Upgrade Authority)": A, Freeze: "Frozen" });
    const bridge = cardOf(host, "Bridge from BSC")!;
    expect(text(bridge)).toContain("tokens locked in these BSC laboratory chain (chain 97) contracts.");
    // Comparing entries instead of an object also fixes the order, which an object comparison
    // would ignore: each symbol's lock comes before its token, and TVX before TKG.
    expect(Object.entries(facts(bridge))).toEqual([
      ["tTVX lock", A],
      ["tTVX token on BSC", `${B} tTVX (test token, no value)`],
      ["TKG lock", "Not pinned in this explorer release: the lock is not deployed, so this bridge is not live."],
      ["TKG token on BSC", `${A} TKG (test token, no value)`],
    ]);
    expect(facts(cardOf(host, "Tovra TKG")!)).toEqual({
      Status: "Not installed under the rules in force. An Upgrade Authority rules activation installs it; until then reward weights count staked TVX only.",
      Token: A, Reserve: B, "Staking lock": A, Governance: B,
    });
    // The installed variant must show four amounts in a fixed order. Being frozen changes the
    // status to "Bridge stopped", and a waiting nonce of 7 adds a fact of its own.
    const installed = draw("#explorer/network", network({ tkg: { installed: true, frozen: true, circulating: TVX(2), reserve: TVX(8), staked: "0", supply: TVX(10), released: TVX(2), conserved: true, waitingNonce: "7", token: A, reserveAddress: B, stakingLock: A, governance: B } }));
    const tkg = cardOf(installed, "Tovra TKG")!;
    expect([...tkg.querySelectorAll(".ex-metric strong")].map((m) => text(m))).toEqual(["2 TKG", "8 TKG", "0 TKG", "10 TKG"]);
    expect(facts(tkg)).toMatchObject({ Status: "Bridge stopped", "Released from BSC locks": "2 TKG", "Released = supply - reserve": "Matches", "Waiting for the total limit": "BSC TKG lock nonce 7 and later" });
  });
});

describe("the authority view", () => {
  // The records have their own parameter, but the patch is spread after them, so a patch with a
  // recent member would win. This view takes the bridge state from stopBridge inside the
  // authority, so the fixture needs no patched bridge section.
  const authority = (patch: Record<string, unknown> = {}, recent: unknown[] = []) => ({
    ...page,
    authority: { routineThreshold: 3, emergencyThreshold: 4, resumeThreshold: 3, routineDelayMs: 172_800_000, stopBlocks: false, stopBridge: true, signers: [A, B], emergencyKeys: [B], generation: 2, activeRules: null, recent, ...patch },
  });

  // Days are rounded down: 200,000,000 ms is about 2.3 days and reads as 2, and 86,399,999 ms is
  // one millisecond short of a day and reads as 0.
  it.each([
    [172_800_000, 2],
    [200_000_000, 2],
    [86_399_999, 0],
  ])("states a routine delay of %d ms as %d days", (routineDelayMs, days) => {
    expect(text(draw("#explorer/authority", authority({ routineDelayMs })).querySelector(".ex-lead h2 + p"))).toBe(
      `Routine records need 3 of 5 signers and activate at the first epoch boundary at least ${days} days later; emergency records need 4 of 5; any one emergency key can stop block production or the bridge, and 3 signers resume.`,
    );
  });

  it("draws the keys, the status and the rules of the authority", () => {
    // Approvals needs approveByContent in the rules, and "Resume votes" needs a resumeVotes value,
    // so both are supplied here. The two signers read as one joined string because each sits in
    // its own element with no text between them.
    const host = draw("#explorer/authority", { ...authority({ resumeVotes: "1", activeRules: HASH }), rules: { verified: true, approveByContent: true } });
    expect(facts(host)).toMatchObject({
      "Block production": "Running",
      Bridge: "Stopped",
      Approvals: "Bound to content: approve(uint64,bytes32) and cancel(uint64,bytes32) name the record's content hash; the id-only calls revert.",
      Signers: `${A}${B}`,
      "Emergency keys": B,
      "Key generation": "2",
      "Active rules hash": HASH,
      "Resume votes": "1",
    });
    const genesis = draw("#explorer/authority", authority());
    expect(facts(genesis)).toMatchObject({ "Active rules hash": "None (genesis rules)" });
    expect(Object.keys(facts(genesis))).not.toEqual(expect.arrayContaining(["Approvals", "Resume votes"]));
    expect(text(genesis)).toContain("No records proposed.");
  });

  it("lists the records with their activation and readiness", () => {
    const notBefore = String(Date.UTC(2026, 0, 5, 6, 7, 8));
    // One record for each outcome of the activation column: still waiting on the live clock,
    // already due on block time, a fixed activation height, and neither a height nor a time.
    // Record 3 has no content hash, and record 1 carries markup in its kind label.
    const records = [
      { id: "4", kindLabel: "Rules activation", emergency: false, statusLabel: "Approved", approvals: 3, target: HASH, content: HASH, activation: "0", notBefore, eta: { clock: "live", due: false, remainingMs: 3_660_000, readyHeight: 1500, etaMs: 125_000 } },
      { id: "3", kindLabel: "Rules activation", emergency: false, statusLabel: "Approved", approvals: 3, target: HASH, activation: "0", notBefore, eta: { clock: "block", due: true, readyHeight: 1500, etaMs: null } },
      { id: "2", kindLabel: "Bridge stop", emergency: true, statusLabel: "Executed", approvals: 4, target: HASH, activation: "1200", notBefore: "0" },
      { id: "1", kindLabel: EVIL, emergency: false, statusLabel: "Cancelled", approvals: 1, target: HASH, activation: "0", notBefore: "0" },
    ];
    const live = draw("#explorer/authority", { ...authority({}, records), liveClock: { running: true } });
    expect(live.querySelector("img")).toBeNull();
    const rows = rowsOf(cardOf(live, "Records"));
    expect(rows.map((row) => row.slice(1, 4))).toEqual([
      ["Rules activation", "Approved", "3 of 5"],
      ["Rules activation", "Approved", "3 of 5"],
      ["Bridge stop (emergency)", "Executed", "4 of 5"],
      [EVIL, "Cancelled", "1 of 5"],
    ]);
    // Eighteen characters are the 0x prefix plus sixteen hex digits. The second hash is the
    // content hash, on its own line in the page, hence no space before "content".
    expect(rows[0][4]).toBe(`${HASH.slice(0, 18)}…content ${HASH.slice(0, 18)}…`);
    // 3,660,000 ms is one hour and one minute, and an etaMs of 125,000 becomes "in about 2 min".
    // Both appear with the ready height in one note after the earliest time.
    expect(rows[0][5]).toBe(
      "not before 2026-01-05 06:07:08 UTC (live time)1 h 1 min of live chain time left, then readied at the first epoch boundary (about block #1,500, in about 2 min). A stop of block production adds its length.",
    );
    // The page's clock sets the "(live time)" suffix, while the record's own eta.clock sets the
    // wording of the note. That is why the two can name different clocks in one cell.
    expect(rows[1][5]).toMatch(/ \(live time\)Due on block time: readied at the next epoch boundary \(block #1,500\)\.$/);
    expect([rows[2][5], rows[3][5]]).toEqual(["#1,200", "—"]);
    // On block time the earliest time is the block time's own form, not the live clock's.
    const onBlocks = rowsOf(cardOf(draw("#explorer/authority", authority({}, records)), "Records"));
    expect(onBlocks[0][5]).not.toContain("(live time)");
    expect(onBlocks[0][5]).toMatch(/^not before \S/);
  });
});

describe("chain-state values from the service", () => {
  it("leave a view without them drawn, never failing", () => {
    for (const hash of ["#explorer/rewards", "#explorer/draw/4", "#explorer/network", "#explorer/authority"]) {
      // Besides null and an empty object, the last payload puts a value of the wrong type where a
      // list or an object is expected. Each view must draw something for all three, since an
      // exception would leave the reader without a page.
      for (const data of [null, {}, { draws: "x", open: 5, queue: {}, draw: [], authority: "x", supply: { lanes: "x", paths: 3 }, recent: 7, bsc: 1, tkg: [] }]) {
        expect(() => draw(hash, data)).not.toThrow();
      }
    }
  });
});
