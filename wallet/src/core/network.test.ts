/*
 * Checks the wallet's network table, the records built from it, the endpoint check and the test of
 * a node's chain and genesis. Synchronous refusals go through one helper that returns code and
 * message for exact comparison, while the asynchronous node check is asserted on its rejected
 * promise. Nodes are plain objects with two methods, so nothing here touches a network. The
 * assertions on the main network's record are written to hold whether or not its genesis is
 * pinned.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../../../packages/shared/coded-error";
import { TOVRA_NETWORKS } from "../../../packages/signer-policy/networks";
import { NETWORKS, NetworkError, networkConfig, rpcEndpoint, verifyNetwork, type NetworkConfig, type NetworkProbe } from "./network";

const GENESIS = `0x${"ab".repeat(32)}`;
const OTHER = `0x${"cd".repeat(32)}`;

/**
 * Handles synchronous calls only: a rejected promise would not reach the catch. The final throw
 * stands outside the try, so a run that returns normally fails the test instead of being caught
 * and examined as a refusal.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).name).toBe("NetworkError");
    return { code: (error as NetworkError).code, message: (error as NetworkError).message };
  }
  throw new Error("expected a refusal");
}

describe("NETWORKS", () => {
  it("holds the three networks in order with their chain ids", () => {
    expect(Object.keys(NETWORKS)).toEqual(["tovra-mainnet", "tovra-testnet", "tovra-laboratory"]);
    expect(Object.values(NETWORKS).map((row) => row.chainId)).toEqual([93613, 9361386, 19790102]);
    expect(Object.isFrozen(NETWORKS) && Object.isFrozen(NETWORKS["tovra-mainnet"])).toBe(true);
    // The key itself must be absent, not null: the row builder spreads `genesisHash` in for the
    // mainnet environment alone.
    expect("genesisHash" in NETWORKS["tovra-testnet"]).toBe(false);
  });

  it("is the signer policy's table in the wallet's form", () => {
    for (const [id, row] of Object.entries(NETWORKS)) {
      const entry = TOVRA_NETWORKS[id as keyof typeof TOVRA_NETWORKS];
      // The policy table keeps chain ids as decimal text and the wallet keeps numbers, hence the
      // `String` around the row's value.
      expect([row.id, row.label, String(row.chainId), row.feePolicy, row.testnet, row.laboratory])
        .toEqual([id, entry.label, entry.chainId, entry.feePolicy, entry.environment === "testnet", entry.environment === "laboratory"]);
    }
    expect(NETWORKS["tovra-mainnet"].genesisHash).toBe(TOVRA_NETWORKS["tovra-mainnet"].genesisHash);
    expect(new NetworkError("NETWORK", "Unknown network.")).toBeInstanceOf(CodedError);
  });
});

describe("networkConfig", () => {
  it("gives the main network by default, unavailable while no genesis is pinned", () => {
    const config = networkConfig();
    expect(config).toMatchObject({
      id: "tovra-mainnet",
      label: "Tovra Mainnet",
      chainId: 93613,
      chainIdHex: "0x16dad",
      genesisHash: NETWORKS["tovra-mainnet"].genesisHash ?? null,
      signerUrl: null,
      lorvelUrl: null,
      liquidity: false,
      rpcUrl: null,
      rewardPool: "0x0000000000000000000000000000000000093614",
    });
    // Holds in both states of the pin: a null genesis must go with `available` false, a fixed one
    // with true. The reason is checked only in the first state.
    expect(config.available).toBe(config.genesisHash !== null);
    if (config.genesisHash === null) expect(config.reason).toMatch(/^Tovra Mainnet is not live yet/);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it("ignores a build's genesis for the main network", () => {
    // The main network's genesis comes from the table, so a value passed by the build must not
    // replace it, nor make an unpinned network available.
    expect(networkConfig({ genesisHash: GENESIS }).genesisHash).toBe(NETWORKS["tovra-mainnet"].genesisHash ?? null);
  });

  it("builds the test and laboratory records from the build's genesis", () => {
    expect(networkConfig({ network: "tovra-testnet", genesisHash: GENESIS })).toMatchObject({
      chainIdHex: "0x8ed7ea",
      genesisHash: GENESIS,
      testnet: true,
      available: true,
      reason: null,
    });
    const lab = networkConfig({
      network: "tovra-laboratory",
      genesisHash: GENESIS,
      signerUrl: "https://signer.example/",
      liquidity: true,
      rpcUrl: "http://127.0.0.1:8545",
    });
    // 19790102 is on the list of forbidden main-network chain ids, yet this build succeeds because
    // the laboratory row skips that check.
    expect(lab).toMatchObject({ chainIdHex: "0x12df916", laboratory: true, rewardPool: null, liquidity: true });
    expect(lab.signerUrl).toBe("https://signer.example/");
    // The endpoint comes back as parsed `href`, which adds the trailing slash; `signerUrl` above
    // is passed through as given.
    expect(lab.rpcUrl).toBe("http://127.0.0.1:8545/");
  });

  // `toUpperCase` also turns the prefix into "0X", so it is restored to leave only the digits'
  // case at fault. Case matters because `verifyNetwork` lower-cases the node's hash but not the
  // configured one. The all-zero value has the right length and is refused by its own comparison.
  it.each([
    ["missing", undefined, "testnet"],
    ["upper case", GENESIS.toUpperCase().replace("0X", "0x"), "testnet"],
    ["all zeros", `0x${"0".repeat(64)}`, "testnet"],
    ["short", `0x${"ab".repeat(31)}`, "laboratory"],
  ])("refuses a %s genesis for a %s build", (_name, genesisHash, kind) => {
    const network = kind === "testnet" ? "tovra-testnet" : "tovra-laboratory";
    expect(refusal(() => networkConfig({ network, genesisHash }))).toEqual({
      code: "NETWORK",
      message: `A ${kind} build needs the network genesis hash.`,
    });
  });

  // The last two names are inherited by ordinary objects, so a plain `in` or index lookup would
  // find something; the own-property check refuses them.
  it.each(["tovra-devnet", "__proto__", "toString"])("refuses the unknown network %s", (network) => {
    expect(refusal(() => networkConfig({ network }))).toEqual({ code: "NETWORK", message: "Unknown network." });
  });

  it("takes liquidity only when it is exactly true", () => {
    expect(networkConfig({ liquidity: "true" }).liquidity).toBe(false);
  });

  it("passes the endpoint refusal on", () => {
    expect(refusal(() => networkConfig({ rpcUrl: "http://10.0.0.2:8545" })).code).toBe("RPC_URL");
  });
});

describe("rpcEndpoint", () => {
  // URL parsing lower-cases scheme and host, drops the default port 443 and writes "/" for an
  // empty path. A missing endpoint is no error and gives null.
  it.each([
    [undefined, null],
    [null, null],
    ["https://RPC.Tovra.Network:443", "https://rpc.tovra.network/"],
    ["HTTPS://rpc.tovra.network/v1/rpc", "https://rpc.tovra.network/v1/rpc"],
    ["http://localhost:8545", "http://localhost:8545/"],
    ["http://[::1]:8545/rpc", "http://[::1]:8545/rpc"],
    ["http://127.0.0.1", "http://127.0.0.1/"],
  ])("accepts %s", (input, expected) => {
    expect(rpcEndpoint(input)).toBe(expected);
  });

  it.each([
    ["/rpc", "The RPC endpoint must be an absolute URL."],
    ["", "The RPC endpoint must be an absolute URL."],
    [42, "The RPC endpoint must be an absolute URL."],
  ])("refuses %s as not absolute", (input, message) => {
    expect(refusal(() => rpcEndpoint(input))).toEqual({ code: "RPC_URL", message });
  });

  it.each([
    "http://192.168.1.10:8545",
    "http://127.0.0.2:8545",
    "http://rpc.tovra.network",
    "https://rpc.tovra.network/?key=1",
    "https://rpc.tovra.network/#top",
    "https://user@rpc.tovra.network/",
    "https://user:pw@rpc.tovra.network/",
    "https://rpc.tovra.network/ ",
    "ws://127.0.0.1:8546",
    "file:///etc/passwd",
  ])("refuses %s", (input) => {
    expect(refusal(() => rpcEndpoint(input))).toEqual({
      code: "RPC_URL",
      message: "The RPC endpoint must be an exact https URL (http only on loopback) without credentials, query or fragment.",
    });
  });
});

describe("verifyNetwork", () => {
  // Built from a laboratory record, which is available with a known genesis, then relabelled; the
  // real main-network record may be unavailable and would stop these tests early.
  const mainnet: NetworkConfig = Object.freeze({
    ...networkConfig({ network: "tovra-laboratory", genesisHash: GENESIS }),
    id: "tovra-mainnet",
    label: "Tovra Mainnet",
    chainId: 93613,
    chainIdHex: "0x16dad",
    laboratory: false,
  });

  function probe(chainId: bigint, hash: string | null, calls: string[] = []): NetworkProbe {
    return {
      async chainId() {
        calls.push("chainId");
        return chainId;
      },
      async blockByNumber(n) {
        calls.push(`block ${n}`);
        return hash === null ? null : { number: 0n, hash };
      },
    };
  }

  it("passes for the right chain and genesis, asking both at once", async () => {
    const calls: string[] = [];
    let release!: () => void;
    // The gate holds back the chain id answer. If the two requests ran one after the other, block
    // 0 would not yet be asked for when `calls` is compared, and the list would hold "chainId"
    // alone.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const rpc: NetworkProbe = {
      async chainId() {
        calls.push("chainId");
        await gate;
        return 93613n;
      },
      async blockByNumber(n) {
        calls.push(`block ${n}`);
        return { number: 0n, hash: GENESIS };
      },
    };
    const done = verifyNetwork(rpc, mainnet);
    await Promise.resolve();
    expect(calls).toEqual(["chainId", "block 0"]);
    release();
    await expect(done).resolves.toBe(true);
  });

  it("refuses another chain with the chain sentence", async () => {
    // The genesis is right here, so the chain id alone causes the refusal.
    await expect(verifyNetwork(probe(1n, GENESIS), mainnet)).rejects.toMatchObject({
      name: "NetworkError",
      code: "NETWORK_MISMATCH",
      message: "The node is on chain 1, not Tovra Mainnet (chain 93613). Nothing was read or sent.",
    });
  });

  it.each([
    ["another", OTHER],
    ["no", null],
  ])("refuses %s block 0 with the genesis sentence", async (_name, hash) => {
    await expect(verifyNetwork(probe(93613n, hash), mainnet)).rejects.toMatchObject({
      code: "NETWORK_MISMATCH",
      message: "The node's genesis block is not Tovra Mainnet's. Nothing was read or sent.",
    });
  });

  it("stops with the reason on an unavailable network without asking the node", async () => {
    const calls: string[] = [];
    const unavailable = Object.freeze({ ...mainnet, available: false, reason: "Not yet.", genesisHash: null });
    // This node would answer correctly, so the refusal comes from the record; the empty `calls`
    // proves it is raised before either request.
    await expect(verifyNetwork(probe(93613n, GENESIS, calls), unavailable)).rejects.toMatchObject({
      code: "UNAVAILABLE",
      message: "Not yet.",
    });
    expect(calls).toEqual([]);
  });

  it("lets the client's failure pass unchanged", async () => {
    const failure = Object.assign(new Error("The Tovra node is unavailable. Try again shortly."), { code: "OFFLINE" });
    const rpc: NetworkProbe = {
      chainId: () => Promise.reject(failure),
      blockByNumber: async () => ({ number: 0n, hash: GENESIS }),
    };
    // `toBe` compares identity: the client's own error object must arrive, with its code, not
    // wrapped in a `NetworkError`.
    await expect(verifyNetwork(rpc, mainnet)).rejects.toBe(failure);
  });
});
