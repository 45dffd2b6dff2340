// Browser wallets as tables: which announcements become wallets (a repeated id or provider, a
// missing name, an icon that is a web address, the injected fallback's name), how every wallet
// failure reads, the chain a wallet reports, how a wallet is put on BSC (and that only BNB Smart
// Chain is ever added), which addresses may receive on Tovra, and the check of each transaction
// request right before the wallet sees it.

import { describe, expect, it } from "vitest";
import { LAB_BSC_BRIDGE } from "../../lab/bsc/assets";
import { BSC_BRIDGES, complete } from "../../packages/signer-policy/bsc-bridge";
import { networkConfig } from "../../wallet/src/core/network";
import { BridgeError, bridgeApproveData, bridgeForNetwork, bridgeLockData } from "./bridge-rules";
import {
  ANNOUNCE_EVENT, checkWalletRequest, connectWallet, currentWalletAccount, discoverWallets, ensureWalletChain, REQUEST_EVENT, sameAddressCheck, sendWalletTransaction, walletChainId, walletError,
  walletTransactionRequest, type ExpectedWalletRequest, type WalletProvider,
} from "./browser-wallets";

/**
 * This bridge is on chain 97 (0x61) and `bsc` is on chain 56 (0x38). The scripted chain answers
 * below are picked against those two numbers, so swapping the bridges changes which check a test
 * reaches.
 */
const lab = bridgeForNetwork(networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}` }), LAB_BSC_BRIDGE)!;
const bsc = complete(BSC_BRIDGES["tovra-testnet"]);
/**
 * Twenty repeats of a two-digit pair give the 40 lower-case hex digits an address needs. The pair
 * contains a letter on purpose of the case tests: upper-casing an all-digit address would change
 * nothing.
 */
const FROM = `0x${"a1".repeat(20)}`;
const RECIPIENT = `0x${"b2".repeat(20)}`;
/**
 * Amounts are built from this, and 2n * UNIT has to stay within the laboratory bridge's
 * maxTransfer, or the valid lock request further down would be refused for its amount.
 */
const UNIT = 10n ** 18n;

/** A scripted provider: each method answers its value, or throws it when it is an Error or has a code. */
function scripted(answers: Record<string, unknown | ((params: unknown) => unknown)>, flags: Record<string, unknown> = {}) {
  // Calls are kept in order and recorded before the answer is worked out, so a request that ends
  // in a throw still shows up. Tests use this to prove that a prompt was never asked for.
  const asked: { method: string; params?: unknown }[] = [];
  const provider: WalletProvider = {
    ...flags,
    request({ method, params }) {
      asked.push(params === undefined ? { method } : { method, params });
      // A method with no entry answers undefined instead of failing. A function entry runs on each
      // call with the params, which lets a script keep state between requests.
      const answer = answers[method];
      const value = typeof answer === "function" ? (answer as (p: unknown) => unknown)(params) : answer;
      // Only Error instances are thrown; any other value, an object included, is handed back as
      // the wallet's answer. The throw is synchronous, and the code under test turns it into a
      // rejection by calling `request` inside a promise callback.
      if (value instanceof Error) throw value;
      return value;
    },
  };
  return { provider, asked, methods: () => asked.map((a) => a.method) };
}
/**
 * The code sits on a real Error so that `scripted` throws it. It may be a number or a string, and
 * the empty default message makes walletError leave out the part after the colon.
 */
const failure = (code: unknown, message = "") => Object.assign(new Error(message), { code });

describe("finding wallets", () => {
  // Stands in for the window. `announce` runs synchronously while the request event is being
  // dispatched, so its wallets are heard only because discoverWallets adds its listener before it
  // dispatches.
  const target = (announce: (dispatch: (detail: unknown) => void) => void, ethereum?: unknown) => {
    const events = new EventTarget();
    events.addEventListener(REQUEST_EVENT, () => announce((detail) => events.dispatchEvent(Object.assign(new Event(ANNOUNCE_EVENT), { detail }))));
    return Object.assign(events, { ethereum });
  };
  // With a wait of 0 the search still passes through one timer turn, but the announcements have
  // already arrived by then, so the tests need no real delay.
  const find = (t: ReturnType<typeof target>) => discoverWallets({ target: t, waitMs: 0 });
  const provider = () => ({ request: () => null });

  it("keeps one wallet per id and provider, drops a nameless one and an icon that is a web address", async () => {
    // One object is used for w-1 and w-2 because providers are compared by identity. The second
    // w-1 has a fresh provider and is dropped for its id alone; in both cases the first
    // announcement wins.
    const shared = provider();
    const wallets = await find(target((announce) => {
      announce({ info: { uuid: "w-1", name: " Lab\u0007 Wallet ", icon: "data:image/svg+xml;base64,AAAA", rdns: "invalid.lab" }, provider: shared });
      announce({ info: { uuid: "w-1", name: "Copy" }, provider: provider() });
      announce({ info: { uuid: "w-2", name: "Same provider" }, provider: shared });
      announce({ info: { uuid: "w-3", name: "  " }, provider: provider() });
      announce({ info: { uuid: "w-4", name: "Linked icon", icon: "https://wallet.example/icon.png" }, provider: provider() });
      announce({ info: { uuid: "w-5", name: "No request" }, provider: {} });
    }));
    expect(wallets.map(({ id, name, icon, rdns }) => ({ id, name, icon, rdns }))).toEqual([
      { id: "w-1", name: "Lab Wallet", icon: "data:image/svg+xml;base64,AAAA", rdns: "invalid.lab" },
      { id: "w-4", name: "Linked icon", icon: null, rdns: null },
    ]);
  });

  it("falls back to the injected provider, named by its first flag, only when nothing announced", async () => {
    // Both flags are set, so the result depends on the order of the name table, where isRabby
    // comes before isMetaMask. Reordering that table would make this wallet read as MetaMask.
    const injected = { request: () => null, isMetaMask: true, isRabby: true };
    expect((await find(target(() => {}, injected))).map((w) => [w.id, w.name])).toEqual([["injected", "Rabby"]]);
    expect((await find(target(() => {}, { request: () => null }))).map((w) => w.name)).toEqual(["Browser wallet"]);
    expect((await find(target((announce) => announce({ info: { uuid: "w", name: "Announced" }, provider: provider() }), injected))).map((w) => w.id)).toEqual(["w"]);
    // A target without addEventListener returns an empty list at once, before any timer is
    // started.
    expect(await discoverWallets({ target: {} })).toEqual([]);
  });
});

describe("wallet failures and the reported chain", () => {
  it("turns every failure into its bridge text", () => {
    // Each row is the thrown value, the expected code and the expected text. The code is looked
    // for on the value itself, then in data.originalError, then in error. 4902 has no text of its
    // own here, and the 200-character message is cut to 160 before the full stop is added.
    const cases: [unknown, string, string][] = [
      [failure(4001), "WALLET_REJECTED", "You declined the approval in your wallet. Nothing was sent."],
      [failure("ACTION_REJECTED"), "WALLET_REJECTED", "You declined the approval in your wallet. Nothing was sent."],
      [{ data: { originalError: { code: 4001 } } }, "WALLET_REJECTED", "You declined the approval in your wallet. Nothing was sent."],
      [failure(-32002), "WALLET_PENDING", "Your wallet already has a request open. Open your wallet to finish or cancel it."],
      [{ error: { code: 4100 } }, "WALLET_LOCKED", "Unlock your wallet and connect this site, then try again."],
      [failure(4902, "Unrecognized chain"), "WALLET_ERROR", "Your wallet could not complete the approval: Unrecognized chain."],
      [new Error("x".repeat(200)), "WALLET_ERROR", `Your wallet could not complete the approval: ${"x".repeat(160)}.`],
      ["a bare string", "WALLET_ERROR", "Your wallet could not complete the approval."],
      [null, "WALLET_ERROR", "Your wallet could not complete the approval."],
    ];
    for (const [given, code, message] of cases) expect(walletError(given, "approval"), JSON.stringify(given)).toMatchObject({ code, message });
    // A BridgeError must come back as the same object, so an error that already has its bridge
    // text keeps its code when it passes through walletError again.
    const own = new BridgeError("WALLET_CHAIN", "kept");
    expect(walletError(own)).toBe(own);
  });

  it("reads a failure whose members throw, or that is a revoked proxy, as a wallet error", () => {
    // The getter is defined on the error itself. Members are read one at a time, each guarded, so
    // a throwing code still leaves the message "broken" readable.
    const throwing = (key: string) => Object.defineProperty(new Error("broken"), key, { get() { throw new TypeError("no"); } });
    // Once revoked, even `instanceof` throws on the proxy, which is why that test is guarded too.
    // The 4001 inside can no longer be read, so the result is WALLET_ERROR and not
    // WALLET_REJECTED.
    const revoked = Proxy.revocable({ code: 4001 }, {});
    revoked.revoke();
    const cases: [string, unknown, string][] = [
      ["a code getter that throws", throwing("code"), "Your wallet could not complete the approval: broken."],
      ["a message getter that throws", Object.defineProperty({ code: 1 }, "message", { get() { throw new TypeError("no"); } }), "Your wallet could not complete the approval."],
      ["a data getter that throws", Object.defineProperty({}, "data", { get() { throw new TypeError("no"); } }), "Your wallet could not complete the approval."],
      ["a revoked proxy", revoked.proxy, "Your wallet could not complete the approval."],
    ];
    // Rows carry their own label because JSON.stringify would itself throw on the revoked proxy.
    for (const [label, given, message] of cases) expect(walletError(given, "approval"), label).toMatchObject({ code: "WALLET_ERROR", message });
  });

  it("reads a chain id in its forms, and refuses anything else", async () => {
    const read = (answer: unknown) => walletChainId(scripted({ eth_chainId: answer }).provider);
    // Text is trimmed and lower-cased first, so " 0X61 " becomes 0x61, which is 97. Digits without
    // a prefix are read as decimal: "56" is 56, not 0x56 (86).
    for (const [answer, chain] of [["0x38", 56n], [" 0X61 ", 97n], ["56", 56n], [97, 97n]] as const) expect(await read(answer)).toBe(chain);
    // "0x" has no digits, the bip122 text matches neither the hex nor the decimal form, -1 and 1.5
    // fail the number test, and null is neither a number nor text.
    for (const answer of ["0x", "bip122:000000000019d6689c085ae165831e93", -1, 1.5, null]) {
      await expect(read(answer), String(answer)).rejects.toMatchObject({ code: "WALLET_ERROR", message: expect.stringContaining("Your wallet reported an invalid chain.") });
    }
  });
});

describe("connecting", () => {
  it("takes the first shared account, lowered, and refuses answers of another shape", async () => {
    // The scripted chain is already the laboratory one, so connecting makes no switch request and
    // these cases turn on the account answer alone.
    const connect = (accounts: unknown) => connectWallet(scripted({ eth_requestAccounts: accounts, eth_chainId: "0x61" }).provider, lab);
    expect(await connect([FROM.toUpperCase().replace("0X", "0x"), RECIPIENT])).toBe(FROM);
    // A bare address string and an array-like object both have a length above zero, so it is the
    // Array.isArray test that refuses them. 42 is replaced by empty text and then fails the
    // address pattern.
    const cases: [unknown, string][] = [
      [[], "Your wallet shared no account. Unlock it and connect this site."],
      [FROM, "Your wallet shared no account. Unlock it and connect this site."],
      [{ 0: FROM, length: 1 }, "Your wallet shared no account. Unlock it and connect this site."],
      [[42], "Your wallet shared an invalid account."],
      [["bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq"], "Your wallet shared an invalid account."],
    ];
    for (const [accounts, message] of cases) await expect(connect(accounts), JSON.stringify(accounts)).rejects.toThrow(message);
    // Failure and malformed answers both give null instead of throwing. sendWalletTransaction
    // reads null as "account not known" and goes on, and stops only for a different account.
    expect(await currentWalletAccount(scripted({ eth_accounts: failure(4100) }).provider)).toBeNull();
    expect(await currentWalletAccount(scripted({ eth_accounts: "0x1" }).provider)).toBeNull();
  });
});

describe("putting the wallet on BSC", () => {
  /** A wallet on `chain` that knows `known`; switching moves it, adding teaches it. */
  function onChain(chain: number, known: number[], { refuseSwitch = false } = {}) {
    // The answers below share `current` and `knows`, so a later eth_chainId reflects the switches
    // that went before it.
    let current = chain;
    const knows = new Set(known);
    return scripted({
      eth_chainId: () => `0x${current.toString(16)}`,
      wallet_switchEthereumChain: (params: unknown) => {
        // The failure is returned, not thrown, because `scripted` does the throwing when it sees
        // an Error.
        if (refuseSwitch) return failure(4001, "User rejected");
        const target = Number((params as [{ chainId: string }])[0].chainId);
        if (!knows.has(target)) return failure(4902, "Unrecognized chain ID");
        current = target;
        return null;
      },
      // Adding teaches the chain but leaves `current` alone, which forces the code under test to
      // ask for the switch a second time.
      wallet_addEthereumChain: (params: unknown) => {
        knows.add(Number((params as [{ chainId: string }])[0].chainId));
        return null;
      },
    });
  }

  it("asks nothing of a wallet already on the chain", async () => {
    const wallet = onChain(56, [56]);
    expect(await ensureWalletChain(wallet.provider, bsc)).toBe(56n);
    expect(wallet.methods()).toEqual(["eth_chainId"]);
  });

  it("adds BNB Smart Chain to a wallet that does not know it, then switches", async () => {
    const wallet = onChain(1, [1]);
    expect(await ensureWalletChain(wallet.provider, bsc)).toBe(56n);
    // The trace runs: chain 1 is read, the switch fails with 4902, the chain is added, the chain
    // still reads 1, the second switch works, and the last read confirms 56.
    expect(wallet.methods()).toEqual(["eth_chainId", "wallet_switchEthereumChain", "wallet_addEthereumChain", "eth_chainId", "wallet_switchEthereumChain", "eth_chainId"]);
    expect(wallet.asked[2].params).toEqual([expect.objectContaining({ chainId: "0x38", chainName: "BNB Smart Chain", nativeCurrency: { name: "BNB", symbol: "BNB", decimals: 18 } })]);
  });

  it("never adds another chain, and says so when the switch is refused", async () => {
    const unknown = onChain(1, [1]);
    // The refusal comes before any add request, since chain parameters are held for chain 56
    // alone.
    await expect(ensureWalletChain(unknown.provider, lab)).rejects.toMatchObject({ code: "WALLET_CHAIN", message: "Add BSC laboratory chain (chain 97) to your wallet, then try again." });
    expect(unknown.methods()).not.toContain("wallet_addEthereumChain");
    // This wallet knows chain 56 but declines with 4001. During a switch that becomes WALLET_CHAIN
    // with an instruction, not the general WALLET_REJECTED text.
    await expect(ensureWalletChain(onChain(1, [1, 56], { refuseSwitch: true }).provider, bsc)).rejects.toMatchObject({
      code: "WALLET_CHAIN", message: "Switch your wallet to BNB Smart Chain to continue.",
    });
    // A null answer to the switch looks like success while the chain stays at 0x1, so only the
    // final chain read catches it.
    const stuck = scripted({ eth_chainId: "0x1", wallet_switchEthereumChain: null });
    await expect(ensureWalletChain(stuck.provider, bsc)).rejects.toMatchObject({ message: "Your wallet is not on BNB Smart Chain (chain 56). Switch it, then try again." });
  });
});

describe("may the BSC address receive on Tovra", () => {
  it("refuses exchange wallets and contract accounts, and takes a delegated account", async () => {
    const check = (rdns: string | null, code: unknown, id = "w", flags: Record<string, unknown> = {}) =>
      sameAddressCheck({ id, rdns, provider: scripted({ eth_getCode: code }, flags).provider }, FROM);
    // Exchange ids match whole or up to a dot, so "com.binancex" passes. The isBinance flag counts
    // only for the id "injected". Code of the form 0xef0100 plus 20 bytes is a delegation, not a
    // contract, all-zero code counts as none, and a failed lookup does not block the address.
    const cases: [Promise<unknown>, unknown][] = [
      [check("com.binance.wallet", "0x"), { sameAddress: false, reason: "wallet" }],
      [check("COM.Binance.W3W.extension", "0x"), { sameAddress: false, reason: "wallet" }],
      [check("com.binancex", "0x"), { sameAddress: true, reason: null }],
      [check(null, "0x", "injected", { isBinance: true }), { sameAddress: false, reason: "wallet" }],
      [check(null, "0x6080604052"), { sameAddress: false, reason: "contract" }],
      [check(null, `0xEF0100${"ab".repeat(20)}`), { sameAddress: true, reason: null }],
      [check(null, "0x0000"), { sameAddress: true, reason: null }],
      [check(null, failure(-32603, "no node")), { sameAddress: true, reason: null }],
    ];
    for (const [result, expected] of cases) expect(await result).toEqual(expected);
  });
});

describe("the transaction requests", () => {
  const expected: ExpectedWalletRequest = { bridge: lab, step: "lock", from: FROM, amount: 2n * UNIT, recipient: RECIPIENT };
  // The gas has to lie between 21,000 and the step's cap, because this request is the accepted
  // baseline that the refusals below are derived from.
  const lock = walletTransactionRequest({ ...expected, gas: 120_000n });
  const approve = walletTransactionRequest({ ...expected, step: "approve", gas: 60_000n });

  it("passes exactly the reviewed request, and refuses every other", () => {
    expect(checkWalletRequest(lock, expected)).toEqual(lock);
    // 0x5208 is 21,000, the lowest gas accepted; the first refused row uses 0x5207, one less.
    expect(checkWalletRequest({ ...lock, gas: "0x5208" }, expected).gas).toBe("0x5208");
    // Most rows alter one thing in a valid request. An undefined value still counts as a key, so
    // its type is what fails, and 0x05208 is refused for its form although its amount is allowed.
    // In the row above the transfer limit, request and expectation agree on the amount, so only
    // the limit can refuse it.
    const cases: [string, unknown, typeof expected][] = [
      ["gas 20,999", { ...lock, gas: "0x5207" }, expected],
      ["gas above the cap", { ...lock, gas: `0x${(BigInt(lab.lockMaxGas) + 1n).toString(16)}` }, expected],
      ["gas with a leading zero", { ...lock, gas: "0x05208" }, expected],
      ["an extra member", { ...lock, maxFeePerGas: "0x1" }, expected],
      ["a missing member", { ...lock, value: undefined }, expected],
      ["a member that is not text", { ...lock, gas: 120_000 }, expected],
      ["value", { ...lock, value: "0x1" }, expected],
      ["chain", { ...lock, chainId: "0x38" }, expected],
      ["sender", { ...lock, from: RECIPIENT }, expected],
      ["upper-case sender", { ...lock, from: FROM.toUpperCase().replace("0X", "0x") }, expected],
      ["another recipient", { ...lock, data: bridgeLockData(2n * UNIT, FROM) }, expected],
      ["another amount", { ...lock, data: bridgeLockData(UNIT, RECIPIENT) }, expected],
      ["upper-case data", { ...lock, data: lock.data.toUpperCase().replace("0X", "0x") }, expected],
      ["the lock sent to the token", { ...lock, to: lab.token.address }, expected],
      ["another spender", { ...approve, data: bridgeApproveData({ ...lab, lockContract: RECIPIENT }, 2n * UNIT) }, { ...expected, step: "approve" }],
      ["an approve above the transfer limit", walletTransactionRequest({ ...expected, step: "approve", amount: BigInt(lab.maxTransfer) + 1n, gas: 60_000n }),
        { ...expected, step: "approve", amount: BigInt(lab.maxTransfer) + 1n }],
      ["not a plain object", [lock], expected],
    ];
    for (const [what, request, wanted] of cases) {
      expect(() => checkWalletRequest(request, wanted), what).toThrow(
        "This wallet request does not match the bridge transfer you reviewed. Nothing was asked of your wallet.",
      );
    }
  });

  it("asks nothing of a wallet that moved to another account or chain, and refuses an answer that is no hash", async () => {
    // The defaults describe a wallet that passes each check, and the overrides are spread last, so
    // a case changes just the answer it is about.
    const wallet = (answers: Record<string, unknown>) => scripted({ eth_chainId: "0x61", eth_accounts: [FROM], eth_sendTransaction: `0x${"CD".repeat(32)}`, ...answers });
    const moved = wallet({ eth_accounts: [RECIPIENT] });
    await expect(sendWalletTransaction(moved.provider, lock, expected)).rejects.toMatchObject({ code: "WALLET_ACCOUNT" });
    const left = wallet({ eth_chainId: "0x38" });
    await expect(sendWalletTransaction(left.provider, lock, expected)).rejects.toMatchObject({
      code: "WALLET_CHAIN", message: "Your wallet moved to another chain. Switch it back to BSC laboratory chain; nothing was asked.",
    });
    // Chain and account are both read before the send, so neither wallet may have seen a
    // transaction prompt.
    expect([...moved.methods(), ...left.methods()]).not.toContain("eth_sendTransaction");
    // By this point the wallet has already been asked to send, so the text points to the wallet's
    // activity and does not claim that nothing happened.
    await expect(sendWalletTransaction(wallet({ eth_sendTransaction: { hash: "0x1" } }).provider, lock, expected)).rejects.toMatchObject({
      message: "Your wallet returned no transaction hash. Check your wallet's activity before trying again.",
    });
    const declined = wallet({ eth_sendTransaction: failure(4001) });
    await expect(sendWalletTransaction(declined.provider, lock, expected)).rejects.toMatchObject({ message: "You declined the transfer in your wallet. Nothing was sent." });
    // The upper-case CD hash comes back lower-cased, so callers get one spelling of it.
    expect(await sendWalletTransaction(wallet({}).provider, lock, expected)).toBe(`0x${"cd".repeat(32)}`);
  });
});
