// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { assetIdentityText, canDeploy, DEPLOY_TEXTS, MAX_DEPLOYMENT_POLLS, parseTimestamp } from "./deploy-tab";
import { auditStageText, auditSummaryLine, createProjectSlots, loadPreviewFrame, previewDocument, PREVIEW_CSP } from "./project-panel";
import type { WorkbenchView } from "./slots";
import { initialState, type WorkbenchArtifact, type WorkbenchState } from "./state";

/**
 * The address is built as "0x" and twenty repeats of a two-digit byte, which gives the 40 hex
 * digits an EVM address needs.
 */
const ACCOUNT = "0x" + "a1".repeat(20);
/**
 * The id is a number here, while the session state holds the chosen chain as text, so the state
 * fixture below converts it with String().
 */
const CHAIN = { id: 19790102, name: "Tovra laboratory network", realValue: false };
/**
 * The constructor takes one string, so a submission that should pass the argument check needs one
 * value, as in '["Lab"]'. The bytecode is short but not empty; the row "no bytecode" swaps it for
 * a bare "0x".
 */
const CONTRACT = { file: "contracts/LabCoin.sol", name: "LabCoin", abi: [{ type: "constructor", inputs: [{ name: "name_", type: "string" }] }], bytecode: "0x6080" };
/**
 * The counts are strings. The one medium finding is what the summary line "0 critical, 0 high, 1
 * medium" shows further down. Tests spread this object to vary it and do not change it in place,
 * because the artifacts made below share it.
 */
const DONE = { id: "a-1", state: "done", decision: { blocked: false, blockedBy: [] }, summary: { critical: "0", high: "0", medium: "1", low: "0", info: "0" } };

/**
 * The overrides are spread last and one level deep: passing compilation replaces that whole
 * object. A test that still needs contracts or audit inside it must state them again.
 */
function artifact(extra: Partial<WorkbenchArtifact> = {}): WorkbenchArtifact {
  return {
    id: "art-1", name: "Laboratory Coin", chain: { id: CHAIN.id, name: CHAIN.name }, files: [{ path: "contracts/LabCoin.sol", content: "contract LabCoin {}" }],
    compilation: { success: true, audit: true, contracts: [CONTRACT], errors: [], warnings: [] }, audit: DONE, checks: ["compiles: passed"], ...extra,
  };
}

/**
 * A new object is built on each call, so a test can assign to its fields without touching another
 * test. The defaults describe a build that can be deployed: deploy capability on, audit done and
 * not blocked, and the build's chain the same as the selected one. The cast is there for the
 * partial status and session values.
 */
function state(extra: Partial<WorkbenchState> = {}): WorkbenchState {
  return {
    ...initialState(), loading: false, status: { configured: true, authMode: "orvik", capabilities: { deploy: true } },
    session: { id: "s", account: { name: "Ada", email: "a@x" }, mfaRequired: false, billing: null }, artifact: artifact(), chainId: String(CHAIN.id), ...extra,
  } as WorkbenchState;
}

/**
 * The mapped type strips readonly, so a test can put its own render on the view after creating it.
 * Without a call argument the agent answers with an empty record.
 */
function view(s: WorkbenchState, call: WorkbenchView["call"] = async () => ({})): { -readonly [K in keyof WorkbenchView]: WorkbenchView[K] } & { renders: number } {
  const v = {
    state: s, call, renders: 0, wallet: { getEvmReceivingAccount: () => null }, chain: CHAIN, previewOrigin: "https://rpc.tovra-lab.invalid",
    framePreviews: false, projectShown: true, anotherRequestPending: false,
    // Counts on v itself and not on a copy. A view spread into a new object therefore still adds
    // to the counter of the original, and a test that replaces render stops the counting.
    render: () => void (v.renders += 1), reveal: () => undefined,
  };
  return v;
}

// Runs after a failed test too, so a fake clock installed by one test cannot leave the next one
// with a Date.now and timers that stand still.
afterEach(() => {
  vi.useRealTimers();
});

describe("whether the build can be deployed", () => {
  // The first row adds nothing and must pass, which proves that the fixture itself is deployable.
  // The other rows each replace one top-level field of the state and must turn the answer to
  // false.
  it.each([
    ["an attested audit of this chain", {}, true],
    ["no signer", { status: { configured: true, capabilities: { deploy: false } } }, false],
    ["another chain", { artifact: artifact({ chain: { id: 1 } }) }, false],
    ["an audit still running", { artifact: artifact({ audit: { ...DONE, state: "running" } }) }, false],
    ["a blocked audit", { artifact: artifact({ audit: { ...DONE, decision: { blocked: true, blockedBy: ["x"] } } }) }, false],
    ["no bytecode", { artifact: artifact({ compilation: { success: true, contracts: [{ ...CONTRACT, bytecode: "0x" }] } }) }, false],
  ])("%s: %s", (_, extra, can) => {
    expect(canDeploy(state(extra as Partial<WorkbenchState>), CHAIN.id)).toBe(can);
  });

  // The audit and the bytecode are the same in these rows. A creation or a hosted project on the
  // artifact is enough to take the deploy tab away.
  it.each([
    ["an audited build", artifact(), ["Source files", "Compiler & checks", "Preview ↗", "Deploy to Tovra"]],
    ["a build with a creation", artifact({ creation: { id: "c" } }), ["Source files", "Compiler & checks", "Preview ↗"]],
    ["a hosted build", artifact({ hosted: { projectId: 1 } as never }), ["Source files", "Compiler & checks", "Preview ↗"]],
  ])("shows the tabs of %s", (_, given, tabs) => {
    const slot = document.createElement("div");
    createProjectSlots().renderProjectPanel(slot, view(state({ artifact: given })));
    // Compares text and order together, so a renamed, moved or extra tab fails here.
    expect([...slot.querySelectorAll("[role=tab]")].map((t) => t.textContent)).toEqual(tabs);
  });
});

describe("the project's downloads", () => {
  it("saves the whole project as tovra-orvik-project.json and the selected file under its own name", async () => {
    const saved: Array<{ name: string; type: string; text: string }> = [];
    // Replaces the click on the prototype, so it also catches anchors the panel creates for
    // itself. It has to be a function and not an arrow, because this must be the clicked anchor,
    // whose href and download name are read.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      // The href is a data URL. Without "data:" it reads like "application/json;base64,ewog…", and
      // the base64 alphabet has no comma, so the split separates the type from the content.
      const [head, body] = this.href.slice("data:".length).split(",");
      // atob returns one character per byte. Turning these back into bytes and decoding them as
      // UTF-8 keeps text outside ASCII intact, which reading the atob result directly would not.
      const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
      saved.push({ name: this.download, type: head.replace(/;base64$/, ""), text: new TextDecoder().decode(bytes) });
    });
    const files = [{ path: "contracts/LabCoin.sol", content: "contract LabCoin {}" }, { path: "test/Lab Coin.t.sol", content: "// the tests" }];
    // The index counts from zero, so 1 selects "test/Lab Coin.t.sol". Its download is expected as
    // "Lab_Coin.t.sol": the folder is dropped and the space becomes an underscore.
    const s = state({ artifact: artifact({ files }), selectedFile: 1 });
    const v = view(s);
    const slots = createProjectSlots();
    const slot = document.createElement("div");
    document.body.append(slot);
    slots.renderProjectPanel(slot, v);
    for (const action of ["download-project", "download-file"]) {
      const button = slot.querySelector<HTMLButtonElement>(`[data-oq-action="${action}"]`)!;
      // The return value true tells the caller that the click belonged to the panel.
      expect(slots.handleClick(button, v)).toBe(true);
    }
    expect(saved.map(({ name, type }) => [name, type])).toEqual([["tovra-orvik-project.json", "application/json"], ["Lab_Coin.t.sol", "text/plain;charset=utf-8"]]);
    // The project file is the entire artifact, with compilation and audit, as JSON indented by two
    // spaces, and not just its source files.
    expect(saved[0].text).toBe(JSON.stringify(s.artifact, null, 2));
    expect(saved[1].text).toBe("// the tests");
    // A download changes nothing on display, so it must not ask for a new render.
    expect(v.renders).toBe(0);
    // Puts the real click back on the shared prototype; otherwise later tests in this file would
    // run with the stub.
    vi.restoreAllMocks();
    slot.remove();
  });
});

describe("the audit's texts", () => {
  // A null audit stands for a build whose audit has no record yet, and it has a text of its own.
  // The queue position appears only in the queued row.
  it.each([
    [{ state: "queued", position: 2 }, "Queued · position 2"],
    [{ state: "running" }, "Compiler, static and bytecode checks, generated tests"],
    [{ state: "review" }, "Orvik is reviewing the build"],
    [{ state: "finishing" }, "Finishing the report"],
    [null, "Submitting the build"],
  ])("stage of %j", (audit, line) => {
    expect(auditStageText(audit)).toBe(line);
  });

  // The second row has its counts under report.summary and gives just critical, so the line must
  // find them there and fill in 0 for high and medium. Low and info counts are not part of the
  // line, and a failed audit shows no counts.
  it.each([
    [DONE, "Tovra audit · attested · 0 critical, 0 high, 1 medium"],
    [{ state: "done", decision: { blocked: true }, report: { summary: { critical: "2" } } }, "Tovra audit · blocked · 2 critical, 0 high, 0 medium"],
    [{ state: "failed" }, "Tovra audit · not completed"],
  ])("summary of %j", (audit, line) => {
    expect(auditSummaryLine(audit)).toBe(line);
  });

  // The message ends with a full stop, but the footnote expected below quotes it in brackets
  // without one, so the panel has to trim it.
  const FAILED_START = { id: "", state: "failed", error: "BAD_REQUEST", message: "The build carries one to 128 Solidity files." };
  // Both of the first two rows have success false. With pending set, the banner says the audit is
  // running; without it, the banner says the compilation needs review. In the blocked row the
  // compilation still counts as passed and only the audit line and the footnote carry the refusal.
  it.each([
    ["an audit still running", { audit: { ...DONE, state: "running" }, compilation: { success: false, pending: true } },
      "The Tovra audit is running", "Compiler, static and bytecode checks, generated tests", "The Tovra audit is still running; deployment opens when it attests the build."],
    ["an audit whose start the service refused", { audit: FAILED_START, compilation: { success: false, errors: [FAILED_START.message], audit: true } },
      "Compilation needs review", "Tovra audit · not completed", "The Tovra audit could not complete (The build carries one to 128 Solidity files); it cannot be deployed."],
    ["a blocked audit", { audit: { ...DONE, decision: { blocked: true, blockedBy: ["selfdestruct is used"] } } },
      "✓ Compilation passed", "Tovra audit · blocked · 0 critical, 0 high, 1 medium", "The Tovra audit blocks this build; it cannot be deployed."],
  ])("shows on the checks tab, with the deploy tab closed, %s", (_, extra, title, line, footnote) => {
    const slot = document.createElement("div");
    createProjectSlots().renderProjectPanel(slot, view(state({ artifact: artifact(extra as Partial<WorkbenchArtifact>), output: "checks" })));
    expect([slot.querySelector(".oq-banner strong")?.textContent, slot.querySelector(".oq-banner span")?.textContent]).toEqual([title, line]);
    expect(slot.querySelector(".oq-footnote")?.textContent).toBe(`Review the source before use. ${footnote}`);
    expect([...slot.querySelectorAll("[role=tab]")].map((t) => t.textContent)).not.toContain("Deploy to Tovra");
  });

  // The artifact keeps its finished audit from the fixture, yet the banner names the template. A
  // template on the compilation therefore takes precedence over the audit summary.
  it("shows a template delivery's banner on the checks tab", () => {
    const slot = document.createElement("div");
    const s = state({ artifact: artifact({ compilation: { success: true, template: "orvik-tovra-coin-v1" } }), output: "checks" });
    createProjectSlots().renderProjectPanel(slot, view(s));
    expect([slot.querySelector(".oq-banner strong")?.textContent, slot.querySelector(".oq-banner span")?.textContent]).toEqual([
      "✓ Pinned Tovra template", "orvik-tovra-coin-v1 · your Tovra signer knows this exact code",
    ]);
  });
});

describe("the deploy tab", () => {
  // A function and not a constant, because the expiry is set 120 s ahead of the clock at the
  // moment of the call, which may be a fake one. Amounts are decimal strings, and value is "0"
  // because the panel refuses a review with any other value.
  const REVIEW = (extra: Record<string, unknown> = {}) => ({
    id: "r-1", confirmationToken: "r-1", chainId: String(CHAIN.id), value: "0", nonce: "0", gasLimit: "60000", maxFeePerGas: "1000000000",
    signerAddress: ACCOUNT, contractName: "LabCoin", contractFile: "contracts/LabCoin.sol", artifactHash: "77".repeat(32),
    expectedContractAddress: "0x" + "c3".repeat(20), expiresAt: Date.now() + 120_000, acknowledgements: [{ id: "f:1", severity: "medium", title: "One" }], reportUrl: null, ...extra,
  });

  // Ties render to a real repaint of the slot, so changes the panel makes to s show up in the DOM.
  // The first paint has to come before the query, since the form exists only once the deploy tab
  // is drawn. The state returned is the very object the view holds, so assigning to s changes what
  // the handlers see.
  function rig(call: WorkbenchView["call"]) {
    const s = state({ output: "deploy" });
    const v = view(s, call);
    const slots = createProjectSlots();
    const slot = document.createElement("div");
    const paint = () => slots.renderProjectPanel(slot, v);
    v.render = () => paint();
    paint();
    const form = slot.querySelector("form")!;
    return { s, v, slots, slot, paint, form };
  }

  // Both texts are valid JSON, so parsing alone would let them through. The first is no array and
  // the second is an array with too many entries.
  it.each([["{}", "an object"], [JSON.stringify(Array(129).fill("1")), "129 values"]])("refuses constructor values %s (%s) without asking the agent", async (text) => {
    const call = vi.fn(async () => ({}));
    const { s, v, slots, form } = rig(call);
    s.constructorArgs = text;
    slots.handleSubmit(form, v);
    // The handler works asynchronously, so the test waits for the error first. Checking the call
    // count before that would pass even if a request were still to come.
    await vi.waitFor(() => expect(s.deployError).toBe(DEPLOY_TEXTS.argsFormat));
    expect(call).not.toHaveBeenCalled();
  });

  it("takes a review whose expiry is given in seconds, and refuses one whose value is not 0", async () => {
    // Read as milliseconds, a value such as 1700000120 would be a day in January 1970 and the
    // review would count as expired. It is passed as a string to cover that form too.
    const seconds = String(Math.floor(Date.now() / 1000) + 120);
    const first = rig(async () => REVIEW({ expiresAt: seconds }));
    first.s.constructorArgs = '["Lab"]';
    first.slots.handleSubmit(first.form, first.v);
    await vi.waitFor(() => expect(first.s.deployReview).not.toBeNull());
    expect(first.slot.textContent).toContain("Findings to acknowledge");
    // Submitting also rewrites the field: the accepted values come back as JSON indented by two
    // spaces.
    expect(first.s.constructorArgs).toBe('[\n  "Lab"\n]');
    const second = rig(async () => REVIEW({ value: "1" }));
    second.s.constructorArgs = '["Lab"]';
    second.slots.handleSubmit(second.form, second.v);
    await vi.waitFor(() => expect(second.s.deployError).toBe(DEPLOY_TEXTS.incomplete));
    expect(second.s.deployReview).toBeNull();
  });

  describe("the audited coin's name and symbol", () => {
    const COIN = { ...CONTRACT, abi: [{ type: "constructor", inputs: [{ name: "name_", type: "string" }, { name: "symbol_", type: "string" }, { name: "supply", type: "uint256" }] }] };
    // With a null asset the attestation is left out altogether, which is a different case from an
    // attestation whose asset is of another kind.
    const attested = (asset: Record<string, unknown> | null, contract = COIN) => artifact({
      compilation: { success: true, audit: true, contracts: [contract], errors: [], warnings: [] },
      audit: { ...DONE, ...(asset === null ? {} : { attestation: { kind: "audit", asset } }) },
    });
    const LABC = { kind: "erc20", name: "Laboratory Coin", symbol: "LABC", decimals: 18 };
    /** The coin's contract with its two text inputs called otherwise. */
    const withInputs = (first: string, second: string) => ({ ...COIN, abi: [{ type: "constructor", inputs: [{ name: first, type: "string" }, { name: second, type: "string" }, { name: "supply", type: "uint256" }] }] });

    // Rows with a refusal text expect that error and no call; the others expect one call. The
    // comparison is exact, so "labc" does not match "LABC". Which value is the name or the symbol
    // follows from the input's own name: tokenName, _coinName and TOKEN_NAME count as the name,
    // TICKER and ticker_ as the symbol, while baseURI and motto count as neither. The kind
    // "toString" must not be taken for a known one just because plain objects inherit a member of
    // that name.
    it.each([
      ["the audited name and symbol", LABC, COIN, ["Laboratory Coin", "LABC", "1000"], ""],
      ["another name", LABC, COIN, ["Newcomer Coin", "LABC", "1000"], assetIdentityText("coin", "Laboratory Coin", "LABC")],
      ["another symbol", LABC, COIN, ["Laboratory Coin", "NEWC", "1000"], assetIdentityText("coin", "Laboratory Coin", "LABC")],
      ["the symbol in other letters", LABC, COIN, ["Laboratory Coin", "labc", "1000"], assetIdentityText("coin", "Laboratory Coin", "LABC")],
      ["no name at all", LABC, COIN, [], assetIdentityText("coin", "Laboratory Coin", "LABC")],
      ["a collection renamed", { kind: "erc721", name: "Lab Editions", symbol: "LABE", decimals: null }, COIN, ["Other", "LABE", "1"], assetIdentityText("collection", "Lab Editions", "LABE")],
      ["a constructor that takes no name", LABC, { ...COIN, abi: [{ type: "constructor", inputs: [{ name: "owner", type: "address" }] }] }, [ACCOUNT], ""],
      ["another name given as tokenName", LABC, withInputs("tokenName", "tokenSymbol"), ["Newcomer Coin", "LABC", "1000"], assetIdentityText("coin", "Laboratory Coin", "LABC")],
      ["another symbol given as tokenSymbol", LABC, withInputs("tokenName", "tokenSymbol"), ["Laboratory Coin", "NEWC", "1000"], assetIdentityText("coin", "Laboratory Coin", "LABC")],
      ["another symbol given as the ticker", LABC, withInputs("_coinName", "TICKER"), ["Laboratory Coin", "NEWC", "1000"], assetIdentityText("coin", "Laboratory Coin", "LABC")],
      ["the audited name and symbol as TOKEN_NAME and ticker_", LABC, withInputs("TOKEN_NAME", "ticker_"), ["Laboratory Coin", "LABC", "1000"], ""],
      ["a constructor whose text inputs name neither", LABC, withInputs("baseURI", "motto"), ["ipfs://x/", "Hello", "1000"], ""],
      ["an app, which has no symbol", { kind: "app", name: "Counter", symbol: "" }, COIN, ["Other", "X", "1"], ""],
      ["a kind that names no asset but an object's own member", { kind: "toString", name: "Counter", symbol: "CNT" }, COIN, ["Other", "X", "1"], ""],
      ["no attestation", null, COIN, ["Other", "X", "1"], ""],
    ])("%s", async (_, asset, contract, values, refusal) => {
      const call = vi.fn(async () => REVIEW());
      const s = state({ output: "deploy", artifact: attested(asset, contract) });
      const v = view(s, call);
      const slots = createProjectSlots();
      const slot = document.createElement("div");
      // Repaints on render as rig does. The setup is repeated here because the state needs the
      // row's own artifact before the first paint.
      v.render = () => slots.renderProjectPanel(slot, v);
      v.render();
      s.constructorArgs = JSON.stringify(values);
      slots.handleSubmit(slot.querySelector("form")!, v);
      if (refusal === "") await vi.waitFor(() => expect(call).toHaveBeenCalledOnce());
      else {
        await vi.waitFor(() => expect(s.deployError).toBe(refusal));
        expect(call).not.toHaveBeenCalled();
        expect(slot.querySelector(".oq-deploy-error")?.textContent).toBe(refusal);
      }
    });
  });

  it("says what a press waits for while the build still runs, and asks nothing", async () => {
    const call = vi.fn(async () => REVIEW());
    const { s, v, slots, slot, form } = rig(call);
    // The run is added after the form was painted, as when a build starts while the deploy tab is
    // open. The press must then be answered with a reason, not ignored.
    s.run = { id: "r", requestId: "q", kind: "contract", route: "build", status: "running", reply: "", live: { tasks: null, segments: [], text: "", activity: null, intent: null } };
    slots.handleSubmit(form, v);
    await vi.waitFor(() => expect(s.deployError).toBe(DEPLOY_TEXTS.waitRun));
    expect([call.mock.calls.length, slot.querySelector(".oq-deploy-error")?.textContent]).toEqual([0, DEPLOY_TEXTS.waitRun]);
  });

  it("sends no reviewed deployment once the build can no longer be deployed", async () => {
    const call = vi.fn(async () => ({ id: "r-1", status: "submitted" }));
    const { s, v, slots } = rig(call);
    Object.assign(s, { deployReview: REVIEW(), deployAcknowledged: true });
    // The review was already accepted and acknowledged when the audit turns to blocked, so the
    // check has to be made again at the moment of confirming and not only when the review is
    // requested.
    s.artifact = artifact({ audit: { ...DONE, decision: { blocked: true, blockedBy: ["revoked"] } } });
    // The handler goes by the data-oq-action attribute, so a button made by hand stands in for the
    // panel's own.
    const confirm = document.createElement("button");
    confirm.setAttribute("data-oq-action", "confirm-deploy");
    slots.handleClick(confirm, v);
    // Lets pending promise callbacks run, so a submission started by the click would have had a
    // chance to show up in the count.
    await Promise.resolve();
    expect([call.mock.calls.length, s.deployment]).toEqual([0, null]);
  });

  it("reads a deployment found in flight after a load 1.5 s later, not at once", async () => {
    // Must come before resumeDeployment, or its timer would be set on the real clock and the
    // advances below would not reach it.
    vi.useFakeTimers();
    const call = vi.fn(async () => ({ id: "r-1", status: "submitted" }));
    const { s, v, slots } = rig(call);
    s.deployment = { id: "r-1", status: "submitted" };
    slots.resumeDeployment(v);
    // One millisecond short of the delay there must be no read; the next one brings it, which
    // fixes the delay at exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(call).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toHaveBeenCalledWith("/deployments/r-1");
  });

  it("drops a review left open past its expiry without asking the agent", async () => {
    const call = vi.fn(async () => ({}));
    const { s, v, slots, slot } = rig(call);
    // The expiry lies 1 ms in the past. Acknowledgement is set, so the expiry alone has to stop
    // the confirmation.
    Object.assign(s, { deployReview: REVIEW({ expiresAt: Date.now() - 1 }), deployAcknowledged: true });
    slots.handleClick(document.createElement("button"), v);
    const confirm = document.createElement("button");
    confirm.setAttribute("data-oq-action", "confirm-deploy");
    slots.handleClick(confirm, v);
    await vi.waitFor(() => expect(s.deployError).toBe(DEPLOY_TEXTS.expired));
    expect([s.deployReview, call.mock.calls.length, slot.innerHTML !== ""]).toEqual([null, 0, true]);
  });

  it("shows an uncertain submission as unknown, never sent again", async () => {
    const calls: string[] = [];
    // The path is noted before the error is thrown. The lost answer leaves it open whether the
    // deployment was taken, so the state must become "unknown" and the list must hold a single
    // submit.
    const { s, v, slots } = rig(async (path) => {
      calls.push(path);
      throw new Error("lost");
    });
    Object.assign(s, { deployReview: REVIEW(), deployAcknowledged: true });
    const confirm = document.createElement("button");
    confirm.setAttribute("data-oq-action", "confirm-deploy");
    slots.handleClick(confirm, v);
    await vi.waitFor(() => expect(s.deployment?.status).toBe("unknown"));
    expect([s.deployError, calls]).toEqual([DEPLOY_TEXTS.uncertain, ["/deployments/submit"]]);
  });

  it("polls a submitted deployment at 1.5, 2.5, 3.5 … 10 s, 24 times, then says so", async () => {
    // With a fixed start the fake Date.now moves only with the timers, so the gaps between reads
    // come out exact.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const reads: number[] = [];
    const { s, v, slots, slot } = rig(async (path) => {
      if (path === "/deployments/submit") return { id: "r-1", status: "submitted" };
      reads.push(Date.now());
      return { id: "r-1", status: "submitted" };
    });
    Object.assign(s, { deployReview: REVIEW({ expiresAt: Date.now() + 120_000 }), deployAcknowledged: true });
    const confirm = document.createElement("button");
    confirm.setAttribute("data-oq-action", "confirm-deploy");
    const start = Date.now();
    slots.handleClick(confirm, v);
    // Gaps of 1.5 to 9.5 s add up to 49.5 s for nine reads, and fifteen more at 10 s end at 199.5
    // s. The remaining time of the 600 s shows that no further read follows the last one.
    await vi.advanceTimersByTimeAsync(600_000);
    // The first gap is measured from the click, the later ones from the read before.
    const gaps = reads.map((t, i) => t - (i === 0 ? start : reads[i - 1]));
    expect(gaps.slice(0, 4)).toEqual([1_500, 2_500, 3_500, 4_500]);
    expect(gaps.at(-1)).toBe(10_000);
    expect(reads).toHaveLength(MAX_DEPLOYMENT_POLLS);
    expect(slot.textContent).toContain("Automatic checks have paused. You can check the same deployment manually.");
  });
});

describe("the preview", () => {
  it("parses timestamps in seconds, milliseconds and as dates", () => {
    // The number is in seconds and is multiplied by 1000, the digit string is already in
    // milliseconds and stays as it is, and the ISO date is parsed. All three results are
    // milliseconds.
    expect([parseTimestamp(1_700_000_000), parseTimestamp("1700000000000"), parseTimestamp("2026-01-01T00:00:00Z")]).toEqual([1_700_000_000_000, 1_700_000_000_000, 1_767_225_600_000]);
  });

  it("puts only index.html under the preview policy: a project whose page is page.htm previews an empty document", () => {
    const page = artifact({ files: [{ path: "page.htm", content: "<p>hi</p>" }] });
    // The result is the policy tag with nothing after it: the content of page.htm must not appear.
    expect(previewDocument(page)).toBe(`<!doctype html><meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">`);
    const slot = document.createElement("div");
    createProjectSlots().renderProjectPanel(slot, view(state({ artifact: page })));
    // The preview button stays enabled even though there is no index.html to show.
    expect(slot.querySelector<HTMLButtonElement>('[data-oq-view="preview"]')?.disabled).toBe(false);
  });

  it.each([
    ["the preview path, with hosted apps not framed", "https://rpc.tovra-lab.invalid", "https://rpc.tovra-lab.invalid/orvik/v1/preview", ""],
    ["an inline document without a preview origin", "", "", "<h1>App</h1>"],
  ])("frames %s", (_, previewOrigin, src, inline) => {
    const slot = document.createElement("div");
    const s = state({ artifact: artifact({ files: [{ path: "index.html", content: "<h1>App</h1>" }] }), output: "preview" });
    // Spreads the view into a new object to set the origin for this row.
    createProjectSlots().renderProjectPanel(slot, { ...view(s), previewOrigin, framePreviews: false });
    const frame = slot.querySelector<HTMLIFrameElement>("[data-oq-preview]")!;
    // With allow-scripts but no allow-same-origin, the browser gives the frame an opaque origin:
    // its scripts run, but they cannot reach the workbench's DOM or storage.
    expect([frame.getAttribute("src") ?? "", frame.srcdoc.includes(inline), frame.getAttribute("sandbox")]).toEqual([src, true, "allow-scripts"]);
  });

  it("hands the document only to the frame's own window once it says it is ready", () => {
    const posted: unknown[] = [];
    const child = { postMessage: (message: unknown) => void posted.push(message) };
    // A plain object with the few members the loader uses. Its contentWindow is the stub above, so
    // the test can tell who sent a message and what was posted back.
    const frame = { ownerDocument: document, contentWindow: child, src: "", srcdoc: "" } as unknown as HTMLIFrameElement;
    loadPreviewFrame(frame, artifact({ files: [{ path: "index.html", content: "<h1>App</h1>" }] }), "https://rpc.tovra-lab.invalid");
    expect(frame.src).toBe("https://rpc.tovra-lab.invalid/orvik/v1/preview");
    // Carries the right text but comes from the page's own window, so nothing may be posted. The
    // next event has the same text with the frame's window as its source, and that alone releases
    // the document.
    window.dispatchEvent(new MessageEvent("message", { data: "tovra-orvik-preview-ready", source: window }));
    expect(posted).toEqual([]);
    window.dispatchEvent(new MessageEvent("message", { data: "tovra-orvik-preview-ready", source: child as unknown as Window }));
    expect(posted).toEqual([{ type: "tovra-orvik-preview", html: expect.stringContaining("<h1>App</h1>") }]);
  });
});
