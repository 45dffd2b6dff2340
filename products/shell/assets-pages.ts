// The wallet's pinned assets beyond TVX: the tokens and collections the build pins, plus the ones
// this account deployed through the signer and chose to add. It turns deployed contracts into
// pins, reads each pin's balance against its contract, lists the NFTs a deployed collection holds
// for the account, and paints the overview's assets section, the collectibles page and the
// explorer entry. Sending lives in the transfer dialogs; pin checks and reads in the asset core.

import { encodeFunctionData, decodeFunctionResult, parseAbi } from "viem";
import type { NetworkConfig } from "../../wallet/src/core/network";
import type { RpcClient } from "../../wallet/src/core/rpc";
import {
  addressTopic,
  readCollectionBalance,
  readTokenBalance,
  verifyCollectionPin,
  verifyTokenPin,
  type AssetPins,
  type AssetRpc,
  type CollectionPin,
  type TokenPin,
} from "../bridges/assets";
import { AssetError } from "../bridges/asset-error";
import { mergeAssetPins } from "../bridges/page-helpers";
import { formatTokenAmount } from "../bridges/token-amounts";
import { escapeHtml, iconMarkup } from "../core/icons";
import type { DeployedContractRecord } from "./signer-client";

/** keccak-256 of "Transfer(address,address,uint256)". */
export const TRANSFER_TOPIC = "0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef";
const OWNER_OF_ABI = parseAbi(["function ownerOf(uint256 tokenId) view returns (address)"]);
/**
 * Decimal strings, as in the build's pins, so merged pins have one shape whatever their source.
 */
const DEPLOYED_GAS_LIMIT = "300000";
/**
 * 300000 gas at 100000000000 per gas is 30000000000000000, or 0.03 TVX at 18 decimals. The first
 * factor repeats DEPLOYED_GAS_LIMIT, so the two have to change together.
 */
const DEPLOYED_MAX_FEE = (300_000n * 100_000_000_000n).toString();
/**
 * The largest amount a uint256 can hold, so a deployed token's pin sets no cap of its own below
 * what the contract can express.
 */
const MAX_UINT256 = ((1n << 256n) - 1n).toString();
/**
 * One to eleven ASCII characters, the first a letter or digit; dots and hyphens may follow.
 * "ORV-1.a" passes, while ".ABC" and any twelve-character symbol do not.
 */
const TOKEN_SYMBOL = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,10})$/;
/**
 * Compared with the balance, inclusive, before any log is read. It is separate from the default
 * limit of 50 in ownedNftIds: a balance of 60 is enumerated, but only 50 ids are confirmed and the
 * rest are reported through the more flag.
 */
const MAX_ENUMERATED = 200n;
const SHOWN_IDS = 5;

/**
 * Shown to the user as the second line of a row. The amount above it reads "Unavailable" for
 * either kind of failure.
 */
export const MSG_PIN_MISMATCH = "Does not match its pin";
export const MSG_PIN_UNAVAILABLE = "Unavailable";

/**
 * The source tag is what tells a deployed pin from a built-in one at run time. It decides the
 * row's label and whether ids are listed.
 */
interface DeployedPinSource {
  readonly source: "deployed";
  readonly kind: string;
  readonly reportHash: string | null;
}
export type DeployedTokenPin = TokenPin & DeployedPinSource;
/**
 * The symbol may be an empty string, because a collection is accepted on its name alone.
 */
export type DeployedCollectionPin = CollectionPin & DeployedPinSource & { readonly symbol: string };

export interface DeployedPins {
  readonly tokens: readonly DeployedTokenPin[];
  readonly collections: readonly DeployedCollectionPin[];
}

/**
 * One shared frozen object for "nothing deployed". It can be compared by identity, and nothing may
 * be added to it: new pins replace the whole object.
 */
export const NO_DEPLOYED_PINS: DeployedPins = Object.freeze({ tokens: Object.freeze([]), collections: Object.freeze([]) });

/**
 * The two forms are told apart by whether an error key is present. A balance is a decimal string
 * in the asset's smallest unit. The ids appear only for deployed collections that were enumerated,
 * and more says that further ids were left unchecked.
 */
export type AssetRecord =
  | { readonly balance: string; readonly ids?: readonly string[]; readonly more?: boolean }
  | { readonly error: string };

/**
 * The signer's asset field is untyped, so its members are looked at only after this check, and
 * each one is then tested or converted before use.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

/** The pins of the contracts this account deployed and chose to add to the wallet. */
export function deployedAssetPins(records: readonly DeployedContractRecord[] | null | undefined): DeployedPins {
  const tokens: DeployedTokenPin[] = [];
  const collections: DeployedCollectionPin[] = [];
  // Anything that is not an array, null and undefined included, gives two empty lists instead of
  // an error.
  for (const entry of Array.isArray(records) ? records : []) {
    const asset = record(entry?.asset);
    // An unsuitable entry is skipped on its own, so one bad record does not cost the account its
    // other pins.
    if (!entry?.addToWallet || !asset || typeof entry.address !== "string") continue;
    const source = { source: "deployed" as const, kind: entry.kind, reportHash: entry.reportHash ?? null };
    // A symbol that is not a string becomes empty. That fails the token pattern below, but a
    // collection with a name is still accepted.
    const symbol = typeof asset.symbol === "string" ? asset.symbol : "";
    // TVX is refused in any letter case, so "tVx" too, because the native coin's row already uses
    // that symbol and a token could otherwise pass for it.
    if (asset.kind === "erc20" && TOKEN_SYMBOL.test(symbol) && symbol.toUpperCase() !== "TVX") {
      // The caps are the module's constants and nothing from the record can raise them. Only the
      // address, symbol, decimals and origin come from the deployment.
      tokens.push(Object.freeze({
        address: entry.address,
        symbol,
        decimals: Number(asset.decimals),
        maxGasLimit: DEPLOYED_GAS_LIMIT,
        maxAmount: MAX_UINT256,
        maxNetworkFee: DEPLOYED_MAX_FEE,
        ...source,
      }));
    } else if (asset.kind === "erc721" && typeof asset.name === "string" && asset.name !== "") {
      collections.push(Object.freeze({
        address: entry.address,
        name: asset.name,
        symbol,
        maxGasLimit: DEPLOYED_GAS_LIMIT,
        maxNetworkFee: DEPLOYED_MAX_FEE,
        ...source,
      }));
    }
  }
  // The lists are frozen along with the pins in them, so a later read has to replace the whole
  // object, and a holder of the old one sees no change.
  return Object.freeze({ tokens: Object.freeze(tokens), collections: Object.freeze(collections) });
}

/**
 * Every field is optional because the node's answer is only cast to this type; the code below
 * checks the topics and supplies defaults for the two positions.
 */
interface TransferLog {
  readonly topics?: readonly string[];
  readonly blockNumber?: string;
  readonly logIndex?: string;
}

/** The ids a collection holds for the account: a replay of its Transfer logs, confirmed by ownerOf. */
export async function ownedNftIds(
  rpc: Pick<RpcClient, "call">,
  collection: Pick<CollectionPin, "address">,
  account: string,
  { fromBlock = "0x0", limit = 50 }: { fromBlock?: string; limit?: number } = {},
): Promise<{ ids: bigint[]; more: boolean }> {
  const topic = addressTopic(account);
  // In a log filter, null matches anything and topics left off the end do too. The positions are
  // combined with AND, so "received or sent" cannot be asked in one query.
  const query = (topics: readonly (string | null)[]) =>
    rpc.call("eth_getLogs", [{ address: collection.address, fromBlock, toBlock: "latest", topics }]);
  // The first query fixes the recipient and the second the sender. Both are needed: incoming logs
  // alone would still list tokens that have since been sent away.
  const [incoming, outgoing] = await Promise.all([query([TRANSFER_TOPIC, null, topic]), query([TRANSFER_TOPIC, topic])]);
  // An error with this code ends up as "Unavailable" on the row, not as a pin mismatch.
  if (!Array.isArray(incoming) || !Array.isArray(outgoing)) throw new AssetError("ASSET_READ", "The node answered the collection's logs in an unknown form.");
  // Only the ERC-721 form carries the token id as its fourth topic.
  const tagged = [
    ...(incoming as TransferLog[]).map((log) => ({ log, add: true })),
    ...(outgoing as TransferLog[]).map((log) => ({ log, add: false })),
  ].filter(({ log }) => Array.isArray(log?.topics) && log.topics.length === 4);
  // Converted to numbers because the hex strings do not sort by value: as text, "0x10" comes
  // before "0x9". An absent position counts as zero.
  const position = (log: TransferLog) => [BigInt(log.blockNumber ?? "0x0"), BigInt(log.logIndex ?? "0x0")] as const;
  // A stable sort keeps, within one log, the incoming record before the outgoing one.
  tagged.sort((a, b) => {
    const [blockA, indexA] = position(a.log);
    const [blockB, indexB] = position(b.log);
    // The block decides first and the log index only within one block. An id received at block 5,
    // index 0 and sent at block 5, index 1 therefore ends as not held, whichever query returned it
    // first.
    return blockA !== blockB ? (blockA < blockB ? -1 : 1) : indexA === indexB ? 0 : indexA < indexB ? -1 : 1;
  });
  // A replay from the first block asked for: a receipt adds the id and a sending removes it, so
  // what is left depends on the logs being in chain order. Starting from a later block would leave
  // out tokens received before it.
  const held = new Set<bigint>();
  for (const { log, add } of tagged) {
    // The filter above let through only logs with four topics, so the last one exists here.
    const id = BigInt((log.topics as readonly string[])[3]);
    if (add) held.add(id);
    else held.delete(id);
  }
  // Needs its own comparison: the default sort works on text and would put 12 before 2, and
  // subtracting bigints gives a bigint, which sort cannot use as a result.
  const sorted = [...held].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const ids: bigint[] = [];
  const owner = account.toLowerCase();
  // Lowest ids first, one call at a time, and never more than the limit. A failure on any id
  // rejects the whole list instead of returning part of it.
  for (const id of sorted.slice(0, limit)) {
    const data = encodeFunctionData({ abi: OWNER_OF_ABI, functionName: "ownerOf", args: [id] });
    const answer = await rpc.call("eth_call", [{ to: collection.address, data }, "latest"]);
    if (typeof answer !== "string" || !answer.startsWith("0x")) throw new AssetError("ASSET_READ", "The asset contract returned malformed data.");
    const current = decodeFunctionResult({ abi: OWNER_OF_ABI, functionName: "ownerOf", data: answer as `0x${string}` });
    // The logs only propose candidates; the contract has the last word. The decoded address is in
    // checksummed case, so both sides are compared in lower case.
    if (current.toLowerCase() === owner) ids.push(id);
  }
  // The flag counts candidates from the replay, not confirmed ids. With 60 candidates and a limit
  // of 50 it is true, even if ownerOf then rejects some of the 50 and fewer ids come back.
  return { ids, more: sorted.length > limit };
}

/**
 * Only these two codes are reported as a pin mismatch. Every other failure, such as a refused
 * connection or a malformed answer, says nothing about the pin and reads as unavailable.
 */
function failureText(error: unknown): string {
  return error instanceof AssetError && (error.code === "ASSET_METADATA" || error.code === "ASSET_MISSING") ? MSG_PIN_MISMATCH : MSG_PIN_UNAVAILABLE;
}

/** The part of the page's state the assets read and paint. */
export interface AssetsState {
  /**
   * The state is shared and mutable: painters read it on every call, so a change shows at the next
   * paint. Null means that no wallet is open.
   */
  account: string | null;
  watch: boolean;
  hidden: boolean;
  /**
   * Only the exact value "connected" allows a read of the deployed contracts.
   */
  signer: string;
  balance: bigint | null;
  /**
   * Keyed by the pin's address exactly as the pin spells it, so a key in another letter case is
   * not found.
   */
  assets: ReadonlyMap<string, AssetRecord>;
  deployed: DeployedPins;
}

/** The shared page markup these painters use, from the workspace's markup module. */
export interface AssetsMarkup {
  /**
   * The heading, loading and empty-state functions return markup that is inserted as it is. The
   * short address and the balance are plain text, which the painters escape themselves.
   */
  pageHeading(eyebrow: string, title: string, extra?: string): string;
  shortAddress(address: string | null | undefined): string;
  balanceText(): string;
  loadingMarkup(): string;
  emptyState(text: string): string;
}

export interface ExplorerEntry {
  explorerMarkup(): string;
}

export interface AssetsPagesDeps {
  readonly state: AssetsState;
  readonly network: Pick<NetworkConfig, "label" | "testnet" | "laboratory" | "available">;
  readonly rpc: AssetRpc;
  /** The build's own pins for this network. */
  readonly buildPins: AssetPins;
  /**
   * Optional: without a signer, or without this method, refreshDeployed does nothing and the pins
   * stay as they are.
   */
  readonly signer?: { requestDeployedContracts?: () => Promise<readonly DeployedContractRecord[]> } | null;
  readonly markup: AssetsMarkup;
  /** The governance-token panel's row, painted after the native row. */
  readonly governanceRow?: () => string;
  /** The NFT creations section of the overview's creations. */
  readonly creationsSection?: () => string;
  /** The explorer view once the network pages' module has loaded, else null. */
  readonly explorer?: () => ExplorerEntry | null;
  /**
   * Without the API address the explorer page shows only a message. The URL below merely adds an
   * outside link and may be absent on its own.
   */
  readonly explorerApi?: string | null;
  readonly explorerUrl?: string | null;
}

/**
 * The usual order is to refresh the deployed pins, read the balances, store the returned map in
 * the state, and then paint. The read does not store its result, and the painters never fetch
 * anything.
 */
export interface AssetsPages {
  currentPins(): AssetPins;
  refreshDeployed(): Promise<void>;
  accountChanged(): void;
  readAssetBalances(): Promise<Map<string, AssetRecord>>;
  assetsSection(): string;
  collectionRow(pin: CollectionPin, disabled: string): string;
  collectiblesPage(): string;
  explorerPage(): string;
}

/**
 * A pin without the tag counts as built in.
 */
const isDeployed = (pin: object): boolean => (pin as Partial<DeployedPinSource>).source === "deployed";

export function createAssetsPages(deps: AssetsPagesDeps): AssetsPages {
  const { state, network, rpc, markup } = deps;
  // Merged again on each call because the deployed pins are replaced while the page is open. At
  // the same address the build's pin wins, so a deployment cannot take over a built-in asset's
  // row.
  const currentPins = () => mergeAssetPins(deps.buildPins, state.deployed);
  const label = network.label.toUpperCase();

  // The order of the checks matters: a failure and a balance not yet read stay visible while
  // amounts are hidden, and the dots stand only for an amount that is really known.
  const valueText = (entry: AssetRecord | undefined, format: (balance: string) => string): string => {
    if (entry && "error" in entry) return MSG_PIN_UNAVAILABLE;
    if (!entry) return "—";
    if (state.hidden) return "••••";
    return format(entry.balance);
  };

  // The disabled argument is a piece of markup, either empty or " disabled" with its leading
  // space, and goes into the tag unescaped. It must never carry text from a pin or the node.
  const collectionRow = (pin: CollectionPin, disabled: string): string => {
    const entry = state.assets.get(pin.address);
    // Stays in place when no ids were read, and also when the enumeration confirmed none.
    let below = "owned";
    if (entry && "error" in entry) below = entry.error;
    else if (entry?.ids && entry.ids.length > 0) {
      // The first "#" is written out and the separator brings the others, so 4 and 8 become "#4,
      // #8". The ellipsis appears for a sixth id or when some ids were left unchecked.
      below = `#${entry.ids.slice(0, SHOWN_IDS).join(", #")}${entry.ids.length > SHOWN_IDS || entry.more ? "…" : ""}`;
    }
    const kind = isDeployed(pin) ? "Built with Orvik" : "NFT collection";
    return `<button type="button" class="asset-row" data-action="send-nft" data-asset="${escapeHtml(pin.address)}"${disabled}>`
      + `${iconMarkup("collectibles")}<span class="asset-name"><strong>${escapeHtml(pin.name)}</strong>`
      + `<small>${escapeHtml(kind)} · ${escapeHtml(markup.shortAddress(pin.address))}</small></span>`
      + `<span class="asset-value"><strong>${escapeHtml(valueText(entry, (balance) => balance))}</strong><small>${escapeHtml(below)}</small></span></button>`;
  };

  const tokenRow = (pin: TokenPin, disabled: string): string => {
    const entry = state.assets.get(pin.address);
    const kind = isDeployed(pin) ? "Built with Orvik" : "Token";
    // A failure replaces the symbol on the second line; the symbol still stands as the row's name.
    const below = entry && "error" in entry ? entry.error : pin.symbol;
    return `<button type="button" class="asset-row" data-action="send-token" data-asset="${escapeHtml(pin.address)}"${disabled}>`
      + `${iconMarkup("star")}<span class="asset-name"><strong>${escapeHtml(pin.symbol)}</strong>`
      + `<small>${escapeHtml(kind)} · ${escapeHtml(markup.shortAddress(pin.address))}</small></span>`
      + `<span class="asset-value"><strong>${escapeHtml(valueText(entry, (balance) => formatTokenAmount(BigInt(balance), pin.decimals)))}</strong>`
      + `<small>${escapeHtml(below)}</small></span></button>`;
  };

  // A function and not a constant, since the watch flag can change between paints. Rows are
  // disabled for a watched wallet and on an unavailable network.
  const rowsDisabled = () => (state.watch || !network.available ? " disabled" : "");

  return Object.freeze({
    currentPins,

    async refreshDeployed(): Promise<void> {
      // Taken off its object only to test that it exists. The call below passes the signer back
      // in, or the method would lose its this.
      const read = deps.signer?.requestDeployedContracts;
      if (state.signer !== "connected" || typeof read !== "function") return;
      // Remembered before the wait, because the open account can change while the signer is
      // answering.
      const account = state.account;
      try {
        const records = await read.call(deps.signer);
        // An answer for the account that was open before a switch belongs to that account only.
        if (state.account !== account) return;
        // Replaced as a whole, so a contract that is no longer in the signer's answer also
        // disappears from the pins.
        state.deployed = deployedAssetPins(records);
      } catch {
        // A failed read keeps the pins of the last good one.
      }
    },

    accountChanged(): void {
      // Another account's deployed coins and collections must not show as in this wallet; the
      // next read from a connected signer fills them again for the new account.
      state.assets = new Map();
      // Reset together with the balances: old pins would show another account's assets, and old
      // balances would put its amounts on the built-in rows.
      state.deployed = NO_DEPLOYED_PINS;
    },

    async readAssetBalances(): Promise<Map<string, AssetRecord>> {
      // Fixed for the whole run, so every row belongs to one account even if the state switches
      // midway. The map does not name that account, so a caller storing it has to know which one
      // was open at the start.
      const account = state.account;
      const result = new Map<string, AssetRecord>();
      if (!account) return result;
      // One snapshot for both loops; pins refreshed during the run are picked up by the next read.
      const pins = currentPins();
      for (const token of pins.tokens) {
        try {
          // Verification comes first and throws on a mismatch, so no balance is read from a
          // contract that contradicts its pin. The try block sits inside the loop, which keeps a
          // failure on its own row.
          await verifyTokenPin(rpc, token);
          result.set(token.address, Object.freeze({ balance: (await readTokenBalance(rpc, token, account)).toString() }));
        } catch (error) {
          result.set(token.address, Object.freeze({ error: failureText(error) }));
        }
      }
      for (const collection of pins.collections) {
        try {
          await verifyCollectionPin(rpc, collection);
          const balance = await readCollectionBalance(rpc, collection, account);
          // Ids are listed only for deployed collections with 1 to 200 tokens. A zero balance has
          // nothing to look up, and a larger one is shown as a count without a log query.
          if (isDeployed(collection) && balance >= 1n && balance <= MAX_ENUMERATED) {
            // Shares the try block with the balance, so if the logs or an ownerOf call fail, the
            // row becomes an error and the balance just read is dropped.
            const { ids, more } = await ownedNftIds(rpc, collection, account);
            result.set(collection.address, Object.freeze({ balance: balance.toString(), ids: Object.freeze(ids.map(String)), more }));
          } else {
            result.set(collection.address, Object.freeze({ balance: balance.toString() }));
          }
        } catch (error) {
          result.set(collection.address, Object.freeze({ error: failureText(error) }));
        }
      }
      return result;
    },

    assetsSection(): string {
      const disabled = rowsDisabled();
      // A laboratory network counts as a test network here, so its coin is named as test currency
      // even when the testnet flag is false.
      const test = network.testnet || network.laboratory;
      const pins = currentPins();
      // A plain block without an action, unlike the rows below it, so clicking the native coin
      // starts no asset transfer.
      const native = `<div class="asset-row native"><img src="assets/tovra-symbol.svg" alt="" />`
        + `<span class="asset-name"><strong>Tovra ${test ? "test currency" : "TVX"}</strong>`
        + `<small>${test ? "Test TVX" : "TVX"} · 18 decimals · ${escapeHtml(network.label)}</small></span>`
        + `<span class="asset-value"><strong>${escapeHtml(markup.balanceText())}</strong><small>TVX</small></span></div>`;
      return `<section class="assets"><header><h2>Your assets</h2><p class="eyebrow">${escapeHtml(label)}</p></header>`
        + native
        + (deps.governanceRow?.() ?? "")
        + pins.tokens.map((pin) => tokenRow(pin, disabled)).join("")
        + pins.collections.map((pin) => collectionRow(pin, disabled)).join("")
        + `</section>`;
    },

    collectionRow,

    collectiblesPage(): string {
      const pins = currentPins();
      // Depends on the account alone: receiving stays possible for a watched wallet or an
      // unavailable network, where the rows for sending are disabled.
      const receiveDisabled = state.account ? "" : " disabled";
      const toolbar = `<div class="toolbar"><div><p class="eyebrow">IN YOUR WALLET</p><h2>Your collections</h2>`
        + `<p>Open a collection to explore, send and receive its NFTs.</p></div>`
        + `<button type="button" class="btn btn-primary" data-action="receive"${receiveDisabled}>Receive NFT ↙</button>`
        + `<button type="button" class="btn btn-secondary" data-action="refresh">Refresh</button></div>`;
      let body: string;
      if (state.account) {
        const rows = pins.collections.map((pin) => collectionRow(pin, rowsDisabled())).join("");
        // The joined rows are an empty string when no collection is pinned, and that selects the
        // second text. A pinned collection with a zero balance still makes a row and so gets the
        // first.
        const status = rows
          ? "Each collection is checked against its contract before a balance is shown or a transfer is reviewed. Sending an NFT is approved with your PIN in the signer window."
          : "No NFTs found for this wallet yet. Collections you deploy with Orvik, and the ones this wallet and its signer pin, appear here.";
        body = `<p class="account-line">${escapeHtml(network.label)} · <code>${escapeHtml(state.account)}</code></p>`
          + rows + `<p class="status-line">${escapeHtml(status)}</p>`;
      } else {
        body = `<p class="status-line">Open or restore a wallet to see its NFTs. You do not need to sign in to Orvik to receive or send them.</p>`;
      }
      return markup.pageHeading("OWN A LITTLE POSSIBILITY", "Your collection. In your hands.")
        + toolbar + body + (deps.creationsSection?.() ?? "");
    },

    explorerPage(): string {
      // Asked again at each paint, so the page moves from the loading block to the explorer once
      // the module is there. This comes before the check for the API address, so a build without
      // one also shows the loading block first.
      const view = deps.explorer?.() ?? null;
      if (!view) return markup.loadingMarkup();
      if (!deps.explorerApi) {
        return markup.pageHeading("EVERY ACTION, IN VIEW", "Explore Tovra.") + markup.emptyState("This wallet build has no explorer service.");
      }
      let note = "";
      if (deps.explorerUrl) {
        // The URL must be absolute, because the constructor throws on anything else and the page
        // would not be painted. The host keeps a non-standard port but drops the scheme and path.
        const host = new URL(deps.explorerUrl).host;
        note = `<p class="small-note">Also at <a href="${escapeHtml(deps.explorerUrl)}" target="_blank" rel="noopener noreferrer">${escapeHtml(host)} ↗</a></p>`;
      }
      return view.explorerMarkup() + note;
    },
  });
}
