// @vitest-environment happy-dom
import { decodeFunctionData, encodeFunctionResult, pad, toHex } from "viem";
import { describe, expect, it } from "vitest";
import { COLLECTION_ABI, TOKEN_ABI, addressTopic, type AssetPins, type AssetRpc } from "../bridges/assets";
import type { DeployedContractRecord } from "./signer-client";
import {
  createAssetsPages,
  deployedAssetPins,
  NO_DEPLOYED_PINS,
  ownedNftIds,
  TRANSFER_TOPIC,
  type AssetsState,
} from "./assets-pages";

/**
 * All addresses here are lower case on purpose. The scripted node compares contract addresses with
 * ===, and its balance keys end in a lower-cased owner, so a checksummed constant would match
 * nothing.
 */
const ME = "0x" + "a1".repeat(20);
const OTHER = "0x" + "b2".repeat(20);
const TOKEN = "0x" + "c3".repeat(20);
const COLLECTION = "0x" + "d4".repeat(20);
const DEPLOYED_TOKEN = "0x" + "e5".repeat(20);
const DEPLOYED_COLLECTION = "0x" + "f6".repeat(20);

/**
 * Only the address, the asset and the opt-in flag vary. The kind "template" and the null report
 * hash come back unchanged in the pins, which is why the expected values below contain them.
 */
const deployedRecord = (address: string, asset: unknown, addToWallet = true): DeployedContractRecord => ({
  address, kind: "template", templateId: "t", reportHash: null, creationCodeHash: "0x", txHash: "0x", asset, addToWallet, signedAt: 0,
});

describe("deployed pins", () => {
  // The last column names the list that must receive the pin, and null means neither list. The
  // twelve-character symbol is one over the limit, because the pattern takes one leading character
  // plus at most ten more.
  it.each([
    ["an ERC-20 with a plain symbol", { kind: "erc20", symbol: "ORV-1.a", decimals: 6, name: "x" }, true, "tokens"],
    ["TVX in any case", { kind: "erc20", symbol: "tVx", decimals: 18, name: "x" }, true, null],
    ["a twelve-character symbol", { kind: "erc20", symbol: "ABCDEFGHIJKL", decimals: 18, name: "x" }, true, null],
    ["a symbol starting with a dot", { kind: "erc20", symbol: ".ABC", decimals: 18, name: "x" }, true, null],
    ["a collection with a name", { kind: "erc721", symbol: "ART", decimals: 0, name: "Art" }, true, "collections"],
    ["a collection with an empty name", { kind: "erc721", symbol: "ART", decimals: 0, name: "" }, true, null],
    ["an app contract", { kind: "app", symbol: "APP", decimals: 0, name: "App" }, true, null],
    ["a token not added to the wallet", { kind: "erc20", symbol: "ORV", decimals: 18, name: "x" }, false, null],
  ])("%s", (_name, asset, add, list) => {
    const pins = deployedAssetPins([deployedRecord(DEPLOYED_TOKEN, asset, add)]);
    // Counting both lists together shows that a rejected record leaves nothing in either. For an
    // accepted one, the checks below then prove it landed in the right list.
    expect(pins.tokens.length + pins.collections.length).toBe(list ? 1 : 0);
    if (list === "tokens") {
      // An exact comparison, so the asset's name "x" must not leak into a token pin. The fee cap
      // is 300000 gas times 100000000000 per gas, which gives 30000000000000000.
      expect(pins.tokens[0]).toEqual({
        address: DEPLOYED_TOKEN, symbol: "ORV-1.a", decimals: 6, maxGasLimit: "300000", maxAmount: ((1n << 256n) - 1n).toString(),
        maxNetworkFee: "30000000000000000", source: "deployed", kind: "template", reportHash: null,
      });
    }
    // Only the listed fields are compared here. The address and symbol that a collection pin also
    // carries are not part of this check.
    if (list === "collections") expect(pins.collections[0]).toMatchObject({ name: "Art", maxGasLimit: "300000", maxNetworkFee: "30000000000000000", source: "deployed" });
  });

  it("a missing list gives empty lists", () => {
    expect(deployedAssetPins(undefined)).toEqual({ tokens: [], collections: [] });
  });
});

// A scripted node holding one token and two collections (one built in, one deployed).
interface Chain {
  /**
   * The symbol that both token contracts report. A pin read against the node matches only while
   * this equals the pin's own symbol.
   */
  tokenSymbol: string;
  /**
   * Keyed by "contract:owner", both in lower case. A pair that is not listed has a balance of
   * zero.
   */
  balances: Record<string, bigint>;
  /**
   * Keyed by the token id in decimal. An id that is not listed belongs to OTHER, so a test has to
   * name every id the account should be confirmed to own.
   */
  owners: Record<string, string>;
  /**
   * Returned in the order given, not sorted by block, so a test can hand over logs out of order
   * and see that the reader sorts them itself.
   */
  logs: { from: string; to: string; id: bigint; block: number; index: number }[];
  /**
   * Contracts whose eth_call fails. Code lookups and log queries still work for them.
   */
  down: Set<string>;
  /**
   * Method names in the order they were asked, including calls that then failed. Code lookups go
   * through a separate function and are not recorded.
   */
  calls: string[];
}

function scriptedNode(chain: Chain): AssetRpc {
  // Mimics the topic filter of a node: position 1 is the sender and position 2 the recipient, and
  // a null or absent position matches anything. The query for received tokens sets only position
  // 2, the one for sent tokens only position 1. Logs exist for the deployed collection alone.
  const logsFor = (filter: { address: string; topics: (string | null)[] }) =>
    chain.logs
      .filter(() => filter.address === DEPLOYED_COLLECTION)
      .filter((log) => (filter.topics[2] ? addressTopic(log.to) === filter.topics[2] : true) && (filter.topics[1] ? addressTopic(log.from) === filter.topics[1] : true))
      .map((log) => ({
        topics: [TRANSFER_TOPIC, addressTopic(log.from), addressTopic(log.to), pad(toHex(log.id))],
        blockNumber: toHex(log.block),
        logIndex: toHex(log.index),
      }));
  return {
    // Any address outside these four answers with empty code, so a test that pins a further
    // contract has to add it here as well.
    code: async (address: string) => (address === TOKEN || address === COLLECTION || address === DEPLOYED_COLLECTION || address === DEPLOYED_TOKEN ? "0x6000" : "0x"),
    call: async (method: string, params?: unknown) => {
      const [first] = params as [Record<string, unknown>];
      // Recorded before anything can throw, so the count covers attempts and not just successes.
      chain.calls.push(method);
      if (method === "eth_getLogs") return logsFor(first as never);
      const to = first.to as string;
      if (chain.down.has(to)) throw new Error("connection refused");
      // Every address that is not one of the two tokens is decoded with the collection ABI, so a
      // new token constant must be added to this condition.
      const abi = to === TOKEN || to === DEPLOYED_TOKEN ? TOKEN_ABI : COLLECTION_ABI;
      const { functionName, args } = decodeFunctionData({ abi, data: first.data as `0x${string}` });
      const result = (() => {
        switch (functionName) {
          case "symbol": return chain.tokenSymbol;
          case "decimals": return 18;
          case "name": return to === COLLECTION ? "Lab Collection" : "Deployed Art";
          case "supportsInterface": return true;
          // viem decodes an address into its checksummed form. Without lower-casing it, the key
          // would miss and each balance would read as zero.
          case "balanceOf": return chain.balances[`${to}:${(args?.[0] as string).toLowerCase()}`] ?? 0n;
          // The decoded id is a bigint, and String(7n) gives "7", the same key that an object
          // literal such as { 7: ME } has.
          case "ownerOf": return chain.owners[String(args?.[0])] ?? OTHER;
          // An unplanned function call throws with its name instead of returning an invented
          // value.
          default: throw new Error(`unscripted ${functionName}`);
        }
      })();
      // The answer is encoded as real ABI data, so the code under test runs its own decoding on
      // it.
      return encodeFunctionResult({ abi, functionName, result } as never);
    },
  } as unknown as AssetRpc;
}

/**
 * Each call creates its own set and arrays, so recorded calls do not carry over between tests. The
 * default symbol agrees with the token in BUILD_PINS.
 */
const chainWith = (patch: Partial<Chain> = {}): Chain => ({ tokenSymbol: "LABT", balances: {}, owners: {}, logs: [], down: new Set(), calls: [], ...patch });

describe("owned NFT ids", () => {
  // The columns are the logs, what ownerOf answers now, and the ids expected. In the last case id
  // 12 arrives before id 2, yet 2 must come first, which a sort by text would get wrong.
  it.each([
    ["received once", [{ from: OTHER, to: ME, id: 7n, block: 1, index: 0 }], { 7: ME }, [7n]],
    ["received, sent away", [{ from: OTHER, to: ME, id: 7n, block: 1, index: 0 }, { from: ME, to: OTHER, id: 7n, block: 2, index: 0 }], { 7: OTHER }, []],
    ["received, sent, received again", [
      { from: OTHER, to: ME, id: 7n, block: 1, index: 0 },
      { from: ME, to: OTHER, id: 7n, block: 2, index: 0 },
      { from: OTHER, to: ME, id: 7n, block: 3, index: 0 },
    ], { 7: ME }, [7n]],
    ["ordered by log index within a block", [{ from: ME, to: OTHER, id: 3n, block: 5, index: 1 }, { from: OTHER, to: ME, id: 3n, block: 5, index: 0 }], { 3: OTHER }, []],
    ["held by the logs but now owned elsewhere", [{ from: OTHER, to: ME, id: 9n, block: 1, index: 0 }], { 9: OTHER }, []],
    ["several, ascending", [
      { from: OTHER, to: ME, id: 12n, block: 1, index: 0 },
      { from: OTHER, to: ME, id: 2n, block: 2, index: 0 },
    ], { 2: ME, 12: ME }, [2n, 12n]],
  ])("%s", async (_name, logs, owners, ids) => {
    const rpc = scriptedNode(chainWith({ logs, owners: owners as Record<string, string> }));
    expect(await ownedNftIds(rpc, { address: DEPLOYED_COLLECTION }, ME)).toEqual({ ids, more: false });
  });

  it("checks at most the limit and says there were more", async () => {
    // Ids 1, 2 and 3 share block 1 and have log indexes 0, 1 and 2, and all three are still owned,
    // so only the limit can shorten the result.
    const logs = [1n, 2n, 3n].map((id, index) => ({ from: OTHER, to: ME, id, block: 1, index }));
    const chain = chainWith({ logs, owners: { 1: ME, 2: ME, 3: ME } });
    expect(await ownedNftIds(scriptedNode(chain), { address: DEPLOYED_COLLECTION }, ME, { limit: 2 })).toEqual({ ids: [1n, 2n], more: true });
    // One ownerOf call for each id within the limit. The two log queries use another method and do
    // not count, and id 3 is never asked about.
    expect(chain.calls.filter((call) => call === "eth_call")).toHaveLength(2);
  });

  it("ignores Transfer logs without an indexed token id", async () => {
    // This log has three topics, as a Transfer with an unindexed last value does. If it were not
    // dropped, reading the absent fourth topic as a number would throw.
    const rpc = {
      call: async (method: string) => (method === "eth_getLogs" ? [{ topics: [TRANSFER_TOPIC, addressTopic(OTHER), addressTopic(ME)], blockNumber: "0x1", logIndex: "0x0" }] : "0x"),
    };
    expect(await ownedNftIds(rpc, { address: DEPLOYED_COLLECTION }, ME)).toEqual({ ids: [], more: false });
  });
});

/**
 * The symbol, decimals and collection name agree with what the scripted node answers by default,
 * so these pins match unless a test changes the chain.
 */
const BUILD_PINS: AssetPins = Object.freeze({
  tokens: [{ address: TOKEN, symbol: "LABT", decimals: 18, maxAmount: "1000", maxGasLimit: "100000", maxNetworkFee: "1" }],
  collections: [{ address: COLLECTION, name: "Lab Collection", maxGasLimit: "100000", maxNetworkFee: "1" }],
});

const markup = {
  pageHeading: (eyebrow: string, title: string) => `<h1>${eyebrow} ${title}</h1>`,
  shortAddress: (address: string | null | undefined) => (address ? `${address.slice(0, 8)}…${address.slice(-6)}` : "Not connected"),
  balanceText: () => "—",
  loadingMarkup: () => `<p>Opening…</p>`,
  emptyState: (text: string) => `<p>${text}</p>`,
};

/**
 * Hands back the state and the signer as well as the view, because tests change both after
 * construction. That works since the view looks up the state and the signer's method anew on each
 * call.
 */
function pages({ chain = chainWith(), records = [] as DeployedContractRecord[], account = ME as string | null } = {}) {
  // The signer must say "connected" here, otherwise refreshDeployed returns before it reads any
  // record.
  const state: AssetsState = { account, watch: false, hidden: false, signer: "connected", balance: null, assets: new Map(), deployed: NO_DEPLOYED_PINS };
  const signer = { requestDeployedContracts: async () => records };
  const view = createAssetsPages({
    state, rpc: scriptedNode(chain), buildPins: BUILD_PINS, signer, markup,
    network: { label: "Laboratory", testnet: false, laboratory: true, available: true },
  });
  return { state, view, signer };
}

/**
 * The name equals what the scripted node answers for this address.
 */
const deployedArt = deployedRecord(DEPLOYED_COLLECTION, { kind: "erc721", symbol: "ART", decimals: 0, name: "Deployed Art" });

describe("asset balances", () => {
  it("reads tokens then collections; a pin that does not match or cannot be read fails on its own row", async () => {
    // One read with three outcomes: the token reports FAKE while its pin says LABT, the built-in
    // collection refuses calls, and the deployed one holds ids 8 and 4, received in that order and
    // listed as 4, 8.
    const chain = chainWith({
      tokenSymbol: "FAKE",
      balances: { [`${DEPLOYED_COLLECTION}:${ME}`]: 2n },
      owners: { 4: ME, 8: ME },
      logs: [{ from: OTHER, to: ME, id: 8n, block: 1, index: 0 }, { from: OTHER, to: ME, id: 4n, block: 2, index: 0 }],
      down: new Set([COLLECTION]),
    });
    const { state, view } = pages({ chain, records: [deployedArt] });
    await view.refreshDeployed();
    const assets = await view.readAssetBalances();
    expect(Object.fromEntries(assets)).toEqual({
      [TOKEN]: { error: "Does not match its pin" },
      [COLLECTION]: { error: "Unavailable" },
      [DEPLOYED_COLLECTION]: { balance: "2", ids: ["4", "8"], more: false },
    });
    state.assets = assets;
    // Index 1 is the deployed collection, since the build's pins come first in the merged list.
    expect(view.collectionRow(view.currentPins().collections[1], "")).toContain("#4, #8");
  });

  it("a deployed collection holding more than 200 shows its count without ids", async () => {
    // 201 is the first balance above the enumeration limit of 200, so the count is kept and no log
    // query may go out.
    const chain = chainWith({ balances: { [`${DEPLOYED_COLLECTION}:${ME}`]: 201n } });
    const { view } = pages({ chain, records: [deployedArt] });
    await view.refreshDeployed();
    expect((await view.readAssetBalances()).get(DEPLOYED_COLLECTION)).toEqual({ balance: "201" });
    expect(chain.calls).not.toContain("eth_getLogs");
  });

  it("a build pin wins over a deployed pin at the same address", async () => {
    // Same address as the build's token but another symbol and other decimals, so the surviving
    // symbol shows which pin was kept.
    const { view } = pages({ records: [deployedRecord(TOKEN, { kind: "erc20", symbol: "DUP", decimals: 6, name: "x" })] });
    await view.refreshDeployed();
    expect(view.currentPins().tokens.map((pin) => pin.symbol)).toEqual(["LABT"]);
  });
});

describe("collection rows", () => {
  // The ellipsis has two separate causes: more ids than the five shown, as with seven, or
  // unchecked ids behind a short list, as with three and more set to true.
  it.each([
    ["seven ids", { balance: "7", ids: ["1", "2", "3", "4", "5", "6", "7"], more: false }, "#1, #2, #3, #4, #5…"],
    ["three ids and more unchecked", { balance: "60", ids: ["1", "2", "3"], more: true }, "#1, #2, #3…"],
    ["no ids known", { balance: "1" }, "owned"],
    ["an error", { error: "Unavailable" }, "Unavailable"],
  ])("%s", (_name, entry, below) => {
    const { state, view } = pages();
    state.assets = new Map([[COLLECTION, entry]]);
    document.body.innerHTML = view.collectionRow(BUILD_PINS.collections[0], "");
    // The row has two small elements. This selector picks the one under the amount, not the one
    // with the shortened address.
    expect(document.querySelector("[data-action=send-nft] .asset-value small")?.textContent).toBe(below);
  });

  it("a row shows a dash before the first read and dots while amounts are hidden", () => {
    const { state, view } = pages();
    document.body.innerHTML = view.collectionRow(BUILD_PINS.collections[0], "");
    expect(document.querySelector(".asset-value strong")?.textContent).toBe("—");
    state.assets = new Map([[COLLECTION, { balance: "3" }]]);
    // The balance is already known at this point, so the dots replace a real amount and are not
    // another form of the dash.
    state.hidden = true;
    document.body.innerHTML = view.collectionRow(BUILD_PINS.collections[0], "");
    expect(document.querySelector(".asset-value strong")?.textContent).toBe("••••");
  });
});

describe("account change", () => {
  it("the previous account's deployed coins and collections leave with it", async () => {
    const { state, view } = pages({ records: [deployedArt, deployedRecord(DEPLOYED_TOKEN, { kind: "erc20", symbol: "ORV", decimals: 18, name: "x" })] });
    await view.refreshDeployed();
    state.assets = new Map([[DEPLOYED_COLLECTION, { balance: "1" }]]);
    // Proves that the name was painted before the switch. Without this, the later check for its
    // absence would pass even if it never appeared.
    expect(view.assetsSection()).toContain("Deployed Art");
    state.account = OTHER;
    view.accountChanged();
    // The deployed token and collection are both gone, while the build's pins, which do not depend
    // on the account, remain.
    expect(view.currentPins()).toEqual(BUILD_PINS);
    expect(state.assets.size).toBe(0);
    const section = view.assetsSection() + view.collectiblesPage();
    expect(section).not.toContain("Deployed Art");
    expect(section).not.toContain("ORV");
  });

  it("a deployed-contracts answer that arrives after the account changed is dropped", async () => {
    let release: (records: DeployedContractRecord[]) => void = () => {};
    const { state, view, signer } = pages();
    // The promise stays open until release is called. Its executor runs synchronously inside
    // refreshDeployed, so release is already set when that call returns, and the account can be
    // switched in between.
    signer.requestDeployedContracts = () => new Promise((done) => { release = done; });
    const reading = view.refreshDeployed();
    state.account = OTHER;
    view.accountChanged();
    release([deployedArt]);
    await reading;
    // An identity check: even an equal empty object would mean that the late answer had been
    // written.
    expect(state.deployed).toBe(NO_DEPLOYED_PINS);
  });

  it("a failed read keeps the last deployed pins, and nothing is read while the signer is not connected", async () => {
    const { state, view, signer } = pages({ records: [deployedArt] });
    await view.refreshDeployed();
    // Keeping the object itself lets the checks below use identity, which fails if the pins are
    // rebuilt, even with equal content.
    const kept = state.deployed;
    signer.requestDeployedContracts = async () => { throw new Error("locked"); };
    await view.refreshDeployed();
    expect(state.deployed).toBe(kept);
    state.signer = "locked";
    // This answer would replace the pins with empty lists if it were read, so the unchanged object
    // proves that the signer's state stopped the read.
    signer.requestDeployedContracts = async () => [];
    await view.refreshDeployed();
    expect(state.deployed).toBe(kept);
  });
});

describe("collectibles page and explorer entry", () => {
  it.each([
    ["no account", null, "Open or restore a wallet to see its NFTs."],
    ["an account", ME, "Each collection is checked against its contract"],
  ])("with %s", (_name, account, text) => {
    const { view } = pages({ account });
    document.body.innerHTML = view.collectiblesPage();
    expect(document.body.textContent).toContain(text);
    // Receiving needs an address to show, so the button follows the account alone.
    expect((document.querySelector("[data-action=receive]") as HTMLButtonElement).disabled).toBe(account === null);
  });

  it("shows the loading block until the explorer loads, then its markup with the outside link", () => {
    // Reassigned halfway through the test. The view gets a function instead of the value, so the
    // second paint sees the loaded module without a new view.
    let explorer: { explorerMarkup: () => string } | null = null;
    const view = createAssetsPages({
      state: pages().state, rpc: scriptedNode(chainWith()), buildPins: BUILD_PINS, markup,
      network: { label: "Laboratory", testnet: false, laboratory: true, available: true },
      // The API address has to be set for the explorer's markup to appear. With the API absent,
      // the page says that the build has no explorer service, even when the module has loaded.
      explorer: () => explorer, explorerApi: "https://api.example", explorerUrl: "https://explorer.example",
    });
    expect(view.explorerPage()).toBe("<p>Opening…</p>");
    explorer = { explorerMarkup: () => "<div id=explorer-workbench></div>" };
    document.body.innerHTML = view.explorerPage();
    const link = document.querySelector("a") as HTMLAnchorElement;
    // The visible text is only the host of the URL, without its scheme.
    expect(link.textContent).toBe("explorer.example ↗");
    expect(link.rel).toBe("noopener noreferrer");
  });
});
