/*
 * Drives the agent by method, path and body, over account clients that reach no network. `account`
 * gives a fixed status and service calls that stay open, `serviceWith` puts the real client over
 * canned answers, and `switchable` lets a test change who is signed in. `agentWith` builds an
 * agent on one of them, which the test closes when done, since a live run holds a driver or a
 * retry timer. The retry tests install fake timers before they build the agent, because it picks
 * up `Date.now` at creation.
 */
import { describe, expect, it, vi } from "vitest";
import { createOrvikAccount, type OrvikAccount, type OrvikAccountStatus } from "./account";
import { createOrvikAgent } from "./agent";
import { networkConfig } from "../../wallet/src/core/network";
import { chainRpcHost, orvikHosts } from "./hosts";

const ID = "00000000-0000-4000-8000-000000000001";
/**
 * An absent key reads as null, as in the browser's own storage. The map lives as long as the
 * object, so two agents given the same one see the same workspace, which stands for a page load.
 */
const memory = () => {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
};

/** An account client that is signed in with the billing given; the service's calls never answer. */
function account(billing: Record<string, unknown> | null, extra: Partial<OrvikAccountStatus> = {}) {
  // `billing` is held by reference, so a test can change the credits after the agent is built.
  // `extra` is spread last and so overrides the signed-in defaults.
  const status = { signedIn: true, account: { id: 7, name: "Ada", email: "a@x" }, billing, mfaRequired: false, ...extra } as OrvikAccountStatus;
  const calls: string[] = [];
  // A promise that never settles keeps a run's driver waiting, so the run stays live until the
  // test cancels it or closes the agent.
  const never = () => new Promise<never>(() => undefined);
  return {
    calls,
    ready: async () => status,
    status: () => status,
    refresh: async () => status,
    // The agent compares this id with the run's owner before it starts a driver and before each of
    // the driver's service calls; null matches no owner.
    accountId: () => (status.signedIn ? status.account!.id : null),
    loginUrl: () => "https://rpc.tovra-lab.invalid/orvik/v1/login?return=x",
    signOut: async () => void calls.push("signOut"),
    conversation: never,
    conversationStatus: never,
    // Answering `stopped: true` is what lets the agent's cancel abort the driver and finish the
    // run at once; on false the run would be left live.
    conversationStop: async () => (calls.push("stop"), { stopped: true }),
  } as unknown as OrvikAccount & { calls: string[] };
}

const NO_CHAIN = () => ({ network: networkConfig({ network: "tovra-lab" }), rpc: {}, outbox: null, account: null, signer: null, connected: false, rpcOrigin: "https://rpc.tovra-lab.invalid" });

/**
 * Without `deployments` the agent builds no deployment routes at all, and their paths are unknown
 * to it. The storage default is evaluated at each call, so agents share a workspace only when a
 * test passes one in.
 */
function agentWith(orvik: OrvikAccount, { deployments = false, storage = memory() } = {}) {
  return createOrvikAgent({
    orvik, chain: { chainId: 19790102, label: "Lab", rpcUrl: "https://rpc.tovra-lab.invalid", canSign: false }, hosts: orvikHosts("https://rpc.tovra-lab.invalid"), storage,
    ...(deployments ? { deployments: { chain: NO_CHAIN, templates: null } } : {}),
  });
}

/**
 * Two calls with no `extra` carry the same request id, which makes the second a replay; a test
 * that wants a second run has to override `requestId`.
 */
const body = (extra = {}) => ({ requestId: ID, prompt: "Create a coin", kind: "contract", ...extra });
/**
 * Folds acceptance and refusal into one string, such as "402 INSUFFICIENT_CREDITS", so a table row
 * can name either result.
 */
const outcome = (work: Promise<unknown>) => work.then(() => "accepted", (error: { code: string; status: number }) => `${error.status} ${error.code}`);

describe("the agent's routes", () => {
  // A new run is checked for the second factor first, then for three amounts that are finite
  // numbers from zero up, then for credit. So "5" as text ends in 503 before its worth is
  // considered, 0.5 passes because it is above 0, and 0 passes only when `usageCovered` is true.
  it.each([
    ["no credits", { balance: 0, available: 0, held: 0, usageCovered: false }, {}, "402 INSUFFICIENT_CREDITS"],
    ["no credits but covered", { balance: 0, available: 0, held: 0, usageCovered: true }, {}, "accepted"],
    ["half a credit", { balance: 1, available: 0.5, held: 0, usageCovered: false }, {}, "accepted"],
    ["a balance given as text", { balance: "5", available: 5, held: 0, usageCovered: false }, {}, "503 BILLING_UNAVAILABLE"],
    ["a second factor due", { balance: 5, available: 5, held: 0, usageCovered: false }, { mfaRequired: true }, "403 MFA_REQUIRED"],
  ])("POST /runs with %s", async (_name, billing, extra, expected) => {
    const agent = agentWith(account(billing, extra));
    expect(await outcome(agent.handle("POST", "/runs", body()))).toBe(expected);
    agent.close();
  });

  it("replays a known request without the credit check, and refuses unknown routes and ids by their own words", async () => {
    const billing = { balance: 5, available: 5, held: 0, usageCovered: false };
    const orvik = account(billing);
    const agent = agentWith(orvik);
    const first = await agent.handle("POST", "/runs", body());
    // Changes the very object the account client answers with. A new request would now be refused
    // with 402, so the next line can only pass if the known request id skips the credit check.
    billing.available = 0;
    expect((await agent.handle("POST", "/runs", body())).id).toBe(first.id);
    // `ID` is the request's id, not the run's, yet it has the shape of a run id. The path
    // therefore matches, and the failed lookup answers before the PUT is looked at; with the real
    // run id, the method is what gets refused.
    await expect(agent.handle("PUT", `/runs/${ID}`, {})).rejects.toMatchObject({ status: 404, message: "Build not found." });
    await expect(agent.handle("PUT", `/runs/${first.id as string}`, {})).rejects.toMatchObject({ status: 404, message: "Unknown Tovra agent route." });
    // "nope" fails the email pattern, so the refusal comes before any sign-in call, which this
    // account client does not have.
    await expect(agent.handle("POST", "/session", { email: "nope", password: "x" })).rejects.toMatchObject({ status: 401, message: "Enter your Orvik email and password." });
    await expect(agent.handle("POST", "/session/handoff", { extra: 1 })).rejects.toMatchObject({ code: "INVALID_INPUT" });

    // A stop of the live run finishes it once the service says it stopped; a stop of a finished run calls nothing.
    expect((await agent.handle("POST", `/runs/${first.id as string}/cancel`, undefined)).status).toBe("cancelled");
    const stops = orvik.calls.length;
    expect((await agent.handle("POST", `/runs/${first.id as string}/cancel`, undefined)).status).toBe("cancelled");
    expect(orvik.calls.length).toBe(stops);
    agent.close();
  });

  it("answers its status while signed out, and refuses signed-in routes then", async () => {
    const agent = agentWith(account(null, { signedIn: false }));
    // `/status` is answered before the session is looked at, so it needs no sign-in. `deploy` is
    // false because the chain was given with `canSign: false`.
    expect(await agent.handle("GET", "/status", undefined)).toMatchObject({ configured: true, chainId: 19790102, capabilities: { deploy: false } });
    await expect(agent.handle("GET", "/activity", undefined)).rejects.toMatchObject({ status: 401, message: "Sign in to Orvik to continue." });
    agent.close();
  });
});

describe("the credits as the service gives them", () => {
  /** The real account client over a service that signs in by password and answers the session with `billing`. */
  function serviceWith(billing: unknown) {
    // An undefined `billing` leaves the key out of the answer, while null is sent as null: two
    // different inputs for the client.
    const info = { account: { id: 7, name: "Ada", email: "a@x" }, ...(billing === undefined ? {} : { billing }), mfaRequired: false };
    const answer = (body: unknown) => new Response(JSON.stringify(body), { headers: { "content-type": "application/json" } });
    // Only the password sign-in answers with a token, good for one hour; every other address gets
    // the plain session, billing included, so a later refresh brings the same credits again.
    const fetchImpl = async (url: string) => (url.endsWith("/session/password") ? answer({ ...info, token: "tok", expiresAt: Date.now() + 3_600_000 }) : answer(info));
    const win = { location: { hash: "", origin: "https://products.invalid", pathname: "/", search: "" }, history: { replaceState: () => undefined } };
    return createOrvikAccount({ rpcOrigin: "https://rpc.tovra-lab.invalid", win: win as never, fetchImpl, storage: null });
  }

  // One bad or missing amount drops the whole billing, not just that field, and `usageCovered:
  // true` does not make up for it. The object with a numeric `toString` throws a TypeError if
  // anything converts it to text or a number, so it must be refused by its type.
  it.each([
    ["no billing", undefined],
    ["null billing", null],
    ["billing as a list", [5, 5, 0]],
    ["a balance given as text", { balance: "5", available: 5, held: 0, usageCovered: false }],
    ["no available amount", { balance: 5, held: 0, usageCovered: true }],
    ["an available amount given as an object", { balance: 5, available: { toString: 1 }, held: 0 }],
    ["a negative held amount", { balance: 5, available: 5, held: -1 }],
  ])("%s: the credits are not confirmed and a new run is refused as unavailable, not as unpaid", async (_name, billing) => {
    const orvik = serviceWith(billing);
    const agent = agentWith(orvik);
    await orvik.signInWithPassword({ email: "a@x.io", password: "pw" });
    // The client leaves the key out altogether; the null in the session answer below comes from
    // the agent's own billing view.
    expect(orvik.status()).not.toHaveProperty("billing");
    expect((await agent.handle("GET", "/session", undefined)).billing).toBeNull();
    await expect(agent.handle("POST", "/runs", body())).rejects.toMatchObject({ code: "BILLING_UNAVAILABLE", status: 503, message: "Your shared Orvik balance is unavailable." });
    agent.close();
  });

  it("keeps credits given as numbers, the tier with them", async () => {
    const orvik = serviceWith({ balance: 5, available: 0.5, held: 0, usageCovered: false, tier: "Orvello" });
    const agent = agentWith(orvik);
    await orvik.signInWithPassword({ email: "a@x.io", password: "pw" });
    // `currency` and `customerBillingReady` are added by the agent, not sent by the service. The
    // half credit comes through unrounded.
    expect((await agent.handle("GET", "/session", undefined)).billing).toEqual({
      balance: 5, available: 0.5, held: 0, usageCovered: false, currency: "credits", customerBillingReady: true, tier: "Orvello",
    });
    agent.close();
  });
});

describe("the route table", () => {
  // Has the 36 characters of hex and hyphens that the path patterns ask for, so a path with it is
  // recognised and fails at the lookup, not as an unknown route.
  const UNKNOWN = "00000000-0000-4000-8000-00000000dead";
  const ROUTE = "404 Unknown Tovra agent route.";
  const SIGN_IN = "401 Sign in to Orvik to continue.";
  // Compares messages, not codes, since an unknown route and an unknown id are both 404 and differ
  // in their words.
  const answer = (work: Promise<unknown>) => work.then(() => "answered", (error: { status: number; message: string }) => `${error.status} ${error.message}`);

  // method, path (RUN stands for a run of the session), signed out, signed in
  it.each([
    ["GET", "/nowhere", ROUTE, ROUTE],
    ["GET", "/runs/", ROUTE, ROUTE],
    ["GET", "/creations/", ROUTE, ROUTE],
    ["GET", "/runs", ROUTE, ROUTE],
    ["POST", "/activity", ROUTE, ROUTE],
    ["GET", "/activity", SIGN_IN, "answered"],
    ["POST", `/runs/${UNKNOWN}/presentation`, ROUTE, ROUTE],
    ["GET", `/runs/${UNKNOWN}/presentation`, SIGN_IN, "404 Build not found."],
    ["POST", `/artifacts/${UNKNOWN}`, ROUTE, ROUTE],
    ["GET", `/artifacts/${UNKNOWN}`, SIGN_IN, "404 Artifact not found."],
    ["POST", `/deployments/${UNKNOWN}`, ROUTE, ROUTE],
    ["GET", `/deployments/${UNKNOWN}`, SIGN_IN, "404 Unknown deployment."],
    ["GET", "/deployments/prepare", ROUTE, ROUTE],
    // A run's and a creation's paths: the sign-in, then the id, then the method.
    ["PUT", `/runs/${UNKNOWN}`, SIGN_IN, "404 Build not found."],
    ["PUT", "/runs/RUN", SIGN_IN, ROUTE],
    ["GET", "/runs/RUN/cancel", SIGN_IN, ROUTE],
    ["GET", "/runs/RUN", SIGN_IN, "answered"],
    ["DELETE", `/creations/${UNKNOWN}`, SIGN_IN, "404 Creation not found."],
    ["GET", `/creations/${UNKNOWN}/delivery/prepare`, SIGN_IN, "404 Creation not found."],
    ["GET", `/creations/${UNKNOWN}/elsewhere`, SIGN_IN, "404 Creation not found."],
  ])("%s %s: signed out %s, signed in %s", async (method, path, signedOut, signedIn) => {
    // Deployments are on so that the `/deployments` rows have routes to meet. No run can exist
    // while signed out, so RUN becomes the unknown id; the 401 comes before any lookup, so the id
    // makes no difference.
    const outside = agentWith(account(null, { signedIn: false }), { deployments: true });
    expect(await answer(outside.handle(method, path.replace("RUN", UNKNOWN), undefined))).toBe(signedOut);
    outside.close();
    const inside = agentWith(account({ balance: 5, available: 5, held: 0, usageCovered: false }), { deployments: true });
    // Gives the RUN rows an id this session owns. Rows without RUN pass through `replace`
    // unchanged.
    const run = await inside.handle("POST", "/runs", body());
    expect(await answer(inside.handle(method, path.replace("RUN", run.id as string), undefined))).toBe(signedIn);
    inside.close();
  });

  it.each([
    ["the network's RPC address", "https://rpc.testnet.tovra.network/path", "rpc.testnet.tovra.network"],
    ["none", null, "rpc.tovra.network"],
    ["an address that does not parse", "rpc here", "rpc.tovra.network"],
  ])("takes the chain record's RPC host from %s", (_name, rpcUrl, host) => {
    // Only the host is kept from a good address; null and text that does not parse fall back to a
    // fixed host and do not throw.
    expect(chainRpcHost(rpcUrl)).toBe(host);
  });
});

describe("a run and the account that started it", () => {
  /** An account client whose signed-in account the test switches; every service call notes who was signed in. */
  function switchable() {
    const ids = { A: 7, B: 8 } as const;
    let who: keyof typeof ids | null = "A";
    let ended = false;
    const calls: string[] = [];
    // Worked out anew at each call, so a switch of account shows at once, even to a driver that is
    // already running.
    const status = (): OrvikAccountStatus => (who === null
      ? { signedIn: false }
      : { signedIn: true, account: { id: ids[who], name: who, email: "" }, billing: { balance: 5, available: 5, held: 0, usageCovered: false }, mfaRequired: false });
    // The name is read at the moment of the call, so work sent under the wrong sign-in shows up as
    // "B ..." or "nobody ...".
    const sent = (what: string) => calls.push(`${who ?? "nobody"} ${what}`);
    const orvik = {
      ready: async () => status(),
      status,
      refresh: async () => status(),
      accountId: () => (who === null ? null : ids[who]),
      signOut: async () => void (who = null),
      conversation: (_request: unknown, _onEvent: unknown, signal?: AbortSignal) => {
        sent("conversation");
        // Stays open like a live stream and resolves, without rejecting, when the driver's signal
        // aborts.
        return new Promise<void>((resolve) => signal?.addEventListener("abort", () => resolve(), { once: true }));
      },
      // "status?" marks a question without a run position and "status" one with it, so a test can
      // see both steps of a resumed run. The turn counts as finished only after `end()`.
      conversationStatus: async (request: { afterRunSeq?: number }) => (
        sent(request.afterRunSeq === undefined ? "status?" : "status"),
        ended ? { found: true, terminal: true, status: "completed", reply: "Here is your answer.", events: [] } : { found: true, terminal: false, events: [] }
      ),
      conversationStop: async () => (sent("stop"), { stopped: false }),
      conversationFiles: async () => (sent("files"), { files: [] }),
      audit: async () => (sent("audit"), { id: "a", state: "queued" }),
      auditStatus: async () => (sent("audit/status"), { id: "a", state: "running" }),
    } as unknown as OrvikAccount;
    return { orvik, calls, signIn: (next: keyof typeof ids | null) => void (who = next), end: () => void (ended = true) };
  }

  /** Runs `test` with fake timers, which it advances itself. */
  async function timed(test: () => Promise<void>): Promise<void> {
    vi.useFakeTimers();
    try {
      await test();
    } finally {
      // Runs even when the test fails, so fake time does not leak into later tests.
      vi.useRealTimers();
    }
  }

  const answer = (work: Promise<unknown>) => work.then(() => "answered", (error: { status: number; code: string }) => `${error.status} ${error.code}`);

  const after = (calls: string[], mark: number) => calls.slice(mark);

  it.each([
    ["A signs out and B signs in", async (agent: ReturnType<typeof agentWith>, s: ReturnType<typeof switchable>) => {
      await agent.handle("POST", "/logout", undefined);
      s.signIn("B");
      await agent.handle("GET", "/session", undefined);
    }],
    ["the wallet changes to B's account, whose saved sign-in is restored", async (_agent: ReturnType<typeof agentWith>, s: ReturnType<typeof switchable>) => {
      s.signIn("B");
    }],
    ["A signs out and nobody signs in", async (agent: ReturnType<typeof agentWith>) => {
      await agent.handle("POST", "/logout", undefined);
    }],
  ])("%s: A's run stays queued in A's records, nothing is sent for it, and it goes on when A is back", async (_name, change) => {
    vi.useFakeTimers();
    try {
      const s = switchable();
      const agent = agentWith(s.orvik);
      const run = await agent.handle("POST", "/runs", body());
      await vi.advanceTimersByTimeAsync(3_000);
      expect(s.calls).toContain("A conversation");
      await change(agent, s);
      const mark = s.calls.length;
      await vi.advanceTimersByTimeAsync(120_000);
      // 120 s covers several retries. Calls under A's name are set aside; anything left would be
      // A's work sent while B or nobody was signed in.
      expect(after(s.calls, mark).filter((call) => !call.startsWith("A "))).toEqual([]);
      expect(agent.store.data.runs[run.id as string].status).toBe("queued");

      s.signIn("A");
      const back = s.calls.length;
      // Reading the session goes over all runs of the account and schedules the live ones, so the
      // run need not wait for its next retry.
      await agent.handle("GET", "/session", undefined);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(after(s.calls, back)).toEqual(expect.arrayContaining(["A status?", "A status"]));
      expect(agent.store.data.runs[run.id as string].status).toBe("running");
      agent.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a run A started and then signed out of shows in A's next session, counts for its one live run, finishes there with its reply and is kept", () => timed(async () => {
    const s = switchable();
    const storage = memory();
    const agent = agentWith(s.orvik, { storage });
    const run = await agent.handle("POST", "/runs", body());
    await vi.advanceTimersByTimeAsync(3_000);
    await agent.handle("POST", "/logout", undefined);
    s.signIn("A");
    const session = await agent.handle("GET", "/session", undefined);
    expect((session.runs as Array<{ id: string }>).map((r) => r.id)).toEqual([run.id]);
    expect((session.messages as Array<{ content: string }>).map((m) => m.content)).toEqual(["Create a coin"]);
    // The new request id matters: the first one would be answered as a replay. Credits are fine
    // here, so the refusal comes from the run that is still live.
    expect(await answer(agent.handle("POST", "/runs", body({ requestId: "00000000-0000-4000-8000-000000000002", prompt: "Another" })))).toBe("409 BUSY");

    // It goes on there once its retry time has come (15 s after the sign-out stopped its driver).
    s.end();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await agent.handle("GET", `/runs/${run.id as string}`, undefined)).toMatchObject({ status: "completed", reply: "Here is your answer." });
    agent.close();
    // The next load keeps it, with its reply in the conversation.
    const again = agentWith(s.orvik, { storage });
    // A new agent over the same storage has only what the first one saved, so the reply seen here
    // was written to the workspace.
    const kept = await again.handle("GET", "/session", undefined);
    expect((kept.runs as Array<{ id: string; status: string }>).map((r) => [r.id, r.status])).toEqual([[run.id, "completed"]]);
    expect((kept.messages as Array<{ content: string }>).map((m) => m.content)).toEqual(["Create a coin", "Here is your answer."]);
    again.close();
  }));

  it.each([
    ["nobody", null],
    ["another account", "B"],
  ] as const)("while %s is signed in after A signs out, A's run is retried every 15 s and sends nothing; A's sign-in coming back starts it with no route called", (_name, other) => timed(async () => {
    const s = switchable();
    const agent = agentWith(s.orvik);
    const run = await agent.handle("POST", "/runs", body());
    await vi.advanceTimersByTimeAsync(3_000);
    await agent.handle("POST", "/logout", undefined);
    s.signIn(other);
    const mark = s.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // 60 s spans about four retries. Each one stops at the owner check, before a driver is made,
    // so the list is wholly empty and needs no filter.
    expect(after(s.calls, mark)).toEqual([]);
    expect(agent.store.data.runs[run.id as string].status).toBe("queued");
    // The wallet unlocked again restores A's sign-in; the page calls nothing.
    s.signIn("A");
    // A retry is armed at most 15 s ahead, so 16 s is sure to reach one after A is back.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(after(s.calls, mark)).toEqual(expect.arrayContaining(["A status?", "A status"]));
    expect(agent.store.data.runs[run.id as string].status).toBe("running");
    agent.close();
  }));
});
