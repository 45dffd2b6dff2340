// The laboratory explorer's chain record pages: the block list (all blocks, or only those holding
// transactions), one block with its transactions, one address with its history, token movements
// and holdings, the token transfer and token lists, and the search that turns a typed value into
// the page that shows it. They read the explorer's index of final blocks and, for the figures the
// index does not keep (balances, code, a block's gas and producer), the chain at the final head the
// index has seen. Token movements are decoded from the standard transfer events of the indexed logs.

import { decodeEventLog, decodeFunctionResult, encodeFunctionData, parseAbi, type Hex } from "viem";
import { isJsonObject } from "../../packages/shared/records";
import { REWARD_POOL_ADDRESS, STAKING_ADDRESS } from "../node/staking-interface";
import type { HeadMemo } from "./explorer-reads";

type Json = Record<string, unknown>;
export type ChainPageAnswer = { readonly status: number; readonly body: Json };
/**
 * The value is the part of the path after the endpoint, and it means something only for the
 * endpoints that end in a slash. The block list and the transfer list are built from the index
 * alone and answer at once, while the others may wait for chain reads.
 */
export type ChainPageRoute = (query: URLSearchParams, value: string) => ChainPageAnswer | Promise<ChainPageAnswer>;

/** What the pages read of one indexed transaction. */
interface IndexedTx {
  readonly position: number;
  readonly hash: string;
  readonly blockNumber: number;
  readonly from: string;
  readonly to: string | null;
  readonly contractAddress: string | null;
  /**
   * Log addresses are used as they stand to key the token table, which the address page later
   * looks up by a lower-cased address, so the two match only when the index holds log addresses in
   * lower case.
   */
  readonly logs: readonly { readonly address: string; readonly topics: readonly string[]; readonly data: string }[];
}

interface IndexedBlockItem {
  readonly number: number;
  readonly hash: string;
  readonly transactionCount: number;
  readonly timestamp: number;
}

/** The explorer's index and answer helpers, as the pages see them. */
export interface ChainIndex {
  /**
   * Oldest first, and only appended to between restarts of the index: the transfer scan remembers
   * how many entries it has decoded and does not look at those again.
   */
  readonly entries: readonly IndexedTx[];
  /**
   * Ascending by number without gaps, because a block is looked up by its place in the list and a
   * page is cut from the list's end.
   */
  readonly blocks: readonly IndexedBlockItem[];
  readonly byHash: ReadonlyMap<string, IndexedTx>;
  /**
   * Keyed by lower-case address. An address without an entry is taken as one with an empty
   * history.
   */
  readonly byAddress: ReadonlyMap<string, readonly IndexedTx[]>;
  readonly bondKeys: readonly string[];
  /** The reward draws and payouts known to the service, each with its `window` and `height`. */
  readonly draws: readonly Json[];
  head(): number;
  /**
   * While this is null, a number typed into the search cannot match a block and can only match a
   * draw window.
   */
  indexedThrough(): number | null;
  pageFields(): Json;
  item(tx: IndexedTx): Json;
  /** The newest page of a list before a cursor, as transaction items, and the cursor after them. */
  slice(list: readonly IndexedTx[], before: number | null): { items: Json[]; next: string | null };
  call(method: string, params?: unknown[]): Promise<unknown>;
  /** What is worked out once for every reader of the current head. */
  once: HeadMemo;
  /** The validators answer's members (validators, epoch records) at the final head. */
  validatorSet(): Promise<Json>;
  /** The key each indexed transaction bonded, by transaction. */
  bondKeyOf(tx: IndexedTx): string | null;
  ok(body: Json): ChainPageAnswer;
  refuse(status: number, code: string, message: string, extra?: Json): ChainPageAnswer;
}

/**
 * Shared by the lists that page here and by the cap on holdings shown for one address, so changing
 * it also changes how many token contracts an address page reads.
 */
const PAGE = 20;
/**
 * Either letter case passes and no checksum is tested. The handlers lower-case the value after
 * this test, since their comparisons are exact string matches.
 */
const ANY_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ANY_HASH = /^0x[0-9a-fA-F]{64}$/;
/**
 * At most 15 digits, so the largest value, 999999999999999, stays below 2^53 and Number() converts
 * it exactly. Leading zeros are refused: "0" passes, "007" does not.
 */
const DECIMAL = /^(?:0|[1-9][0-9]{0,14})$/;

/** The laboratory chain's system addresses, by the key the address page labels them with. */
const SYSTEM_KEYS: ReadonlyMap<string, string> = new Map([
  [REWARD_POOL_ADDRESS, "rewardPool"],
  [STAKING_ADDRESS, "staking"],
]);

const TRANSFER_EVENTS = parseAbi([
  "event Transfer(address indexed from, address indexed to, uint256 value)",
  "event TransferSingle(address indexed operator, address indexed from, address indexed to, uint256 id, uint256 value)",
  "event TransferBatch(address indexed operator, address indexed from, address indexed to, uint256[] ids, uint256[] values)",
]);
/**
 * ERC-20 and ERC-721 transfers have the same name and argument types, hence the same signature
 * topic. They differ only in whether the third argument is indexed, so each form needs its own ABI
 * and the topic count decides which one is tried.
 */
const NFT_TRANSFER = parseAbi(["event Transfer(address indexed from, address indexed to, uint256 indexed tokenId)"]);
const TOKEN_READS = parseAbi([
  "function name() view returns (string)",
  "function symbol() view returns (string)",
  "function decimals() view returns (uint8)",
  "function totalSupply() view returns (uint256)",
  "function balanceOf(address owner) view returns (uint256)",
]);

export interface TransferRecord {
  /**
   * The record's own place in the full transfer list, also used as the paging cursor.
   */
  readonly position: number;
  readonly blockNumber: number;
  readonly contract: string;
  readonly standard: "ERC-20" | "ERC-721" | "ERC-1155";
  readonly from: string;
  readonly to: string;
  /**
   * A decimal string of the token's smallest units, because JSON cannot carry a bigint. An ERC-721
   * movement counts as "1".
   */
  readonly amount: string;
  readonly tokenId: string | null;
  readonly transactionHash: string;
}

/** The standard token transfers one log records (an ERC-1155 batch records one per token id). */
export function transfersOfLog(log: IndexedTx["logs"][number]): Omit<TransferRecord, "position" | "blockNumber" | "transactionHash">[] {
  // The cast only satisfies viem's type, which wants at least one topic. A log without topics
  // makes the decoder throw and so ends in the catch as no movement.
  const topics = log.topics as [Hex, ...Hex[]];
  try {
    // Four topics are the signature and three indexed arguments. The ERC-1155 events have four
    // topics too, but they carry ids and values in the data, so empty data is what singles out
    // ERC-721 here.
    if (topics.length === 4 && log.data === "0x") {
      const { args } = decodeEventLog({ abi: NFT_TRANSFER, topics, data: log.data as Hex });
      return [{ contract: log.address, standard: "ERC-721", from: args.from.toLowerCase(), to: args.to.toLowerCase(), amount: "1", tokenId: args.tokenId.toString() }];
    }
    const event = decodeEventLog({ abi: TRANSFER_EVENTS, topics, data: log.data as Hex });
    const from = event.args.from.toLowerCase();
    const to = event.args.to.toLowerCase();
    if (event.eventName === "Transfer") return [{ contract: log.address, standard: "ERC-20", from, to, amount: event.args.value.toString(), tokenId: null }];
    if (event.eventName === "TransferSingle") {
      return [{ contract: log.address, standard: "ERC-1155", from, to, amount: event.args.value.toString(), tokenId: event.args.id.toString() }];
    }
    // Ids and values are paired by place, and an id without a value gets "0": ids [7, 9] with
    // values [5] give 5 of token 7 and 0 of token 9. An empty batch gives no movement.
    return event.args.ids.map((id, i) => ({ contract: log.address, standard: "ERC-1155" as const, from, to, amount: (event.args.values[i] ?? 0n).toString(), tokenId: id.toString() }));
  } catch {
    // Any other event, or one that does not decode as the standard one: not a token movement.
    return [];
  }
}

const hexNumber = (n: number) => `0x${n.toString(16)}`;
/**
 * Null means "not a hex quantity", which includes a bare "0x" and a missing member. Callers then
 * choose between showing zero and leaving the figure out. "0x1a" gives 26n.
 */
const quantityOf = (value: unknown): bigint | null => (typeof value === "string" && /^0x[0-9a-fA-F]+$/.test(value) ? BigInt(value) : null);

export interface ChainPages {
  /** The routes of the pages, by endpoint ("block/" for a page with a value). */
  readonly routes: readonly (readonly [string, ChainPageRoute])[];
  /** The token movements one indexed transaction recorded, as the transaction page lists them. */
  transfersOf(hash: string): Json[];
}

export function createChainPages(index: ChainIndex): ChainPages {
  // These are called without their object, as is index.item when it is handed to map, so an
  // implementation of the index must not rely on `this` in them.
  const { ok, refuse } = index;
  const badRequest = (message: string) => refuse(400, "EXPLORER_BAD_REQUEST", message);
  // Three outcomes: null when the parameter is absent (start at the first page), a number when it
  // is well formed, undefined when it is not. An empty "?before=" is undefined. Callers must
  // refuse undefined before they use a default.
  const cursorOf = (query: URLSearchParams, key: string): number | null | undefined => {
    const text = query.get(key);
    if (text === null) return null;
    return DECIMAL.test(text) ? Number(text) : undefined;
  };
  const notFound = (message: string) =>
    refuse(404, "EXPLORER_NOT_FOUND", message, { ...pick(index.pageFields(), ["chainId", "genesisHash"]), indexedThrough: index.indexedThrough() });

  // ---- token movements, decoded once per indexed transaction ----
  const transfers: TransferRecord[] = [];
  // Filled as a side effect of transferList, so call that before reading it. Its insertion order,
  // the order in which contracts were first seen moving tokens, is the order of the token page.
  const tokens = new Map<string, { standard: TransferRecord["standard"]; block: number }>();
  let scanned = 0;
  let scannedFirst: string | undefined;
  // Catches up with the index and returns the live array, not a copy, so callers must filter or
  // slice it and not change it. A call with nothing new to decode costs only the comparison with
  // the index.
  function transferList(): readonly TransferRecord[] {
    // The index starts again when the laboratory chain is started afresh: so does this list.
    if (index.entries.length < scanned || index.entries[0]?.hash !== scannedFirst) {
      // The three are reset together: a count left behind would skip the new chain's first
      // transactions, and old tokens would keep their old block. The first entry's hash catches a
      // restarted index that has already grown past the old count.
      transfers.length = 0;
      tokens.clear();
      scanned = 0;
    }
    // Goes on from where the last call stopped: with 40 entries scanned and 43 present, only
    // entries 40, 41 and 42 are decoded.
    for (; scanned < index.entries.length; scanned += 1) {
      const tx = index.entries[scanned];
      for (const log of tx.logs) {
        for (const movement of transfersOfLog(log)) {
          // The length before the push is the index the record will have, so positions run 0, 1, 2
          // without gaps and rise through any filtered list.
          transfers.push(Object.freeze({ ...movement, position: transfers.length, blockNumber: tx.blockNumber, transactionHash: tx.hash }));
          // The first movement seen settles a contract's standard and block; later ones leave them
          // as they are.
          if (!tokens.has(movement.contract)) tokens.set(movement.contract, { standard: movement.standard, block: tx.blockNumber });
        }
      }
    }
    scannedFirst = index.entries[0]?.hash;
    return transfers;
  }
  const transferItem = (t: TransferRecord) => pick(t, ["contract", "standard", "from", "to", "amount", "tokenId", "transactionHash"]);
  // Takes a list in ascending position and returns its newest page first. With 45 records at 0 to
  // 44, the first page shows 44 down to 25 with cursor "25", the next 24 down to 5 with "5", and
  // the last 4 down to 0 with null.
  function transferSlice(list: readonly TransferRecord[], before: number | null) {
    // Counts the records below the cursor instead of using the cursor as an index, because in a
    // list filtered by address the positions have gaps.
    const end = before === null ? list.length : list.filter((t) => t.position < before).length;
    const start = Math.max(0, end - PAGE);
    return { items: list.slice(start, end).reverse().map(transferItem), next: start > 0 ? String(list[start].position) : null };
  }
  // Expects a lower-case address, as the decoded senders and recipients are. A transfer from an
  // address to itself appears once.
  const involving = (address: string) => transferList().filter((t) => t.from === address || t.to === address);

  // ---- reads of the chain at the final head ----
  const at = () => hexNumber(index.head());
  // A contract need not offer these functions, so a failed call and an answer that does not decode
  // both become null, and one absent field does not spoil the others.
  async function readToken(address: string, name: "name" | "symbol" | "decimals" | "totalSupply", args: readonly unknown[] = []): Promise<unknown> {
    try {
      const data = encodeFunctionData({ abi: TOKEN_READS, functionName: name, args } as never);
      const result = (await index.call("eth_call", [{ to: address, data }, at()])) as Hex;
      return decodeFunctionResult({ abi: TOKEN_READS, functionName: name, data: result } as never);
    } catch {
      return null;
    }
  }
  // The key names both token and owner, since the remembered balance depends on both.
  const balanceOf = (token: string, owner: string) => index.once(`balance:${token}:${owner}`, () => readBalance(token, owner));
  async function readBalance(token: string, owner: string): Promise<string | null> {
    try {
      const data = encodeFunctionData({ abi: TOKEN_READS, functionName: "balanceOf", args: [owner as Hex] });
      const result = (await index.call("eth_call", [{ to: token, data }, at()])) as Hex;
      return (decodeFunctionResult({ abi: TOKEN_READS, functionName: "balanceOf", data: result }) as bigint).toString();
    } catch {
      // Null says the balance could not be read, which the page can tell apart from a real balance
      // of "0".
      return null;
    }
  }
  const metadataOf = (address: string) => index.once(`metadata:${address}`, () => readMetadata(address));
  async function readMetadata(address: string) {
    // The names on the left follow the order of the list of reads; change one and the other must
    // change with it.
    const [name, symbol, decimals, totalSupply] = await Promise.all(
      (["name", "symbol", "decimals", "totalSupply"] as const).map((read) => readToken(address, read)),
    );
    // Relies on the transfer scan having run already, as it has in both callers. A contract with
    // no movement seen gets no standard member at all.
    const standard = tokens.get(address)?.standard;
    return {
      name: typeof name === "string" ? name : "",
      symbol: typeof symbol === "string" ? symbol : "",
      ...(standard ? { standard } : {}),
      decimals: typeof decimals === "number" ? decimals : null,
      totalSupply: typeof totalSupply === "bigint" ? totalSupply.toString() : null,
    };
  }

  // ---- pages ----

  function blocks(query: URLSearchParams): ChainPageAnswer {
    const before = cursorOf(query, "before");
    if (before === undefined) return badRequest("This cursor was not given by this explorer.");
    const nonempty = query.get("filter") === "nonempty";
    const chosen = nonempty ? index.blocks.filter((b) => b.transactionCount > 0) : index.blocks;
    // The cursor is exclusive: it is the last block number already shown. With blocks 1 to 45, the
    // pages are 45 to 26 (next "26"), 25 to 6 (next "6") and 5 to 1 (null).
    const older = before === null ? chosen : chosen.filter((b) => b.number < before);
    // Without a filter or cursor this is the index's own array, so the slice is needed as a copy
    // before reverse, which works in place.
    const items = older.slice(-PAGE).reverse();
    // Counted over the whole index whatever the filter and cursor, so the totals stay the same
    // from page to page.
    const busy = nonempty ? chosen.length : index.blocks.filter((b) => b.transactionCount > 0).length;
    return ok({
      ...index.pageFields(),
      filter: nonempty ? "nonempty" : "all",
      blockCounts: { withTransactions: String(busy), indexed: String(index.blocks.length) },
      items,
      next: older.length > PAGE ? String(items[items.length - 1].number) : null,
    });
  }

  /** An indexed block by number or hash; the list holds blocks 1 and up, in order. */
  function findBlock(value: string): IndexedBlockItem | undefined {
    if (DECIMAL.test(value)) {
      // Block 7 sits in slot 6. The number is compared again on the next line, so a list that did
      // not start at 1 would give "not found" and not a wrong block.
      const listed = index.blocks[Number(value) - 1];
      return listed?.number === Number(value) ? listed : undefined;
    }
    const hash = value.toLowerCase();
    return index.blocks.find((b) => b.hash === hash);
  }

  async function block(query: URLSearchParams, value: string): Promise<ChainPageAnswer> {
    const offset = cursorOf(query, "offset");
    if (offset === undefined) return badRequest("This cursor was not given by this explorer.");
    if (!DECIMAL.test(value) && !ANY_HASH.test(value)) return badRequest("A block is named by its number or its 0x and 64 hex digit hash.");
    // Block 0 (the genesis) is not in the list of indexed blocks, which starts at block 1.
    const genesis = value === "0" || value.toLowerCase() === String(index.pageFields().genesisHash);
    // Null stands for the genesis and undefined for a block that was not found; the next line
    // depends on that difference.
    const listed = genesis ? null : findBlock(value);
    if (listed === undefined) return notFound("This block is not in the explorer's index.");
    const number = listed ? listed.number : 0;
    // False asks for transaction hashes only, since the transactions shown come from the index.
    const raw = await index.call("eth_getBlockByNumber", [hexNumber(number), false]);
    if (!isJsonObject(raw)) return notFound("This block is not in the explorer's index.");
    // Kept in index order, oldest first. The offset cursor counts into this list, so 45
    // transactions give pages starting at 0, 20 and 40.
    const own = index.entries.filter((tx) => tx.blockNumber === number);
    const start = offset ?? 0;
    const shown = own.slice(start, start + PAGE);
    // The hash, producer and gas figures come from the chain's answer. Gas figures that cannot be
    // read show as "0", while an unreadable size is left out. Draw heights are compared as text
    // because a draw's members have no fixed type.
    return ok({
      ...index.pageFields(),
      block: {
        number,
        hash: String(raw.hash).toLowerCase(),
        parentHash: String(raw.parentHash).toLowerCase(),
        timestamp: Number(quantityOf(raw.timestamp) ?? 0n),
        transactionCount: listed ? listed.transactionCount : 0,
        producer: String(raw.miner ?? "").toLowerCase(),
        gasUsed: (quantityOf(raw.gasUsed) ?? 0n).toString(),
        gasLimit: (quantityOf(raw.gasLimit) ?? 0n).toString(),
        ...(quantityOf(raw.size) !== null ? { size: Number(quantityOf(raw.size)) } : {}),
      },
      confirmations: Math.max(0, index.head() - number),
      draws: index.draws.filter((d) => String(d.height) === String(number)).map((d) => ({ window: d.window })),
      transactions: shown.map(index.item),
      next: start + PAGE < own.length ? String(start + PAGE) : null,
    });
  }

  // There is no "not found" here: a well-formed address that the index has never seen still gets a
  // page, with an empty history.
  async function address(_query: URLSearchParams, value: string): Promise<ChainPageAnswer> {
    if (!ANY_ADDRESS.test(value)) return badRequest("An address is 0x and 40 hex digits.");
    const who = value.toLowerCase();
    const [balance, nonce, code] = await Promise.all([
      index.call("eth_getBalance", [who, at()]),
      index.call("eth_getTransactionCount", [who, at()]),
      index.call("eth_getCode", [who, at()]),
    ]);
    const bytecode = typeof code === "string" ? code.toLowerCase() : "0x";
    const isContract = bytecode !== "0x";
    const history = index.byAddress.get(who) ?? [];
    // Must come before the token table is read below, because this call brings the table up to
    // date.
    const moved = involving(who);
    const system = SYSTEM_KEYS.get(who);
    // One entry per contract, in the order this address first moved its tokens.
    const contracts = [...new Set(moved.map((t) => t.contract))];
    // Bounds the chain reads for one page: with 23 contracts, 20 are read and the answer marks the
    // holdings as truncated.
    const held = contracts.slice(0, PAGE);
    // Every read the page needs after the account's own goes out at once, so one batch carries them.
    const [holdings, metadata] = await Promise.all([
      Promise.all(
        held.map(async (token) => {
          const standard = tokens.get(token)?.standard ?? "";
          // An ERC-1155 balance also needs a token id, which the one-argument balanceOf cannot
          // give, so it stays null while the name and symbol are still read.
          const [meta, balanceUnits] = await Promise.all([metadataOf(token), standard === "ERC-1155" ? null : balanceOf(token, who)]);
          return { address: token, name: meta.name, symbol: meta.symbol, standard, balanceUnits, decimals: meta.decimals };
        }),
      ),
      isContract ? metadataOf(who) : {},
    ]);
    const created = index.entries.find((tx) => tx.contractAddress === who);
    // The cursor from this first page also fits the transfer list when that is asked for the same
    // address, as both cut the same filtered list.
    const recent = transferSlice(moved, null);
    // Lets the count below pass over transfers whose transaction the history already holds.
    const listed = new Set(history.map((tx) => tx.hash));
    return ok({
      ...index.pageFields(),
      address: who,
      isContract,
      balanceUnits: (quantityOf(balance) ?? 0n).toString(),
      decimals: 18,
      transactionCount: String(history.length + moved.filter((t) => !listed.has(t.transactionHash)).length),
      nonce: Number(quantityOf(nonce) ?? 0n),
      ...(system ? { system, guard: { guardCode: false, guardedByRelease: false, guardsInForce: false, refusedRecipient: true } } : {}),
      metadata,
      transactions: index.slice(history, null),
      transfers: recent.items,
      transfersNext: recent.next,
      holdings,
      holdingsTruncated: contracts.length > held.length,
      balanceNote: "Balances are read from each token contract at the latest final block.",
      ...(isContract
        ? {
            verification: { status: "not-verified", verified: false },
            ...(created ? { creation: { standard: tokens.get(who)?.standard ?? "", creator: created.from, transactionHash: created.hash } } : {}),
            bytecode,
          }
        : {}),
    });
  }

  function transfersPage(query: URLSearchParams): ChainPageAnswer {
    const who = query.get("address");
    const before = cursorOf(query, "before");
    if (who !== null && !ANY_ADDRESS.test(who)) return badRequest("The address must be 0x and 40 hex digits.");
    if (before === undefined) return badRequest("This cursor was not given by this explorer.");
    // Cursors are positions in the full list, so one keeps its meaning with or without the address
    // filter.
    return ok({ ...index.pageFields(), ...transferSlice(who === null ? transferList() : involving(who.toLowerCase()), before) });
  }

  async function tokensPage(query: URLSearchParams): Promise<ChainPageAnswer> {
    const after = cursorOf(query, "after");
    if (after === undefined) return badRequest("This cursor was not given by this explorer.");
    // Called for its side effect of filling the token table; the returned list is not needed.
    transferList();
    // Copied before the metadata reads are awaited, so a scan that changes the table meanwhile
    // does not alter this page or its cursor.
    const all = [...tokens];
    // Unlike the "before" cursors, this one is an offset and includes its own place: 25 tokens
    // give 0 to 19 with next "20", then 20 to 24 with null. New tokens join at the end, so earlier
    // offsets keep their place.
    const start = after ?? 0;
    const shown = all.slice(start, start + PAGE);
    const items = await Promise.all(
      shown.map(async ([token, seen]) => {
        const meta = await metadataOf(token);
        return { address: token, standard: seen.standard, metadata: { name: meta.name, symbol: meta.symbol }, block: SYSTEM_KEYS.has(token) ? null : seen.block };
      }),
    );
    return ok({ ...index.pageFields(), items, next: start + PAGE < all.length ? String(start + PAGE) : null });
  }

  async function validator(_query: URLSearchParams, value: string): Promise<ChainPageAnswer> {
    if (!ANY_HASH.test(value)) return badRequest("A validator key is 0x and 64 hex digits.");
    const key = value.toLowerCase();
    const set = await index.validatorSet();
    // The set's members are untyped, so each is tested before use. An unknown key gives a null
    // record and an ordinary answer, not a refusal.
    const record = (Array.isArray(set.validators) ? set.validators : []).find((v: unknown) => isJsonObject(v) && v.key === key) ?? null;
    // An epoch that is malformed or does not name the key adds nothing; the others give the key's
    // power beside the epoch's total.
    const memberships = (Array.isArray(set.records) ? set.records : []).flatMap((epoch: unknown) => {
      if (!isJsonObject(epoch) || !Array.isArray(epoch.members)) return [];
      const member = epoch.members.find((m: unknown) => isJsonObject(m) && m.key === key) as Json | undefined;
      return member ? [{ epoch: epoch.epoch, power: member.power, totalPower: epoch.totalPower }] : [];
    });
    // The laboratory chain pays no rewards: a validator's payouts are always none.
    return ok({
      ...index.pageFields(),
      key,
      validator: record,
      memberships,
      payoutCount: 0,
      paidUnits: "0",
      payouts: [],
      payoutsNext: null,
      stakingEvents: index.entries
        .filter((tx) => index.bondKeyOf(tx) === key)
        .map((tx) => ({ block: tx.blockNumber, topics: tx.logs[0]?.topics ?? [], transactionHash: tx.hash })),
    });
  }

  /** Whether the validator set at the final head names this key: the genesis validators hold no bond. */
  async function knownValidator(key: string): Promise<boolean> {
    const set = await index.validatorSet();
    return (Array.isArray(set.validators) ? set.validators : []).some((v: unknown) => isJsonObject(v) && v.key === key);
  }

  async function search(query: URLSearchParams): Promise<ChainPageAnswer> {
    const q = (query.get("q") ?? "").trim();
    const found = (kind: string, value: string) => ok({ kind, value });
    if (q === "" || q.length > 100) return badRequest("Enter a wallet address, transaction or block hash, block number or validator key.");
    if (DECIMAL.test(q)) {
      const through = index.indexedThrough();
      // Blocks win over draws: a number up to the indexed height opens the block even if a draw
      // window has the same number. "0" leads to the genesis.
      if (through !== null && Number(q) <= through) return found("block", q);
      if (index.draws.some((d) => String(d.window) === q)) return found("draw", q);
    } else if (ANY_ADDRESS.test(q)) {
      // Answered by shape alone, without a lookup, because the address page accepts any
      // well-formed address.
      return found("address", q.toLowerCase());
    } else if (ANY_HASH.test(q)) {
      const hash = q.toLowerCase();
      if (index.byHash.has(hash)) return found("transaction", hash);
      if (index.blocks.some((b) => b.hash === hash) || hash === index.pageFields().genesisHash) return found("block", hash);
      // Transactions, blocks and validator keys look alike, so they are tried in turn. The
      // validator set, which has to be awaited, comes last and only when the bonded keys do not
      // hold the value.
      if (index.bondKeys.includes(hash) || (await knownValidator(hash))) return found("validator", hash);
    }
    // Reached both by text of no known shape and by a well-formed number or hash that matched
    // nothing.
    return refuse(404, "EXPLORER_NOT_FOUND", "Nothing in the explorer's index matches this search.");
  }

  return Object.freeze({
    routes: Object.freeze([
      ["blocks", blocks],
      ["block/", block],
      ["address/", address],
      ["transfers", transfersPage],
      ["tokens", tokensPage],
      ["validator/", validator],
      ["search", search],
    ] as const),
    // The hash is compared exactly, so it must be spelled as in the index. A transaction without
    // movements, or one that is not known, gives an empty list.
    transfersOf: (hash: string) => transferList().filter((t) => t.transactionHash === hash).map(transferItem),
  });
}

/** The named members of a record, in this order. */
export function pick(record: object, keys: readonly string[]): Json {
  const from = record as Json;
  // A key the record lacks still becomes a member, with the value undefined, which JSON.stringify
  // leaves out.
  return Object.fromEntries(keys.map((key) => [key, from[key]]));
}
