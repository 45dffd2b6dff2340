// The desktop core on a running laboratory network, its node a follower of the network's seed: a fresh root, the full node's first start (init once,
// ports kept), stop, start and launch, the node status from starting to full node, the re-offer of
// stale wallet bytes on a frozen clock, account settings, a node left running by an earlier run and
// a node refusing its data, and a kill -9 of the whole application between signing and sending.
import { spawn, type ChildProcess } from "node:child_process";
/**
 * Import declarations are evaluated before the rest of the module, so this alias is set by the
 * time a test runs, although more imports follow it. The recording spawnImpl below forwards to it.
 */
const nodeSpawn = spawn;
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { bundleChildProgram } from "../test-support/child-program";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { fund } from "../lab/network/fund";
import { LAB_SETTINGS } from "../lab/services/settings";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { startDesktopLab, type DesktopLab } from "../test-support/desktop-lab";
import { failure, PASSWORD, PIN } from "../test-support/wallet-signer-rig";
import { createRpcClient } from "../wallet/src/core/rpc";
import { DEFAULT_SETTINGS } from "./account-settings";
import { createDesktopCore, RESEND_AFTER_MS } from "./desktop";
import { MSG, type DesktopCore, type DesktopCoreOptions, type NodeStatus } from "./desktop-types";
import { LOCAL_ROUTE } from "./submission";
import { TEXT } from "./node-status";
import { processAlive } from "./node-pid";
import { EXIT, EXIT_REASON, type SpawnImpl } from "./node-supervisor";

const RECIPIENT = "0x" + "b2".repeat(20);
/**
 * One TVX is 10^18 base units. Amounts are typed as text ("2"), while an outbox entry keeps the
 * base units as a decimal string, so the tests compare with String(2n * TVX).
 */
const TVX = 10n ** 18n;

// Every node program started here ends with this test process, also when a test fails early.
process.env.TOVRA_LAB_EXIT_WITH_PARENT = "1";

/**
 * One laboratory serves the whole file, and its state is shared: a value put in lab.gateway.target
 * stays for the tests that follow until one of them sets it again.
 */
let lab: DesktopLab;
const cores: DesktopCore[] = [];
beforeAll(async () => {
  lab = await startDesktopLab();
}, 180_000);
afterAll(async () => {
  // Cores that a test has already stopped are stopped once more here. A failing stop is swallowed
  // so that it can't keep the laboratory below from being closed.
  await Promise.all(cores.map((core) => core.stop({ services: false }).catch(() => undefined)));
  // The optional call covers a failed beforeAll, where lab was never assigned.
  await lab?.close();
});

/**
 * The core gets a function that reads this object, not a number, so a test can freeze or move the
 * time after the core has been created.
 */
interface Clock {
  /** A fixed time while set; otherwise the wall clock. */
  frozen: number | null;
}

/**
 * Builds a core on the laboratory's programs and network. The entries of over are spread last and
 * so replace the defaults, as the tests with another environment or genesis need.
 */
function coreOn(root: string, over: Partial<DesktopCoreOptions> = {}, clock: Clock = { frozen: null }): DesktopCore {
  const core = createDesktopCore({
    root,
    bins: lab.bins,
    programs: lab.programs,
    mode: "laboratory",
    environment: "laboratory",
    trust: lab.trust,
    installerManifestRaw: lab.installerManifestRaw,
    genesisPath: lab.genesisPath,
    crypto: createFastKdfCrypto(),
    // The clock is read anew at each call. With ?? a frozen time of 0 would still count as set;
    // only null falls back to the wall clock.
    now: () => clock.frozen ?? Date.now(),
    // Plays the user at the review step by confirming with the PIN, so wallet sends in these tests
    // go through without interaction.
    review: async (event) => {
      await event.confirmPin(PIN);
    },
    ...over,
  });
  // Registration comes after construction, so a core whose creation throws never enters the list
  // that afterAll stops.
  cores.push(core);
  return core;
}

/**
 * Only the parent folder is made here. The "core" folder inside it is just a name at this point,
 * so the core meets a root that doesn't exist yet.
 */
const freshRoot = () => join(mkdtempSync(join(lab.dir, "root-")), "core");
/**
 * The record is null until the first start, so this may be called only on a core that has been
 * provisioned.
 */
const rpcUrl = (core: DesktopCore) => `http://127.0.0.1:${core.record()!.ports.rpc}/`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks for the status until `done` holds; answers every status seen. */
async function statusesUntil(core: DesktopCore, done: (status: NodeStatus) => boolean, limit = 200): Promise<NodeStatus[]> {
  const seen: NodeStatus[] = [];
  // With the default limit the pauses alone add up to 200 × 150 ms = 30 s; the time the status
  // calls take comes on top, so a test's own timeout must leave room for both.
  for (let i = 0; i < limit; i++) {
    const status = await core.status();
    // The status is kept before the check, so the last element of the answer is the one that met
    // the goal and callers can read it with at(-1).
    seen.push(status);
    if (done(status)) return seen;
    await sleep(150);
  }
  // JSON.stringify throws on a bigint, hence the replacer. Three statuses are enough to show where
  // the wait got stuck.
  throw new Error(`status never reached the goal: ${JSON.stringify(seen.slice(-3), (_, v) => (typeof v === "bigint" ? String(v) : v))}`);
}

/** Funds through the network, then waits until the follower at `nodeUrl` has the block that carries it. */
async function fundVia(nodeUrl: string, address: string, tvx: string): Promise<void> {
  // The money enters through the network's own RPC, not through the follower, so seeing the
  // balance at nodeUrl proves that the follower has imported the block.
  await fund({ address, amount: tvx, gateway: lab.network.rpcUrl });
  const rpc = createRpcClient({ endpoint: nodeUrl });
  for (let i = 0; i < 150; i++) {
    // Any positive balance ends the wait, so the address must start empty; one funded earlier
    // would return at once. A failing read isn't caught and ends the wait with its error.
    if ((await rpc.balance(address)) > 0n) return;
    await sleep(100);
  }
  throw new Error(`${address} never funded on the node`);
}

/**
 * Needs a started core, because the funding is awaited on the node's own RPC port. The new
 * account's address is taken from the recovery reveal, and the recovery is completed before the
 * money is sent.
 */
async function walletFunded(core: DesktopCore, tvx = "10"): Promise<string> {
  await core.wallet.create({ password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: PIN });
  const { account } = await core.wallet.recovery.reveal();
  core.wallet.recovery.complete();
  await fundVia(rpcUrl(core), account, tvx);
  return account;
}

/**
 * Drives reconciliation itself, up to 150 rounds with 150 ms between them. Each round may offer
 * bytes again, so the hashes are appended to the caller's array, where a test can count the offers
 * made while it waited.
 */
async function untilFinal(core: DesktopCore, hash: string, offered: string[] = []) {
  for (let i = 0; i < 150; i++) {
    const { rows, offered: now } = await core.reconcileWallet();
    offered.push(...now);
    const row = rows.find((r) => r.hash === hash);
    if (row?.status === "final") return row;
    await sleep(150);
  }
  throw new Error(`${hash} never became final: ${JSON.stringify(core.wallet.entry(hash))}`);
}

describe("a fresh core root", () => {
  it("answers the full mode, nothing to launch, no record, and refuses node reads until a start", async () => {
    const core = coreOn(freshRoot());
    expect(core.mode()).toEqual({ mode: "full", validator: null });
    // launch starts a node only if an earlier start left the wish for one on disk. A fresh root
    // has none, so the answer is false and nothing is provisioned.
    expect(await core.launch()).toEqual({ started: false });
    expect(core.record()).toBeNull();
    // A node read, a wallet read and a submission reach the node by different ways, and all three
    // must give the same refusal before a first start.
    for (const read of [core.keyFacts("ab".repeat(32)), core.wallet.balance(), core.router.sendRawTransaction("0x02", "0x" + "00".repeat(32))]) {
      const error = await failure(read);
      expect([error.code, error.message]).toEqual(["NODE", MSG.startFirst]);
    }
    expect(await core.status()).toMatchObject({ state: "stopped", detail: "Your node is stopped.", mode: "full", key: null, health: null, caughtUp: false, readyToEnroll: false });
    expect(await core.helperState()).toEqual({ support: { supported: false, reason: "This build has no signer helper." }, status: null, current: false });
    expect(await core.resume()).toEqual({ services: null, restarted: false, witnesses: [] });
    // toBe compares identity: without saved settings the core hands out the default object itself.
    expect(core.settings()).toBe(DEFAULT_SETTINGS);
  });

  it("refuses an unknown environment and leaves no core", () => {
    // The core is built inside a function because the refusal is thrown synchronously by the
    // constructor call, not returned as a rejected promise.
    expect(() => coreOn(freshRoot(), { environment: "staging" })).toThrow(expect.objectContaining({ code: "CONFIG", message: MSG.environment }));
  });

  it("refuses a genesis its manifest does not sign and leaves a fresh data folder as it was", () => {
    const genesisPath = join(mkdtempSync(join(lab.dir, "genesis-")), "genesis.json");
    // One added newline leaves the parsed JSON equal but changes the bytes, so the refusal shows
    // that the signature covers the exact text of the genesis document.
    writeFileSync(genesisPath, `${readFileSync(lab.genesisPath, "utf8")}\n`);
    const userData = mkdtempSync(join(lab.dir, "user-"));
    expect(() => coreOn(join(userData, "core"), { genesisPath })).toThrow(
      expect.objectContaining({ code: "GENESIS", message: "The genesis document does not match the signed network manifest." }),
    );
    // The root would have been the "core" folder in here. An empty listing proves that the genesis
    // is checked before the first folder is created.
    expect(readdirSync(userData)).toEqual([]);
  });
});

describe("the full node", () => {
  // The tests of this group build on one another: the first provisions the root, the later ones
  // stop, restart and replace the same core. They must run in order and can't be run singly.
  let core: DesktopCore;
  let root: string;
  const programCalls: string[] = [];
  const spawnImpl: SpawnImpl = (command, args, options) => {
    // The first argument is the node program's subcommand, "init" or "run", which is enough to
    // tell provisioning from an ordinary start.
    programCalls.push(String(args[0]));
    return nodeSpawn(command, args, options);
  };

  it("the first start runs init once, picks three ports, writes node.json and provisioned.json; status goes from starting through syncing to full node", async () => {
    root = freshRoot();
    core = coreOn(root, { spawnImpl });
    lab.gateway.target = null; // no public endpoint to agree with: sync must be shown by two samples
    await core.start();
    expect(programCalls).toEqual(["init", "run"]);
    const record = core.record()!;
    expect(record).toMatchObject({ kind: "full-node", nodeConfigPath: join(core.fullSupervisor.root, "node.json"), transportPublicKey: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // toMatchObject above lets extra fields pass. Comparing the key list closes that gap and fixes
    // the order in which the fields are written as well.
    expect(Object.keys(record)).toEqual(["kind", "ports", "nodeConfigPath", "transportPublicKey"]);
    // A set drops duplicates, so size 3 means that there are three ports and no two of them are
    // equal.
    expect(new Set(Object.values(record.ports)).size).toBe(3);
    const provisioned = join(core.fullSupervisor.root, "provisioned.json");
    expect(JSON.parse(readFileSync(record.nodeConfigPath, "utf8"))).toMatchObject({ rpc: { listen: `127.0.0.1:${record.ports.rpc}` }, health: { listen: `127.0.0.1:${record.ports.health}` } });
    // The mask removes the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(statSync(provisioned).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(root, "config", "node-wanted.json"), "utf8"))).toMatchObject({ wanted: true });

    // Without a public endpoint the first healthy sample only leads to the confirming text. The
    // single status call after this wait is the second sample, and it must already answer full
    // node.
    const seen = await statusesUntil(core, (s) => s.detail === TEXT.confirming);
    expect(seen[0]).toMatchObject({ state: "starting", detail: "Starting your node." });
    expect(seen.at(-1)).toMatchObject({ state: "syncing", role: "full-node", caughtUp: false, readyToEnroll: false });
    const synced = await core.status();
    expect(synced).toMatchObject({ state: "full-node", detail: "In sync and verifying Tovra.", caughtUp: true, readyToEnroll: true, peers: expect.any(Number) });
    expect(synced.peers).toBeGreaterThan(0);
    expect(synced.height).toBeGreaterThan(0);
    expect(synced.reachability).toEqual(expect.any(String));
  }, 120_000);

  it("a public endpoint on the same finalized block shows the node caught up at its first sample", async () => {
    // With an endpoint to compare against, agreement on the finalized block replaces the second
    // sample. The node is stopped and started again so that the wait begins with a new run.
    lab.gateway.target = lab.network.gatewayUrl;
    await core.stop({ services: false });
    await core.start();
    const seen = await statusesUntil(core, (s) => s.health?.ready === true && s.caughtUp);
    expect(seen.at(-1)).toMatchObject({ state: "full-node", readyToEnroll: true });
    expect([TEXT.inSync, MSG.idleHead]).toContain(seen.at(-1)!.detail);
  }, 120_000);

  it("start while the node runs rewrites node.json, keeps the wish and passes the supervisor's refusal on", async () => {
    const { nodeConfigPath } = core.record()!;
    const before = statSync(nodeConfigPath).mtimeMs;
    // Leaves a measurable gap between the two modification times, as the check below wants a
    // strictly later one.
    await sleep(20);
    const error = await failure(core.start());
    expect(error.code).toBe("RUNNING");
    // The file is newer although start failed, so the configuration is written before the
    // supervisor is asked and refuses with RUNNING.
    expect(statSync(nodeConfigPath).mtimeMs).toBeGreaterThan(before);
  });

  it("a quit leaves the node wanted so launch starts it; a stop does not; a later start keeps ports and runs no init", async () => {
    const ports = core.record()!.ports;
    // Emptied in place, since spawnImpl holds on to this very array; from here on it lists only
    // the programs of this test.
    programCalls.length = 0;
    // With services: false the stop acts as a quit and the saved wish stays, so the next launch
    // starts the node. The plain stop() further down withdraws the wish, and the launch after it
    // answers false.
    await core.stop({ services: false });
    expect(core.fullSupervisor.state().node?.running).toBe(false);
    // The core of the next start-up, on the same root.
    const next = coreOn(root, { spawnImpl });
    expect(await next.launch()).toEqual({ started: true });
    expect(next.record()!.ports).toEqual(ports);
    await statusesUntil(next, (s) => s.state === "full-node");
    await next.stop();
    expect(await next.status()).toMatchObject({ state: "stopped", detail: "Your node is stopped." });
    expect(await coreOn(root).launch()).toEqual({ started: false });
    // One "run" covers the launch on the same root. An "init" here would mean that a provisioned
    // node had been provisioned a second time.
    expect(programCalls).toEqual(["run"]);
    core = next;
  }, 120_000);
});

describe("a node the application cannot simply start", () => {
  it("a node an earlier run left serving on the folder is ended, and the next start's own node takes over", async () => {
    const root = freshRoot();
    const first = coreOn(root);
    await first.start();
    await statusesUntil(first, (s) => s.health !== null);
    // The process id is read while the first core still owns the node. That core is not stopped
    // before the second one launches, which makes its node the leftover.
    const orphan = first.fullSupervisor.node!.process!.pid!;
    // The next start-up on the same root, while the first core's node still runs, as after a kill -9.
    const next = coreOn(root);
    expect(await next.launch()).toEqual({ started: true });
    // Checked as soon as launch has returned, so the old process must be gone by then and not some
    // time later.
    expect(processAlive(orphan)).toBe(false);
    const seen = await statusesUntil(next, (s) => s.state === "full-node");
    expect(seen.map((s) => s.state)).not.toContain("error");
    // Zero restarts shows that the new node came up at its first attempt, not after a failed run
    // beside the old one.
    expect(next.fullSupervisor.state().node).toMatchObject({ running: true, restarts: 0 });
  }, 120_000);

  it("a node that refuses its damaged data shows the refusal's reason, not only that it is stopped", async () => {
    const root = freshRoot();
    const core = coreOn(root);
    await core.start();
    await statusesUntil(core, (s) => s.health !== null);
    await core.stop();
    // The first run created the data folder, and the node is stopped before the write so that it
    // can't replace the damage. A lone brace is cut-off JSON that no parser accepts.
    writeFileSync(join(core.fullSupervisor.path("data"), "chain.json"), "{");
    // This start resolves normally. The refusal comes from the node process afterwards and reaches
    // the user through the status, which is why the test polls for it.
    await core.start();
    const seen = await statusesUntil(core, (s) => s.state === "error");
    expect(seen.at(-1)).toMatchObject({ state: "error", detail: EXIT_REASON[EXIT.REFUSED] });
    // No restart follows an exit with the REFUSED code: the same data would be refused again.
    expect(core.fullSupervisor.state().node).toMatchObject({ running: false, restarts: 0, exit: { code: EXIT.REFUSED } });
  }, 120_000);
});

describe("wallet reconciliation with re-offer", () => {
  it("offers unfinished bytes again 20 s after their creation and after each offer, never terminal ones", async () => {
    const clock: Clock = { frozen: null };
    const logged: unknown[][] = [];
    let dropLocalSends = false;
    let refuseLocalSend = false;
    const core = coreOn(freshRoot(), {
      // The node's own submissions fail as the tests choose: no answer (unknown) or a definite refusal.
      fetchImpl: async (input, init) => {
        const body = typeof init.body === "string" ? init.body : "";
        // The pattern matches compact JSON with the method name in closing quotes, so other calls
        // of the wallet, such as balance reads, pass through untouched.
        const submission = /"method":"(eth_sendRawTransaction|tovra_sendRawTransactionWithPreconfirmation)"/.test(body);
        // Requests to the public endpoint are let through. Only the device's own node fails, so
        // the later offers can succeed by way of the gateway.
        if (submission && !input.startsWith(lab.gateway.url)) {
          // Node's fetch reports a network failure as a TypeError with this message, so the sender
          // can't tell whether the bytes arrived.
          if (dropLocalSends) throw new TypeError("fetch failed");
          if (refuseLocalSend) {
            // A JSON-RPC answer must repeat the id of its request. The error travels in an
            // ordinary HTTP 200 response, which makes it a definite answer and not a lost
            // connection.
            const { id } = JSON.parse(body) as { id: unknown };
            return new Response(JSON.stringify({ jsonrpc: "2.0", id, error: { code: -32000, message: "insufficient funds for gas * price + value" } }));
          }
        }
        return fetch(input, init);
      },
      log: (tag, ...values) => logged.push([tag, ...values]),
    }, clock);
    await core.start();
    await statusesUntil(core, (s) => s.state === "full-node");
    lab.gateway.target = lab.network.gatewayUrl;
    await walletFunded(core);

    const final = await core.wallet.send({ to: RECIPIENT, amountText: "1" });
    // The device's follower takes the bytes and hands them to the network itself.
    expect(core.router.route(final.hash)).toBe(LOCAL_ROUTE);
    await untilFinal(core, final.hash);

    // The flag is up for this one send. It ends as "unknown" and not as rejected, since bytes
    // without an answer may still have reached the network.
    dropLocalSends = true;
    const pending = await core.wallet.send({ to: RECIPIENT, amountText: "2" });
    dropLocalSends = false;
    expect(pending.status).toBe("unknown");
    const created = pending.createdAt;

    // Sets the clock to at milliseconds after the entry's creation and reconciles exactly once.
    // The clock stays there afterwards, so the order of the calls below is part of the test.
    const offersAt = async (at: number) => {
      clock.frozen = created + at;
      return (await core.reconcileWallet()).offered;
    };
    // Counts submissions as they arrive at the gateway, including one it refuses, under both
    // method names that can carry a raw transaction.
    const submissions = () => lab.gateway.methods.filter((m) => m === "tovra_sendRawTransactionWithPreconfirmation" || m === "eth_sendRawTransaction").length;
    const submittedBefore = submissions();
    lab.gateway.refuseSubmissions = 1;
    expect(await offersAt(19_900)).toEqual([]);
    expect(await offersAt(RESEND_AFTER_MS)).toEqual([]); // offered, and the endpoint refused it
    expect(logged).toEqual([["resend", pending.hash, expect.any(String)]]);
    // The refused offer at 20,000 ms counts as an offer and starts a new wait, so nothing is due
    // at 39,900 ms and the next offer comes at 40,000 ms.
    expect(await offersAt(RESEND_AFTER_MS + 19_900)).toEqual([]);
    expect(await offersAt(2 * RESEND_AFTER_MS)).toEqual([pending.hash]);
    expect(submissions() - submittedBefore).toBe(2);
    const offered: string[] = [];
    expect(await untilFinal(core, pending.hash, offered)).toMatchObject({ status: "final", value: String(2n * TVX) });
    // The clock stands still at 40,000 ms while untilFinal polls, so no further offer falls due
    // however many rounds the finality takes.
    expect(offered).toEqual([]);

    // The jump of the frozen clock looks like a sleep to the signer: it asks for the password again.
    await core.wallet.unlock({ password: PASSWORD });
    refuseLocalSend = true;
    const rejected = await core.wallet.send({ to: RECIPIENT, amountText: "1" });
    refuseLocalSend = false;
    expect(rejected.status).toBe("rejected");
    // Final and rejected entries are never offered again, however old they are.
    expect(await offersAt(10 * RESEND_AFTER_MS)).toEqual([]);
    // Sorting takes the order of the rows out of the comparison; what counts is two final
    // transfers and one rejected.
    expect((await core.reconcileWallet()).rows.map((r) => r.status).sort()).toEqual(["final", "final", "rejected"]);
  }, 180_000);
});

describe("account settings", () => {
  it("signs in with the settings service, keeps a document accepted later without signing in, and signs out", async () => {
    const root = freshRoot();
    const core = coreOn(root);
    const device = { cpus: 8, memoryMiB: 65_536, freeDiskGiB: 2_000 };
    const signedIn = await core.signIn({ account: lab.settings.account, token: lab.settings.token, device });
    expect(signedIn).toMatchObject({ account: lab.settings.account, network: "tovra-laboratory", attempts: 1 });
    expect(core.account).toBe(lab.settings.account);
    // The document the service answered is the one now in force, and the core on the same root
    // below reads it back from disk.
    expect(core.settings()).toEqual(signedIn.settings);

    // A new start forgets who signed in but keeps the saved settings.
    const next = coreOn(root);
    expect(next.account).toBeNull();
    expect(next.settings()).toEqual(signedIn.settings);
    const updated = lab.settings.update({ ...LAB_SETTINGS, nodeLabel: "Renamed lab node" });
    // The account is passed in because this core has nobody signed in. Accepting a document
    // changes the settings but leaves core.account null.
    const accepted = next.acceptSettings(JSON.stringify(updated), { account: lab.settings.account, device });
    expect(accepted.settings.nodeLabel).toBe("Renamed lab node");
    expect(next.account).toBeNull();

    // Signing out also works on a core that never signed in: it removes the saved file and returns
    // to the defaults. The second call shows that an absent file is no error.
    next.signOut();
    expect(next.settings()).toBe(DEFAULT_SETTINGS);
    expect(existsSync(join(root, "config", "account-settings.json"))).toBe(false);
    next.signOut();

    const refused = await failure(next.signIn({ account: lab.settings.account, token: "not-the-token-0123456789", device }));
    expect(refused.code).toBe("TOKEN");
    expect(next.account).toBeNull();
    expect(next.settings()).toBe(DEFAULT_SETTINGS);
  });
});

describe("a kill -9 of the whole application", () => {
  async function childEntry(): Promise<string> {
    // The child program is TypeScript, so it is bundled into one runnable file first. The path
    // starts from the working directory, which must therefore be the repository root.
    const outfile = await bundleChildProgram(join(process.cwd(), "test-support", "desktop-app-child.ts"));
    onTestFinished(() => rmSync(outfile, { force: true }));
    return outfile;
  }

  function lines(child: ChildProcess): AsyncIterator<string> {
    // Take one iterator per child and read all its lines from it: a second reader on the same
    // stdout could miss lines that the first has already buffered.
    return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  }

  it("after signing and before sending: at the next start the entry is offered again and reaches final", async () => {
    // Its own recipient: the tests of this file share one network, so others' transfers show in a shared one.
    const to = "0x" + "b3".repeat(20);
    const root = freshRoot();
    const entry = await childEntry();
    lab.gateway.target = null;
    const config = { root, bins: lab.bins, trust: lab.trust, installerManifestRaw: lab.installerManifestRaw, genesisPath: lab.genesisPath, password: PASSWORD, pin: PIN, to };
    // The child resolves its packages from the repository, as the bundle leaves them external.
    const child = spawn(process.execPath, [entry, JSON.stringify(config)], { cwd: process.cwd(), stdio: ["pipe", "pipe", "inherit"] });
    // The listener is attached right after the spawn so that the exit can't be missed. An ordinary
    // exit resolves to null and would fail the SIGKILL check below.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_, signal) => resolve(signal)));
    const out = lines(child);
    const ready = JSON.parse((await out.next()).value as string) as { account?: string; rpcPort?: number; error?: string };
    // The first line carries either an account and a port or an error. Checking the error first
    // makes a failed child show its own reason.
    expect(ready.error).toBeUndefined();
    const nodeUrl = `http://127.0.0.1:${ready.rpcPort}/`;
    await fundVia(nodeUrl, ready.account!, "10");
    child.stdin!.write("send\n");
    expect(JSON.parse((await out.next()).value as string)).toEqual({ signed: true });
    // Nothing in this test sends a signal, so the kill comes from the child's side, after it has
    // reported the signed entry.
    expect(await exited).toBe("SIGKILL");

    // Its node notices the application is gone and stops; the next start-up finds it down.
    const rpc = createRpcClient({ endpoint: nodeUrl, timeoutMs: 1_000 });
    for (let i = 0; i < 100; i++) {
      // A read that fails or takes longer than a second counts as a node that is down. The loop
      // gives up quietly after 100 rounds and lets the launch below go on.
      if (!(await rpc.blockNumber().then(() => true, () => false))) break;
      await sleep(200);
    }

    const clock: Clock = { frozen: null };
    const core = coreOn(root, {}, clock);
    // This core shares no memory with the killed child, so an entry found here was written to disk
    // before the bytes were sent.
    const [saved] = core.wallet.state().outbox;
    expect(saved).toMatchObject({ status: "signed", from: ready.account, to, value: String(TVX) });
    expect(await core.launch()).toEqual({ started: true });
    await statusesUntil(core, (s) => s.state === "full-node");
    lab.gateway.target = lab.network.gatewayUrl;
    // Frozen only after the node has synced, so that wait ran on the wall clock. The entry is now
    // exactly due, and since the time stands still it falls due once, which the single offered
    // hash below confirms.
    clock.frozen = saved.createdAt + RESEND_AFTER_MS;
    const offered: string[] = [];
    expect(await untilFinal(core, saved.hash, offered)).toMatchObject({ status: "final", hash: saved.hash });
    expect(offered).toEqual([saved.hash]);
    // Exactly 1 TVX on a recipient of its own shows that the transfer was carried out once,
    // despite the restart and the new offer.
    expect(await createRpcClient({ endpoint: rpcUrl(core) }).balance(to)).toBe(TVX);
  }, 180_000);
});
