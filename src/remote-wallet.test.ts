// The wallet-only core over a laboratory network folder signed like a release, with a real
// laboratory node behind the https gateway address the manifest lists (the test's fetch maps that
// address to the node, as the laboratory resolver does): creation refusals, the status table,
// the refusal of every node operation, and the wallet's send through the gateway to final.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fund } from "../lab/network/fund";
import { makeLabNetwork } from "../lab/network/index";
import { labNodeGenesis } from "../lab/network/node-genesis";
import { startLabNode, type LabNode } from "../lab/node/harness";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { failure, PASSWORD, PIN } from "../test-support/wallet-signer-rig";
import { defineProductsConfig, PRODUCT_CONFIG, type DesktopProductsConfig } from "../wallet/src/core/products-config";
import type { FetchLike } from "../wallet/src/core/rpc";
import { PRODUCTS_MISMATCH } from "./product-policy";
import { createRemoteWalletCore, HELPER_REASON, MSG_NO_NODE, MSG_OFFLINE, MSG_RPC, type RemoteWalletOptions } from "./remote-wallet";

/**
 * The .invalid top-level domain never resolves, so a request can reach the node only through
 * gatewayFetch, which compares the address with this exact string.
 */
const GATEWAY = "https://rpc.tovra-lab.invalid/submit";
/**
 * The manifest lists this address beside GATEWAY, so when creation refuses it the cause can only
 * be the http scheme, not its absence from the list.
 */
const LOOPBACK_GATEWAY = "http://127.0.0.1:8547/submit";
const RECIPIENT = "0x" + "b2".repeat(20);

let node: LabNode;
let folder: string;
let networkDirectory: string;
let genesisHash: string;
/**
 * Method names in order of arrival, shared by all the tests; each test that counts requests first
 * empties the array in place.
 */
const asked: string[] = [];
/** What the gateway answers; by default the laboratory node's own answer. */
let gatewayAnswer: ((request: { id: number; method: string }) => Response | null) | null = null;

/**
 * The method is noted before anything is answered, so a forged answer counts as a request too.
 * Without one, only the exact GATEWAY address passes, and init goes on to the node unchanged.
 */
const gatewayFetch: FetchLike = async (input, init) => {
  const request = JSON.parse(String(init.body)) as { id: number; method: string };
  asked.push(request.method);
  const forged = gatewayAnswer?.(request);
  if (forged) return forged;
  if (input !== GATEWAY) throw new Error(`unexpected address ${input}`);
  return fetch(node.rpcUrl, init);
};

beforeAll(async () => {
  node = await startLabNode({ blockTimeMs: 200 });
  folder = mkdtempSync(join(tmpdir(), "remote-wallet-"));
  networkDirectory = join(folder, "network");
  // The node's genesis, as the network folder carries it (the harness's own block time and epoch).
  const genesis = await labNodeGenesis({ blockTimeMs: 200, epochLength: 256 });
  const bundle = makeLabNetwork({ directory: networkDirectory, genesis, keysFolder: join(folder, "keys"), submission: [GATEWAY, LOOPBACK_GATEWAY] });
  genesisHash = bundle.manifest.genesisHash;
  // The manifest's hash comes from a genesis computed apart from the running node. If the two
  // differed, every core built here would name a chain the node does not serve, so setup stops at
  // once.
  expect(genesisHash).toBe(node.identity.executionGenesisHash);
});
afterAll(async () => {
  await node?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds products that fit the laboratory network on a deep copy, so a test's change never reaches
 * the shared PRODUCT_CONFIG. The change runs after the laboratory values are set and can override
 * them. Call it only after beforeAll, which sets genesisHash.
 */
function productsFor(change: (config: { wallet: Record<string, unknown>; signer: Record<string, unknown> }) => void = () => undefined): DesktopProductsConfig {
  const config = structuredClone(PRODUCT_CONFIG) as unknown as { wallet: Record<string, unknown>; signer: Record<string, unknown> };
  for (const part of [config.wallet, config.signer]) Object.assign(part, { network: "tovra-laboratory", genesisHash });
  config.wallet.rpcUrl = GATEWAY;
  Object.assign(config.signer, { domainsRegistry: null, auditAttesters: [], lorvelOrigins: [], metadataService: "", bscBridge: false, tkg: false, bscTkgBridge: false });
  change(config);
  return defineProductsConfig(config as unknown as DesktopProductsConfig);
}

let roots = 0;
/**
 * Each call gets a numbered root of its own, so wallets of different tests share no stored state.
 * The options are spread last and replace any default.
 */
function core(options: Partial<RemoteWalletOptions> = {}) {
  return createRemoteWalletCore({
    root: join(folder, `core-${++roots}`, "core"),
    networkDirectory,
    desktopVersion: "0.1.0",
    products: productsFor(),
    // Confirms every review event with the test PIN, so wallet.send completes without a person.
    review: async (event) => event.confirmPin(PIN),
    fetchImpl: gatewayFetch,
    crypto: createFastKdfCrypto(),
    ...options,
  });
}

describe("creation", () => {
  it("refuses a wallet RPC that is missing, not https or not a manifest submission endpoint, and foreign products", () => {
    // Each row spoils one thing in options that otherwise work. The loopback address is listed but
    // not https, the second is https but not listed, the third differs from GATEWAY by a trailing
    // slash alone, and "not a url" makes the URL parser throw.
    const refusals: [Partial<RemoteWalletOptions>, string][] = [
      [{ products: null }, MSG_RPC],
      [{ products: productsFor((c) => (c.wallet.rpcUrl = LOOPBACK_GATEWAY)) }, MSG_RPC],
      [{ products: productsFor((c) => (c.wallet.rpcUrl = "https://other.tovra-lab.invalid/submit")) }, MSG_RPC],
      [{ products: productsFor((c) => (c.wallet.rpcUrl = "https://rpc.tovra-lab.invalid/submit/")) }, MSG_RPC],
      [{ products: productsFor((c) => (c.wallet.rpcUrl = "not a url")) }, MSG_RPC],
      [{ products: productsFor((c) => (c.signer.genesisHash = "0x" + "ab".repeat(32))) }, PRODUCTS_MISMATCH],
      [{ desktopVersion: "0.0.9" }, "This network manifest requires a newer desktop app."],
    ];
    for (const [options, message] of refusals) expect(() => core(options), message).toThrow(message);
    // Every refusal came before any request. This holds because no earlier test has used the
    // gateway.
    expect(asked).toEqual([]);
  });

  it("makes its root folder private and reports no node, no record, default settings and no helper", async () => {
    const root = join(folder, "fresh", "nested", "core");
    const remote = core({ root });
    // The mask drops the file-type bits of the mode and leaves the permissions. The parent folders
    // do not exist beforehand, so creation has to make the whole path.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(remote).toMatchObject({ manifestStatus: "verified", localNode: false, manifest: { network: "tovra-laboratory" } });
    expect(remote.mode()).toEqual({ mode: "remote" });
    expect([remote.record(), remote.enrollments.open()]).toEqual([null, null]);
    expect(remote.settings().resources).toBeDefined();
    expect(remote.witnessSet()).toEqual({ source: "unavailable", witnesses: [] });
    expect(remote.helperState()).toEqual({ support: { supported: false, reason: HELPER_REASON }, status: null, current: false });
    expect(remote.launch()).toEqual({ started: false });
    expect(remote.resume()).toEqual({ restarted: false, witnesses: [] });
    // These two do nothing and return, unlike the operations below, which reject.
    expect([remote.stop(), remote.signOut()]).toEqual([undefined, undefined]);

    for (const name of ["start", "enroll", "unbond", "reconcileEnrollment", "prepareValidatorServices", "removeValidatorServices", "signIn"] as const) {
      const error = await failure(remote[name]());
      // The code is undefined because the refusal is a plain Error, not one of the coded errors.
      expect([error.message, error.code], name).toEqual([MSG_NO_NODE, undefined]);
    }
  });
});

describe("status and reconciliation", () => {
  it("connected through the gateway; offline asks nothing; another chain is an error and nothing is reconciled", async () => {
    const remote = core();
    asked.length = 0;
    expect(await remote.status()).toEqual({
      state: "connected",
      role: "remote-wallet",
      detail: "Connected to Tovra laboratory network through its RPC (rpc.tovra-lab.invalid). Keys and transaction approvals stay on this computer.",
      health: { ready: true },
    });
    // Sorted, so either request may come first; the list also shows that one status call makes
    // exactly these two.
    expect(asked.sort()).toEqual(["eth_chainId", "eth_getBlockByNumber"]);

    asked.length = 0;
    // Only the boolean true means online: 1 and "true" leave the core offline just as false does.
    for (const value of [false, 1, "true", null]) {
      remote.setOnline(value);
      expect(await remote.status()).toEqual({ state: "offline", detail: MSG_OFFLINE, health: null });
    }
    // The RPC client replaces the gate's own rejection with this error, so callers see its code
    // and message.
    const offline = { name: "RpcError", code: "OFFLINE", message: "The Tovra node is unavailable. Try again shortly." };
    expect(await failure(remote.wallet.balance())).toMatchObject(offline);
    expect(await failure(remote.reconcileWallet())).toMatchObject(offline);
    expect(asked).toEqual([]);
    remote.setOnline(true);

    // Forges the chain id alone and echoes the request's id, so the client takes it as the answer
    // to its question. Null sends every other method on to the node.
    gatewayAnswer = ({ id, method }) => (method === "eth_chainId" ? new Response(JSON.stringify({ jsonrpc: "2.0", id, result: "0x1" })) : null);
    try {
      expect(await remote.status()).toEqual({
        state: "error",
        detail: "Unable to verify the Tovra laboratory network connection. No balance is assumed.",
        health: null,
      });
      asked.length = 0;
      // The same mismatch that status turns into an error state is thrown to the caller here.
      expect((await failure(remote.reconcileWallet())).code).toBe("NETWORK_MISMATCH");
      // Just the two verification requests were made, so the wallet's own reconciliation never
      // began.
      expect(asked.sort()).toEqual(["eth_chainId", "eth_getBlockByNumber"]);
    } finally {
      // The answer is shared by the whole module; left in place, it would give the next test the
      // wrong chain.
      gatewayAnswer = null;
    }
  });

  it("the wallet works in full: its send goes to the gateway and reconciles to final", async () => {
    const remote = core();
    const { wallet } = remote;
    await wallet.create({ password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: PIN });
    const { account } = await wallet.recovery.reveal();
    wallet.recovery.complete();
    // Funding goes straight to the node and not through the gateway.
    await fund({ address: account, amount: "3", gateway: node.rpcUrl });
    asked.length = 0;
    const sent = await wallet.send({ to: RECIPIENT, amountText: "0.5" });
    // Counts every method with "send" in its name, so a second submission of the same transfer
    // would fail here.
    expect(asked.filter((method) => method.includes("send"))).toHaveLength(1);
    // Waits at most 100 rounds with 100 ms pauses, about ten seconds or more, against blocks of
    // 200 ms. Running out of rounds does not fail by itself; the expectation after the loop does.
    for (let i = 0; i < 100 && wallet.entry(sent.hash)?.status !== "final"; i++) {
      const { rows } = await remote.reconcileWallet();
      if (rows[0]?.status === "final") break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // One more reconciliation after the entry is final must still list it, once and unchanged.
    expect((await remote.reconcileWallet()).rows.map(({ hash, status }) => ({ hash, status }))).toEqual([{ hash: sent.hash, status: "final" }]);
  });
});
