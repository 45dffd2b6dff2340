// The laboratory witness service as the desktop meets it: the witness keys the laboratory
// manifest names, the envelope and request checks of both profiles, one slot per reservation key,
// and the program printing the manifest's witness service block.

import { spawn } from "node:child_process";
import { connect, createServer } from "node:net";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labWitnessService } from "../network/index";
import { freePort } from "../node/harness";
// @ts-expect-error: the runner is plain JavaScript without type declarations.
import { bundleEntry } from "../../scripts/run-ts.mjs";
import { signAllocation } from "../../services/enrollment/protocol";
import { startWitnessService, type RunningWitnessService } from "./witness";
import { rawGet } from "./raw-request";

/**
 * The same pair configures the allocation service and forms the reserve body, so a body signed
 * over it passes the service's chain id and genesis hash comparison.
 */
const NETWORK = { chainId: "19790102", genesisHash: "0x" + "ab".repeat(32) };
let slots: RunningWitnessService;
let direct: RunningWitnessService;

// One service of each profile serves the whole file, so reservations made on `slots` carry over
// from test to test.
beforeAll(async () => {
  const firstPort = await freePort();
  // The range is cut at the last valid port: a first port of 65500 gives 65500 to 65535, 36 slots
  // instead of 64.
  slots = await startWitnessService({ allocation: { firstPort, lastPort: Math.min(65535, firstPort + 63) }, ...NETWORK });
  // Port 0 lets the system pick each witness port, so a run does not collide with a laboratory
  // service holding 7401 to 7404.
  direct = await startWitnessService({ witnessPort: 0 });
});

afterAll(async () => {
  // When startup fails, either variable may still be undefined; the optional calls close whichever
  // service did start.
  await Promise.all([slots?.close(), direct?.close()]);
});

/**
 * The service's url already ends in /enroll, so "reserve" goes to /enroll/v1/reserve. The answer
 * is parsed as JSON whatever its status, so a refusal without a JSON body fails here.
 */
const post = async (service: RunningWitnessService, action: string, body: unknown) => {
  const answer = await fetch(`${service.url}/v1/${action}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return { status: answer.status, body: (await answer.json()) as { error?: string; id?: string; witnesses?: { address: string }[] } };
};

const accepts = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host, port });
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });

/**
 * A repeated byte gives a fixed seed per number. Keys 1, 2 and 6 come to hold slots; key 5 must
 * never reserve, because the missing-reservation case depends on it.
 */
const key = (n: number) => new Uint8Array(32).fill(n);
const request = (service: RunningWitnessService, identities = service.witnesses.map((w) => w.identityPublicKey)) => ({
  schema: "tovra/witness-enrollment/v1",
  network: { validators: [] },
  origin: { generation: 1, root: "22".repeat(32) },
  witnessIdentities: identities,
  requesterTransportPublicKey: "33".repeat(32),
  transitions: 100_000,
  lifetimeMs: 10_000,
});

describe("laboratory witness service", () => {
  it("uses the witness keys and host labels the laboratory manifest names", () => {
    const manifest = labWitnessService();
    // The address is left out because this run's slot port is picked at random.
    const strip = (list: readonly { identityPublicKey: string; transportPublicKey: string; host: string }[]) =>
      list.map(({ identityPublicKey, transportPublicKey, host }) => ({ identityPublicKey, transportPublicKey, host }));
    expect(strip(slots.witnesses)).toEqual(strip(manifest.witnesses));
    expect(slots.witnesses.map((w) => w.address)).toEqual([1, 2, 3, 4].map((i) => `127.0.0.${i}:${slots.manifestBlock().allocation!.firstPort}`));
  });

  it("keeps one slot per reservation key and a new one for another key", async () => {
    const first = await post(slots, "reserve", signAllocation(key(1), "reserve", NETWORK));
    const again = await post(slots, "reserve", signAllocation(key(1), "reserve", NETWORK));
    const other = await post(slots, "reserve", signAllocation(key(2), "reserve", NETWORK));
    expect([first.status, again.status, other.status]).toEqual([200, 200, 200]);
    // Equal bodies mean the same id and port: the second call finds the reservation under the id
    // derived from the public key and opens no new port.
    expect(again.body).toEqual(first.body);
    expect(other.body.witnesses![0].address).not.toBe(first.body.witnesses![0].address);
  });

  it("hands out only a slot its witnesses hold, passing a port that something else holds", async () => {
    const taken = new Set([...slots.reservations.values()].map((r) => r.port));
    const { firstPort, lastPort } = slots.manifestBlock().allocation!;
    let next = firstPort;
    // The service also scans upward from the first port past reserved ones. With 40000 and 40001
    // reserved, both arrive at 40002; there the service opens the first two hosts, fails on the
    // third, closes those two and tries 40003.
    while (taken.has(next)) next += 1;
    // Another program on the third witness's host and the next free port of the range.
    const squatter = createServer();
    await new Promise<void>((resolve, reject) => squatter.once("error", reject).listen(next, "127.0.0.3", resolve));
    try {
      const answer = await post(slots, "reserve", signAllocation(key(6), "reserve", NETWORK));
      expect(answer.status).toBe(200);
      const port = Number(answer.body.witnesses![0].address.split(":")[1]);
      // Strictly above `next` proves the blocked port was passed over, not handed out with three
      // working witnesses.
      expect(port > next && port <= lastPort).toBe(true);
      const enrolled = await post(slots, "enroll", signAllocation(key(6), "enroll", request(slots)));
      expect(enrolled.status).toBe(200);
      expect(await Promise.all([1, 2, 3, 4].map((i) => accepts(`127.0.0.${i}`, port)))).toEqual([true, true, true, true]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  // Each request is a function because the table is built before beforeAll has assigned the
  // services. Only a signature failure answers 401; other envelope faults answer 400, and 404
  // means no reservation or no slots at all.
  it.each<[string, () => Promise<{ status: number; body: { error?: string } }>, number]>([
    ["an envelope whose key did not sign it", () => post(slots, "reserve", { ...signAllocation(key(3), "reserve", NETWORK), publicKey: signAllocation(key(4), "reserve", NETWORK).publicKey }), 401],
    ["an enroll envelope sent to reserve", () => post(slots, "reserve", signAllocation(key(3), "enroll", NETWORK)), 400],
    ["a reservation for another chain", () => post(slots, "reserve", signAllocation(key(3), "reserve", { ...NETWORK, chainId: "1" })), 400],
    ["an enrollment without a reservation", () => post(slots, "enroll", signAllocation(key(5), "enroll", request(slots))), 404],
    ["a direct request where slots are handed out", () => post(slots, "enroll", request(slots)), 400],
    ["a reservation where no slots are handed out", () => post(direct, "reserve", signAllocation(key(3), "reserve", NETWORK)), 404],
    ["an unknown witness identity", () => post(direct, "enroll", request(direct, ["44".repeat(32), ...direct.witnesses.slice(1).map((w) => w.identityPublicKey)])), 400],
    ["a repeated witness identity", () => post(direct, "enroll", request(direct, Array(4).fill(direct.witnesses[0].identityPublicKey))), 400],
  ])("refuses %s", async (_, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
  });

  it("refuses a request target it cannot read and serves on", async () => {
    expect(await rawGet(direct.port, "http://[bad/")).toBe(400);
    // A valid enrollment afterwards shows that the unreadable target did not bring the server
    // down.
    expect((await post(direct, "enroll", request(direct))).status).toBe(200);
  });

  it("answers a direct enrollment with the witnesses in the request's order", async () => {
    // Mapping makes a new array, so reversing it leaves the service's frozen witness list alone.
    const identities = direct.witnesses.map((w) => w.identityPublicKey).reverse();
    const answer = await post(direct, "enroll", request(direct, identities));
    expect(answer.status).toBe(200);
    // Direct answers carry no host label, so it is removed from the expected witnesses; array
    // order counts in this comparison.
    expect(answer.body.witnesses).toEqual([...direct.witnesses].reverse().map(({ host: _host, ...rest }) => rest));
  });
});

describe("witness-cli", () => {
  it("listens on the given ports and prints the manifest's witness service block", async () => {
    const port = await freePort();
    const program = await bundleEntry("lab/services/witness-cli.ts");
    const child = spawn(process.execPath, [program, "--port", String(port), "--witness-port", "0"], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      // The program prints its block only after the service is listening, so this line also
      // signals that requests can be sent.
      const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once("line", resolve));
      const block = JSON.parse(line);
      expect(block).toMatchObject({ operator: "Tovra laboratory witnesses", enrollmentUrl: `http://127.0.0.1:${port}/enroll` });
      expect(block.witnesses).toHaveLength(4);
      // The request borrows its other fields from `direct`, but names the identities the program
      // itself printed.
      const answer = await fetch(`http://127.0.0.1:${port}/enroll/v1/enroll`, {
        method: "POST",
        body: JSON.stringify({ ...request(direct), witnessIdentities: block.witnesses.map((w: { identityPublicKey: string }) => w.identityPublicKey) }),
      });
      expect(answer.status).toBe(200);
    } finally {
      // The listener is attached before the signal is sent, so the exit event cannot be missed.
      const exit = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      // Code 0 shows the program's own SIGTERM handler closed the service and exited; a process
      // ended by the signal itself would report null.
      expect(await exit).toBe(0);
    }
  });
});
