import { describe, expect, it } from "vitest";
import type { OrvikAccount, OrvikAccountStatus } from "./account";
import { createOrvikAgent } from "./agent";
import { orvikHosts } from "./hosts";

const ID = "00000000-0000-4000-8000-000000000001";
const memory = () => {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
};

/** An account client that is signed in with the billing given; the service's calls never answer. */
function account(billing: Record<string, unknown> | null, extra: Partial<OrvikAccountStatus> = {}) {
  const status = { signedIn: true, account: { id: 7, name: "Ada", email: "a@x" }, billing, mfaRequired: false, ...extra } as OrvikAccountStatus;
  const calls: string[] = [];
  const never = () => new Promise<never>(() => undefined);
  return {
    calls,
    ready: async () => status,
    status: () => status,
    refresh: async () => status,
    loginUrl: () => "https://rpc.tovra-lab.invalid/orvik/v1/login?return=x",
    signOut: async () => void calls.push("signOut"),
    conversation: never,
    conversationStatus: never,
    conversationStop: async () => (calls.push("stop"), { stopped: true }),
  } as unknown as OrvikAccount & { calls: string[] };
}

function agentWith(orvik: OrvikAccount) {
  return createOrvikAgent({ orvik, chain: { chainId: 19790102, label: "Lab", rpcUrl: "https://rpc.tovra-lab.invalid", canSign: false }, hosts: orvikHosts("https://rpc.tovra-lab.invalid"), storage: memory() });
}

const body = (extra = {}) => ({ requestId: ID, prompt: "Create a coin", kind: "contract", ...extra });
const outcome = (work: Promise<unknown>) => work.then(() => "accepted", (error: { code: string; status: number }) => `${error.status} ${error.code}`);

describe("the agent's routes", () => {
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
    billing.available = 0;
    expect((await agent.handle("POST", "/runs", body())).id).toBe(first.id);
    await expect(agent.handle("PUT", `/runs/${ID}`, {})).rejects.toMatchObject({ status: 404, message: "Build not found." });
    await expect(agent.handle("PUT", `/runs/${first.id as string}`, {})).rejects.toMatchObject({ status: 404, message: "Unknown Tovra agent route." });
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
    expect(await agent.handle("GET", "/status", undefined)).toMatchObject({ configured: true, chainId: 19790102, capabilities: { deploy: false } });
    await expect(agent.handle("GET", "/activity", undefined)).rejects.toMatchObject({ status: 401, message: "Sign in to Orvik to continue." });
    agent.close();
  });
});
