/*
 * Drives runAudit through a scripted service and a clock that moves when the code waits, so 45
 * minutes of polling run at once and each wait can be compared to the millisecond. The double
 * supplies the answers, the clock records the waits, and onUpdate collects the records handed to
 * the caller, which together show the order of start, wait, poll and update. The later groups are
 * plain input and output tables for the functions around a run: choosing the contract and the
 * asset, encoding constructor values, and shaping the record and its compilation view.
 */
import { describe, expect, it } from "vitest";
import { OrvikAccountError } from "./account";
import { AgentError } from "./door";
import { auditAsset, auditCompilation, auditContractName, auditRecordOf, encodeConstructorValues, runAudit, type AuditRecord } from "./audit";

/**
 * runAudit passes the build to orvik.audit without reading its fields, so one constant build
 * serves every run here.
 */
const BUILD = { files: { "contracts/Token.sol": "contract Token {}" }, contract: "contracts/Token.sol:Token", asset: { kind: "app" as const, name: "x", symbol: "" } };

/** A service double: `answers` is played in order, each a status answer or an error to throw. */
function service(answers: Array<Record<string, unknown> | Error>) {
  const polled: string[] = [];
  return {
    polled,
    orvik: {
      audit: async () => ({ id: "a-1", state: "queued", position: 2 }),
      auditStatus: async (id: string) => {
        polled.push(id);
        // Once the script is used up the audit stays running, so an empty script stands for an
        // audit that does not finish.
        const next = answers.shift() ?? { state: "running" };
        if (next instanceof Error) throw next;
        return next;
      },
    },
  };
}

/** A clock that only moves when the audit waits; the waits are recorded. */
function clock() {
  let t = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => t,
    // The signal that runAudit passes as second argument is ignored here, so an abort is noticed
    // by the check at the top of runAudit's loops and not by the wait.
    wait: async (ms: number) => {
      waits.push(ms);
      t += ms;
    },
  };
}

/**
 * These errors carry a code but no numeric status, so a start that fails with one is not taken as
 * a refusal for good. While polling, any code but AUTH_REQUIRED counts as a failed poll.
 */
const fails = (code = "UNAVAILABLE") => Object.assign(new Error("down"), { code });

describe("runAudit", () => {
  it("waits 3 s, then 6, 12 and 24 s after failed polls, and 3 s again after an answer", async () => {
    const c = clock();
    const { orvik } = service([fails(), fails(), fails(), { state: "running" }, { state: "done", reportHash: "0x01" }]);
    const updates: AuditRecord[] = [];
    const record = await runAudit({ orvik, build: BUILD, onUpdate: (r) => updates.push(r), wait: c.wait, now: c.now });
    // Each wait comes before its poll, so the first 3 s precede the first poll. After n failures
    // in a row the wait is 3,000 * 2^n: 6,000, 12,000, 24,000. The running answer sets the count
    // back to zero.
    expect(c.waits).toEqual([3_000, 6_000, 12_000, 24_000, 3_000]);
    expect(record).toMatchObject({ id: "a-1", state: "done", reportHash: "0x01" });
    // Failed polls produce no update. The queued record comes from the answer to the start, before
    // any poll.
    expect(updates.map((u) => u.state)).toEqual(["queued", "running", "done"]);
    expect(updates[0]).toMatchObject({ position: 2 });
  });

  it("waits at most 30 s however many polls fail", async () => {
    const c = clock();
    const { orvik } = service([fails(), fails(), fails(), fails(), fails(), { state: "failed", message: "no" }]);
    await runAudit({ orvik, build: BUILD, onUpdate: () => undefined, wait: c.wait, now: c.now });
    // The fourth failure would give 3,000 * 2^4 = 48,000 ms, which the cap cuts to 30,000; the
    // fifth is cut likewise.
    expect(c.waits).toEqual([3_000, 6_000, 12_000, 24_000, 30_000, 30_000]);
  });

  it("ends an audit still running after 45 minutes with AUDIT_PENDING, its last record running", async () => {
    const c = clock();
    const { orvik } = service([]);
    const updates: AuditRecord[] = [];
    const error = await runAudit({ orvik, build: BUILD, onUpdate: (r) => updates.push(r), wait: c.wait, now: c.now }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "AUDIT_PENDING", status: 503, message: "The Tovra audit has not finished yet. It keeps running; check this project again later." });
    // The deadline is 2,700,000 ms after the start, which is 900 polls 3 s apart. The loop runs
    // while now() is below the deadline, so it ends exactly on it.
    expect(c.now()).toBe(45 * 60 * 1000);
    expect(updates.at(-1)?.state).toBe("running");
  });

  it("passes a lost sign-in on at once", async () => {
    const c = clock();
    // The done answer is a trap: if the lost sign-in were counted as an ordinary failed poll, the
    // next poll would resolve the run.
    const { orvik } = service([fails("AUTH_REQUIRED"), { state: "done" }]);
    await expect(runAudit({ orvik, build: BUILD, onUpdate: () => undefined, wait: c.wait, now: c.now })).rejects.toMatchObject({ code: "AUTH_REQUIRED" });
  });

  // The second row has neither a message nor the credits code, so it shows both fallbacks: the
  // general code and the word "refused".
  it.each([
    [{ status: "refused", code: "insufficient_credits", message: "Your credits are used up" }, "INSUFFICIENT_CREDITS", "The Orvik review of this build could not run: Your credits are used up. The build waits for its review; nothing was deployed."],
    [{ status: "refused", code: "policy" }, "AUDIT_REVIEW_REFUSED", "The Orvik review of this build could not run: refused. The build waits for its review; nothing was deployed."],
  ])("refuses a refused review: %o", async (review, code, message) => {
    const c = clock();
    // "review" is not a final state, so without the check of the review's status the run would go
    // on polling until its deadline.
    const { orvik } = service([{ state: "review", review }]);
    const error = (await runAudit({ orvik, build: BUILD, onUpdate: () => undefined, wait: c.wait, now: c.now }).catch((e: unknown) => e)) as AgentError;
    expect([error.code, error.status, error.message]).toEqual([code, 402, message]);
  });

  describe("a start that fails", () => {
    /** The service's audit start fails with each of `starts` in turn, then starts the audit. */
    function starting(starts: Error[]) {
      const double = service([{ state: "done" }]);
      const sent: number[] = [];
      const updates: AuditRecord[] = [];
      const c = clock();
      const orvik = {
        ...double.orvik,
        audit: async () => {
          // Noted before the failure is thrown, so refused attempts count too.
          sent.push(c.now());
          const failure = starts.shift();
          if (failure) throw failure;
          return { id: "a-1", state: "queued" };
        },
      };
      // The run is already under way when this returns; sent, updates and polled are live arrays,
      // complete once run settles.
      return { c, sent, updates, polled: double.polled, run: runAudit({ orvik, build: BUILD, onUpdate: (r) => updates.push(r), wait: c.wait, now: c.now }) };
    }

    it.each([["ORVIK_UNAVAILABLE"], ["ORVIK_LIMIT"], ["RATE_LIMITED"]])("for %s is sent again after 6 and 12 s, then followed as usual", async (code) => {
      const { c, sent, run } = starting([fails(code), fails(code)]);
      await expect(run).resolves.toMatchObject({ id: "a-1", state: "done" });
      // The start loop counts the failure before it waits, so its first wait is 3,000 * 2 = 6,000
      // ms and the third attempt falls at 6,000 + 12,000.
      expect(sent).toEqual([0, 6_000, 18_000]);
      // Polling keeps its own failure count, so the last wait is back at 3 s despite the two
      // failed starts.
      expect(c.waits).toEqual([6_000, 12_000, 3_000]);
    });

    // Each row misses the test for a final refusal differently: AUTH_REQUIRED is excluded by code
    // despite its 401, status 0 is below 400, and the TypeError has neither status nor code. None
    // is a passing failure either, so there is no retry.
    it.each([
      ["a lost sign-in", new OrvikAccountError("AUTH_REQUIRED", "Sign in to Orvik.", 401)],
      ["a changed session", new OrvikAccountError("SESSION_CHANGED", "The wallet session changed. Please try again.", 0)],
      ["a failure of the page's own", new TypeError("Cannot read properties of undefined")],
    ])("for %s reaches the caller at once", async (_, error) => {
      const { c, run } = starting([error]);
      await expect(run).rejects.toBe(error);
      expect(c.waits).toEqual([]);
    });

    it.each([
      ["BAD_REQUEST", 400, "The build carries one to 128 Solidity files."],
      ["ORVIK_FAILED", 500, "The laboratory Orvik service failed."],
      ["INSUFFICIENT_CREDITS", 402, "Your Orvik credits are used up. Add credits to continue."],
    ])("refused for good (%s, %i) ends the audit failed with the service's reason, and nothing is polled", async (code, status, message) => {
      const { c, sent, run, updates, polled } = starting([new OrvikAccountError(code, message, status)]);
      // The id is empty because the service gave none, and the time is 0 because the clock has not
      // moved. The run resolves with this record instead of rejecting.
      const failed = { id: "", state: "failed", at: 0, error: code, message };
      await expect(run).resolves.toEqual(failed);
      expect(updates).toEqual([failed]);
      expect([sent, c.waits, polled]).toEqual([[0], [], []]);
    });

    it("for a passing reason until the deadline reaches the caller with its own code", async () => {
      // 200 failures are more than the run can use: waits of 6, 12 and 24 s and then 88 of 30 s
      // bring the clock to 2,682 s, where the 92nd attempt fails.
      const { c, run } = starting(Array.from({ length: 200 }, () => fails("ORVIK_UNAVAILABLE")));
      await expect(run).rejects.toMatchObject({ code: "ORVIK_UNAVAILABLE" });
      // At 2,682 s another 30 s would pass the 2,700 s deadline, so the last error is thrown
      // without that wait.
      expect(c.now()).toBeLessThan(45 * 60 * 1000);
      expect(Math.max(...c.waits)).toBe(30_000);
    });
  });

  it("stops before its next wait once aborted", async () => {
    const c = clock();
    const controller = new AbortController();
    const { orvik, polled } = service([{ state: "running" }, { state: "done" }]);
    // The queued update leaves the signal alone; the first polled record aborts it from inside
    // onUpdate. The run then rejects with the signal's own reason.
    const run = runAudit({ orvik, build: BUILD, onUpdate: (r) => r.state === "running" && controller.abort(new Error("stopped")), signal: controller.signal, wait: c.wait, now: c.now });
    await expect(run).rejects.toThrow("stopped");
    expect(polled).toEqual(["a-1"]);
  });
});

describe("what is audited", () => {
  const sol = (path: string, content: string) => ({ path, content });
  // The first three rows pass no files: a qualified or bare name is taken as given, without
  // looking for it in the sources. A path alone needs its file, and the last contract declared
  // there wins, so Token is chosen over Base.
  it.each([
    ["a qualified name", { contract: "src/Token.sol:Token" }, [], "src/Token.sol:Token"],
    ["a bare name", { contract: "Token" }, [], "Token"],
    ["a path and a name", { contract: { path: "src/A.sol", name: "A" } }, [], "src/A.sol:A"],
    ["a path whose file declares Base, then Token", { contract: "src/Token.sol" }, [sol("src/Token.sol", "contract Base {}\n  contract Token is Base {}")], "src/Token.sol:Token"],
    ["no manifest contract: the first source outside test/", {}, [sol("test/T.sol", "contract T {}"), sol("contracts/C.sol", "contract C {}")], "contracts/C.sol:C"],
  ])("%s", (_, manifest, files, name) => {
    expect(auditContractName(manifest, files)).toBe(name);
  });

  it("refuses a project whose only sources are tests", () => {
    expect(() => auditContractName({}, [sol("test/T.sol", "contract T {}")])).toThrow(
      "The project does not name a contract to deploy. Ask Orvik to set the contract in tovra-project.json.",
    );
  });

  const facts = (entries: Record<string, unknown>) => ({ assetPlan: { facts: Object.entries(entries).map(([id, value]) => ({ id, value })) } });
  // Values that are not plain scalars are dropped before the kind is chosen. Without a usable
  // symbol the first row falls back to an app, and the listed nftName in the second no longer
  // outranks the coin. Decimals may come as number or text and default to 18.
  it.each([
    ["a coin whose symbol the service gave as an object", facts({ name: "Coin", symbol: { toString: 1 } }), { kind: "app", name: "My app", symbol: "" }],
    ["a collection name given as a list, beside a coin with its decimals as a number", facts({ nftName: ["x"], name: "Coin", symbol: "C", decimals: 8 }), { kind: "erc20", name: "Coin", symbol: "C", decimals: 8 }],
    ["a collection without a symbol", facts({ nftName: "Editions" }), { kind: "erc721", name: "Editions", symbol: "" }],
    ["a coin, cut to 64 and 11 characters", facts({ name: "n".repeat(70), symbol: "s".repeat(12), decimals: "6" }), { kind: "erc20", name: "n".repeat(64), symbol: "s".repeat(11), decimals: 6 }],
    ["a coin without decimals", facts({ name: "Coin", symbol: "C" }), { kind: "erc20", name: "Coin", symbol: "C", decimals: 18 }],
    ["an app", {}, { kind: "app", name: "My app", symbol: "" }],
  ])("%s", (_, manifest, asset) => {
    expect(auditAsset(manifest, { name: "My app" })).toEqual(asset);
  });
});

describe("constructor values", () => {
  const abi = [{ type: "constructor", inputs: [{ name: "name", type: "string" }, { name: "supply", type: "uint256" }] }];
  // The supply is 10^24, beyond what a JavaScript number holds exactly, so it comes as decimal
  // text and is turned into a BigInt before encoding.
  it.each([
    ["two values for two inputs, a large integer as text", abi, ["Coin", "1000000000000000000000000"], true],
    ["no constructor and no values", [], [], "0x"],
  ])("encodes %s", (_, given, values, expected) => {
    const encoded = encodeConstructorValues(given, values);
    // The encoding must be whole 32-byte words in lowercase hex, here four: the string's offset,
    // the supply, the string's length and its bytes.
    if (expected === true) expect(encoded).toMatch(/^0x(?:[0-9a-f]{64})+$/);
    else expect(encoded).toBe(expected);
  });

  // The first two rows fail on the count, before any encoding. In the third "lots" is not decimal
  // text, so it reaches the encoder unchanged and the encoder's error is replaced by the fixed
  // message.
  it.each([
    [abi, ["Coin"], "The constructor takes 2 values."],
    [[{ type: "constructor", inputs: [{ name: "a", type: "address" }] }], [], "The constructor takes 1 value."],
    [abi, ["Coin", "lots"], "The constructor values do not match the audited constructor. Use quoted decimal strings for large integers."],
  ])("refuses %j with %j", (given, values, message) => {
    expect(() => encodeConstructorValues(given, values)).toThrow(message);
  });
});

describe("the audit record and its compilation view", () => {
  it("keeps only the known fields of an answer", () => {
    expect(auditRecordOf("a-1", { state: "review", position: 1, extra: true, reviewInput: {} }, 5)).toEqual({ id: "a-1", state: "review", at: 5, position: 1 });
  });

  // A missing audit and an unfinished one give the same pending view. In the done row the contract
  // has no file of its own, so the path comes from the report's subject, and only compiler-warning
  // findings become warnings.
  it.each([
    ["no audit", undefined, { success: false, pending: true, contracts: [], errors: [], warnings: [] }],
    ["a running audit", { id: "a", state: "running", at: 0 }, { success: false, pending: true, contracts: [], errors: [], warnings: [] }],
    ["a failed audit without a message", { id: "a", state: "failed", at: 0 }, { success: false, contracts: [], errors: ["The audit could not compile this build."], warnings: [], audit: true }],
    ["a done audit", {
      id: "a", state: "done", at: 0,
      contract: { name: "Token", abi: [], creationCode: "0x60" },
      report: { subject: { file: "src/Token.sol" }, findings: [{ rule: "compiler-warning", title: "Unused variable." }, { rule: "other", title: "x" }] },
    }, { success: true, audit: true, contracts: [{ file: "src/Token.sol", name: "Token", abi: [], bytecode: "0x60" }], errors: [], warnings: ["Unused variable."] }],
  ])("%s", (_, audit, view) => {
    expect(auditCompilation(audit as AuditRecord | undefined)).toEqual(view);
  });
});
