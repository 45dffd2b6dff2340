// The laboratory domain registry as the genesis places it, behind its proxy, read through the
// page's registry reader on a real laboratory node. Beside the pinned registry the genesis holds
// broken deployments (no implementation, another admin, frozen) and saved commitments of a known
// age, so the identity refusals and the registry's own refusals are those of the real contract.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFunctionData, keccak256, toHex, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode, type LabNode } from "../node/harness";
import { labDomainsAlloc, makeLabGenesis } from "../node/genesis";
import { LAB_DOMAINS_AUTHORITY, LAB_DOMAINS_IMPLEMENTATION, LAB_DOMAINS_PIN, LAB_DOMAINS_PROXY, LAB_DOMAINS_TREASURY } from "./assets";
import { labProductsConfig } from "../products/config";
import { createRpcClient, type RpcClient } from "../../wallet/src/core/rpc";
import { domainsConfig, domainsRegistryPin, DOMAIN_REGISTRATION_PRICE_WEI } from "../../products/shell/domains";
import { createRegistryReader, REGISTRY_ABI, type RegistryReader } from "../../products/pages/domains/registry";
import { commitmentOf, tokenIdOf } from "../../products/pages/domains/names";
import { networkConfig } from "../../wallet/src/core/network";
import { labDomainService } from "../../test-support/lab-domain-service";

/**
 * These three addresses must differ from each other and from the pinned proxy and implementation,
 * because all the deployments are merged into one genesis alloc below.
 */
const NO_IMPLEMENTATION = "0x1ab0000000000000000000000000000000000d10";
const OTHER_ADMIN = "0x1ab0000000000000000000000000000000000d11";
const FROZEN = "0x1ab0000000000000000000000000000000000d12";
/**
 * The two hex digits repeated 32 times make 64 digits, a full 32-byte value. All commitments here
 * share it, so they differ by label and owner alone.
 */
const SECRET = `0x${"5e".repeat(32)}`;
const PRICE = BigInt(DOMAIN_REGISTRATION_PRICE_WEI);

/**
 * Assigned in beforeAll, and read by the helpers below at the moment they are called. The it.each
 * tables are built before that hook runs, so they can hold constants but no account addresses.
 */
let node: LabNode;
let rpc: RpcClient;
let registry: RegistryReader;
/**
 * An omitted authority means the laboratory's own. Passing null is different: a default replaces
 * undefined only, so null reaches the reader and stands for a build that pins no authority.
 */
const readerAt = (registryAddress: string, authority: string | null = LAB_DOMAINS_AUTHORITY) =>
  createRegistryReader({
    rpc,
    deployment: { enabled: true, network: "tovra-laboratory", chainId: 19790102, genesisHash: node.identity.executionGenesisHash, registryAddress, authority },
  });

const wallet = (i: number) => privateKeyToAccount(node.accounts[i].privateKey as Hex);
/**
 * Lower-cased because the expectations compare it as an exact string with the owners and sellers
 * that the reader returns.
 */
const address = (i: number) => node.accounts[i].address.toLowerCase();
const call = (functionName: string, args: readonly unknown[]) => encodeFunctionData({ abi: REGISTRY_ABI, functionName, args });

/** Signs and sends one registry call from a genesis account and waits for its receipt. */
async function send(i: number, functionName: string, args: readonly unknown[], value = 0n): Promise<bigint> {
  const from = address(i);
  // The nonce is read from the chain just before signing, so sends from one account must be
  // awaited one after another. Gas is fixed instead of estimated: 1,200,000 at 2 gwei reserves
  // 0.0024 of the native coin on top of the value.
  const raw = await wallet(i).signTransaction({
    type: "eip1559",
    chainId: 19790102,
    nonce: Number(await rpc.nonce(from)),
    to: LAB_DOMAINS_PROXY,
    value,
    data: call(functionName, args),
    gas: 1_200_000n,
    maxFeePerGas: 2_000_000_000n,
    maxPriorityFeePerGas: 2_000_000_000n,
  });
  // A transaction's hash is the keccak256 of its signed bytes, so it is known before sending and
  // can be used to poll for the receipt.
  const hash = keccak256(raw);
  await rpc.sendRawTransaction(raw, hash);
  const deadline = Date.now() + 20_000;
  // The receipt is looked at before the deadline, so one that arrives by the last poll still
  // counts. A call that reverts in a block also has a receipt, and its status is returned instead
  // of thrown; callers therefore have to compare the result with 1n.
  for (;;) {
    const receipt = await rpc.receipt(hash);
    if (receipt !== null) return receipt.status;
    if (Date.now() > deadline) throw new Error(`no receipt for ${functionName}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Asks the reader what the call would do, without signing or sending anything, so the chain state
 * stays as it was for the next step. It is tied to the pinned proxy; tests of the other
 * deployments call simulate on their own reader.
 */
const simulate = (i: number, functionName: string, args: readonly unknown[], value = 0n) => registry.simulate(address(i), call(functionName, args), value);

beforeAll(async () => {
  // The genesis accounts come from the genesis seed, so a first material tells the commitments' owner.
  const probe = makeLabGenesis({ accounts: 3 });
  // The saved commitments are computed for this account, so the refusal tests further down must
  // simulate their registrations from index 2 as well.
  const holder = probe.accounts[2].address.toLowerCase();
  // Each saved commitment breaks one rule only. The old one sits at block 0, so its block is long
  // reached and just its age is wrong. The young one carries the current time, so its age is fine,
  // but its block is 2^40: at 200 ms a block the chain would need thousands of years to get there.
  node = await startLabNode({
    accounts: 3,
    blockTimeMs: 200,
    alloc: {
      ...labDomainsAlloc({ at: NO_IMPLEMENTATION, implementation: "0x0000000000000000000000000000000000000000" }),
      ...labDomainsAlloc({ at: OTHER_ADMIN, admin: OTHER_ADMIN }),
      ...labDomainsAlloc({ at: FROZEN, frozen: true }),
      ...labDomainsAlloc({
        commitments: [
          // Saved at the genesis time, long before the node's first block: past its 24 hours.
          { owner: holder, commitment: commitmentOf("old-name", holder, SECRET), blockNumber: 0n, timestamp: 1_767_225_600n },
          // Saved at a block the chain has not reached: not ready for a registration yet.
          { owner: holder, commitment: commitmentOf("young-name", holder, SECRET), blockNumber: 1n << 40n, timestamp: BigInt(Math.floor(Date.now() / 1000)) },
        ],
      }),
    },
  });
  // The client has to exist before readerAt runs, since the reader is handed the value that rpc
  // holds at that moment.
  rpc = createRpcClient({ endpoint: node.rpcUrl });
  registry = readerAt(LAB_DOMAINS_PROXY);
}, 120_000);

afterAll(async () => {
  // If the node failed to start, node is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await node?.stop();
});

describe("the laboratory registry pin", () => {
  it("is what both readers of the laboratory products record take", () => {
    const genesisHash = node.identity.executionGenesisHash;
    const products = labProductsConfig(genesisHash);
    expect(products.signer.domainsRegistry).toBe(LAB_DOMAINS_PROXY);
    const network = networkConfig({ network: "tovra-laboratory", genesisHash });
    const pin = domainsRegistryPin(products.wallet.domains ?? {}, network);
    expect(pin).toEqual({ registryAddress: LAB_DOMAINS_PROXY, authority: LAB_DOMAINS_AUTHORITY });
    // The equality check above has already failed the test if there is no pin, which is why the
    // non-null assertions can stand here.
    expect(domainsConfig({ network: network.id, genesisHash, registryAddress: pin!.registryAddress, authority: pin!.authority })).toMatchObject({ enabled: true });
    expect(LAB_DOMAINS_PIN.registry).toBe(LAB_DOMAINS_PROXY);
  });
});

describe("the registry's identity through its proxy", () => {
  it("proves the pinned deployment", async () => {
    expect(await registry.identity()).toEqual({ implementation: LAB_DOMAINS_IMPLEMENTATION, admin: LAB_DOMAINS_AUTHORITY, version: "1", frozen: false });
  });

  // The last row meets the same message as the empty proxy: the implementation has code at its
  // address, but names no implementation of its own when it is read as a proxy.
  it.each([
    ["no contract at the address", "0x1ab0000000000000000000000000000000000dff", LAB_DOMAINS_AUTHORITY, "No registry contract exists at the pinned address on this network."],
    ["a proxy without implementation", NO_IMPLEMENTATION, LAB_DOMAINS_AUTHORITY, "The registry proxy has no implementation."],
    ["a proxy under another admin", OTHER_ADMIN, LAB_DOMAINS_AUTHORITY, "The registry proxy is not governed by the pinned Upgrade Authority."],
    ["the implementation itself", LAB_DOMAINS_IMPLEMENTATION, LAB_DOMAINS_AUTHORITY, "The registry proxy has no implementation."],
  ])("refuses %s", async (_, at, authority, message) => {
    await expect(readerAt(at, authority).identity()).rejects.toMatchObject({ name: "RegistryError", message });
  });

  it("takes any admin when the build pins no authority, and reports a frozen registry", async () => {
    expect(await readerAt(OTHER_ADMIN, null).identity()).toMatchObject({ admin: OTHER_ADMIN, frozen: false });
    // Being frozen is reported as part of the identity and does not make the identity check
    // reject, unlike the deployments in the table above.
    expect(await readerAt(FROZEN).identity()).toMatchObject({ frozen: true });
  });
});

describe("a name's life on the registry", () => {
  // One long test, because every step builds on the chain state left by the one before. Account 0
  // registers and sells, account 1 is the rival and then the buyer, and account 2 receives the
  // records and the withdrawal. The totals expected of the market and of the owned names also need
  // the other tests' names not to be registered yet.
  it("goes from commitment to registration, records, sale, purchase and withdrawal", async () => {
    const label = "first-light";
    const tokenId = tokenIdOf(label);
    const commitment = commitmentOf(label, address(0), SECRET);
    // Function name and arguments are kept together so that the simulations and the real
    // transaction use exactly the same call and differ only in payment or in the state of the
    // chain.
    const register = ["register", [label, SECRET, address(0), "https://first-light.example/"]] as const;

    expect(await registry.lookup(label)).toEqual({ label, available: true, domain: null, listing: null });
    // The payment is already right here, so the missing commitment is the one thing left to
    // refuse.
    expect(await simulate(0, ...register, PRICE)).toBe("InvalidCommitment");
    expect(await send(0, "commit", [commitment])).toBe(1n);
    expect((await registry.commitment(address(0), commitment)).timestamp).toBeGreaterThan(0n);
    expect(await simulate(0, "commit", [commitment])).toBe("CommitmentActive");
    expect(await simulate(0, register[0], register[1], PRICE - 1n)).toBe("IncorrectPayment");
    // Read before the registration, so that the difference afterwards is exactly the price paid.
    const treasury = await rpc.balance(LAB_DOMAINS_TREASURY);
    // The earlier send returned only once the commit had its receipt, so this registration lands
    // in a later block, as the commitment's readiness rule requires.
    expect(await send(0, ...register, PRICE)).toBe(1n);
    expect(await rpc.balance(LAB_DOMAINS_TREASURY)).toBe(treasury + PRICE);
    // A zero timestamp means that no commitment is saved: registering used it up, so it cannot
    // serve a second registration.
    expect((await registry.commitment(address(0), commitment)).timestamp).toBe(0n);

    const taken = await registry.lookup(label);
    expect(taken).toEqual({
      label,
      available: false,
      domain: { tokenId, label, owner: address(0), resolvedWallet: address(0), projectURI: "https://first-light.example/", revision: "1" },
      listing: null,
    });
    // Another wallet that committed to the same name in time still loses it.
    const rival = commitmentOf(label, address(1), SECRET);
    // A commit carries only the hash, not the label, so it succeeds although the name is already
    // registered. The refusal comes at register, where the label is revealed.
    expect(await send(1, "commit", [rival])).toBe(1n);
    expect(await simulate(1, "register", [label, SECRET, address(1), ""], PRICE)).toBe("NameTaken");

    expect(await send(0, "setRecords", [BigInt(tokenId), address(2), ""])).toBe(1n);
    // Setting the records moved the revision from 1 to 2. The empty link replaces the old one
    // instead of leaving it in place.
    expect((await registry.lookup(label)).domain).toMatchObject({ resolvedWallet: address(2), projectURI: "", revision: "2" });
    expect(await simulate(1, "setRecords", [BigInt(tokenId), address(1), ""])).toBe("OwnerOnly");

    const price = 25n * 10n ** 18n;
    const now = BigInt(Math.floor(Date.now() / 1000));
    // Expiry is in seconds, hence the division of the millisecond clock above; seven days are 7 ×
    // 86,400 = 604,800 seconds.
    expect(await send(0, "list", [BigInt(tokenId), price, now + 7n * 86400n])).toBe(1n);
    const listed = await registry.lookup(label);
    // The listing's nonce is what a buyer has to name, next to the seller and the price, in the
    // buy calls below.
    expect(listed.listing).toMatchObject({ seller: address(0), priceUnits: price.toString(), nonce: "1" });
    const market = await registry.market(0, 20);
    expect(market).toMatchObject({ total: 1, nextCursor: null });
    expect(market.items.map((item) => item.domain.label)).toEqual([label]);
    expect(await simulate(0, "buy", [BigInt(tokenId), address(0), price, 1n], price)).toBe("SelfPurchase");
    // The argument and the payment are both one wei short, so they agree with each other. What
    // gets refused is the mismatch with the stored listing, not an incorrect payment.
    expect(await simulate(1, "buy", [BigInt(tokenId), address(0), price - 1n, 1n], price - 1n)).toBe("ListingChanged");

    expect(await send(1, "buy", [BigInt(tokenId), address(0), price, 1n], price)).toBe(1n);
    // The buyer starts from a clean record: no listing, no link, the name resolving to them.
    expect(await registry.lookup(label)).toMatchObject({ domain: { owner: address(1), resolvedWallet: address(1), projectURI: "" }, listing: null });
    expect(await registry.owned(address(1), 0, 20)).toMatchObject({ total: 1, nextCursor: null, items: [{ label }] });
    expect(await registry.owned(address(0), 0, 20)).toMatchObject({ total: 0, items: [] });
    expect(await registry.market(0, 20)).toMatchObject({ total: 0, items: [] });
    // The sale does not pay the seller directly. The full price is booked as credit, and it stays
    // in the registry until the seller withdraws it.
    expect(await registry.credit(address(0))).toBe(price.toString());

    expect(await simulate(1, "withdraw", [address(1)])).toBe("NoCredit");
    // Account 2 is the recipient while account 0 sends the transaction and pays its gas, so the
    // recipient's balance grows by exactly 25 × 10^18 wei.
    const before = await rpc.balance(address(2));
    expect(await send(0, "withdraw", [address(2)])).toBe(1n);
    expect(await rpc.balance(address(2))).toBe(before + price);
    expect(await registry.credit(address(0))).toBe("0");
  }, 90_000);

  it("ends a listing at its expiry", async () => {
    const label = "short-sale";
    expect(await send(0, "commit", [commitmentOf(label, address(0), SECRET)])).toBe(1n);
    expect(await send(0, "register", [label, SECRET, address(0), ""], PRICE)).toBe(1n);
    const tokenId = BigInt(tokenIdOf(label));
    // The expiry is counted from the latest block's timestamp, not from this machine's clock,
    // because the chain's time is what the loop below waits on.
    const head = await rpc.call("eth_getBlockByNumber", ["latest", false]) as { timestamp: string };
    // Far enough ahead that the listing still lands before it on a loaded machine's slow blocks.
    const expiresAt = BigInt(head.timestamp) + 8n;
    expect(await send(0, "list", [tokenId, 10n ** 18n, expiresAt])).toBe(1n);
    // Waits until the chain itself has reached the expiry: with a head at 1000 the listing ends at
    // 1008, and the first block stamped 1008 or later ends the loop. It has no deadline of its
    // own; the test's 60 seconds bound it.
    for (;;) {
      const latest = await rpc.call("eth_getBlockByNumber", ["latest", false]) as { timestamp: string };
      if (BigInt(latest.timestamp) >= expiresAt) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await simulate(1, "buy", [tokenId, address(0), 10n ** 18n, 1n], 10n ** 18n)).toBe("ListingExpired");
    // No transaction removed the listing. The market page leaves it out because its time has
    // passed.
    expect((await registry.market(0, 20)).items).toEqual([]);
  }, 60_000);
});

describe("the registry's refusals, as the reader names them", () => {
  const register = (label: string) => ["register", [label, SECRET, address(2), ""]] as const;

  it.each([
    ["a commitment older than 24 hours", "old-name", "CommitmentExpired"],
    ["a commitment from a block not reached yet", "young-name", "CommitmentNotReady"],
  ])("names %s", async (_, label, name) => {
    // Sender, secret and price all fit the commitment saved at genesis, so the refusal can only
    // come from its age or its block.
    expect(await simulate(2, ...register(label), PRICE)).toBe(name);
  });

  it("names a frozen registry and a call around the proxy", async () => {
    const frozen = readerAt(FROZEN);
    // The number 1 padded to 32 bytes is a well-formed commitment argument, so the call gets past
    // decoding and meets the registry's own check.
    expect(await frozen.simulate(address(0), call("commit", [toHex(1n, { size: 32 })]), 0n)).toBe("IsPaused");
    expect(await readerAt(LAB_DOMAINS_IMPLEMENTATION).simulate(address(0), call("commit", [toHex(1n, { size: 32 })]), 0n)).toBe("NotThroughProxy");
    // Unlike simulate, a failed lookup hands back the raw revert data: 0x and eight hex digits are
    // the four-byte selector of an error without arguments.
    await expect(readerAt(LAB_DOMAINS_IMPLEMENTATION).lookup("first-light")).rejects.toMatchObject({ code: "DOMAIN_REVERT", data: expect.stringMatching(/^0x[0-9a-f]{8}$/) });
  });

  it("refuses a page outside 1 to 50 before reading, and a label the registry does not take", async () => {
    // 51 and 0 are the first values outside the range on either side. Their code is DOMAIN_INPUT,
    // whereas the malformed label below gets as far as the registry and comes back as
    // DOMAIN_REVERT.
    await expect(registry.owned(address(0), 0, 51)).rejects.toMatchObject({ code: "DOMAIN_INPUT", message: "Page size out of range." });
    await expect(registry.market(0, 0)).rejects.toMatchObject({ code: "DOMAIN_INPUT" });
    await expect(registry.lookup("No Spaces")).rejects.toMatchObject({ code: "DOMAIN_REVERT" });
  });
});

describe("the domains service on the laboratory registry", () => {
  it("registers a name in two signed steps, the second once the commitment is a block old", async () => {
    const from = address(2);
    const serviceOf = () => labDomainService(rpc, node.identity.executionGenesisHash, from);
    const service = serviceOf();
    // A service with nothing of the steps, as a page that lost its reference and its outbox: it
    // follows a step by its own traces.
    const lost = serviceOf();
    // Reads label and commitment, which are declared further down, so it must not be called before
    // both have been assigned. The id is one that no prepare call returned; the step has to be
    // found by its action and nonce.
    const follow = async (step: Record<string, string>) =>
      ((await lost.request(`/status?${new URLSearchParams({ id: "f".repeat(32), label, commitment, ...step })}`)) as { domain: unknown }).domain;
    const label = "second-step";
    // Takes one action through its whole path: the service prepares it, the wallet signs exactly
    // the prepared fields, the service submits it, and its status is polled until it is complete.
    const toIncluded = async (action: string, payload: Record<string, unknown>) => {
      const prepared = await service.prepare({ action, from, payload });
      const t = prepared.transaction;
      const raw = await wallet(2).signTransaction({
        type: "eip1559", chainId: t.chainId, nonce: Number(t.nonce), to: t.to as Hex, data: t.data as Hex, value: BigInt(t.value),
        gas: BigInt(t.gasLimit), maxFeePerGas: BigInt(t.maxFeePerGas), maxPriorityFeePerGas: BigInt(t.maxPriorityFeePerGas),
      });
      let answer = await service.submit({ id: prepared.domain.id, signedTransaction: raw });
      const deadline = Date.now() + 20_000;
      // Inclusion is enough for a registration, but a commit must also be reported ready;
      // otherwise the register step that follows could be prepared too early and be refused.
      while (answer.domain.status !== "included" || (action === "commit" && answer.domain.commitmentReady !== true)) {
        if (Date.now() > deadline) throw new Error(`${action} did not complete: ${JSON.stringify(answer)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
        answer = await service.status({ id: prepared.domain.id });
      }
      // The nonce is added to the answer because it is what the service without references needs
      // to find the same transaction.
      return { ...answer.domain, nonce: t.nonce };
    };

    expect(await service.request("/config")).toMatchObject({ enabled: true, registryAddress: LAB_DOMAINS_PROXY, admin: LAB_DOMAINS_AUTHORITY });
    const commitment = commitmentOf(label, from, SECRET);
    const committed = await toIncluded("commit", { label, secret: SECRET, commitment });
    expect(committed).toMatchObject({ receiptVerified: true, executionStatus: "SUCCESS", commitmentConsumed: false });
    // The expiry is in milliseconds and the chain's timestamp in seconds, hence the factor 1000.
    // The limit is 24 × 3,600 × 1,000 = 86,400,000, and less is allowed because the chain may have
    // moved on since the commit's block.
    expect(committed.commitmentExpiresAt! - committed.chainTimestamp! * 1000).toBeLessThanOrEqual(86_400_000);
    expect(await follow({ action: "commit", nonce: committed.nonce })).toMatchObject({ status: "included", hash: committed.hash, commitmentReady: true, commitmentConsumed: false });
    const registered = await toIncluded("register", { label, secret: SECRET, resolvedWallet: from, projectURI: "" });
    expect(registered).toMatchObject({ status: "included", executionStatus: "SUCCESS" });
    expect(await follow({ action: "register", nonce: registered.nonce })).toMatchObject({ status: "included", hash: registered.hash, receiptVerified: true });
    // The same commit, followed at the same nonce as before, now reads as consumed, because the
    // registration in between used it.
    expect(await follow({ action: "commit", nonce: committed.nonce })).toMatchObject({ status: "included", commitmentConsumed: true });
    expect(await service.request(`/lookup?label=${label}`)).toMatchObject({ available: false, domain: { owner: from } });
    // A second registration of the name is refused by the registry's simulation, nothing prepared.
    await expect(service.prepare({ action: "commit", from, payload: { label, secret: SECRET, commitment } })).resolves.toBeTruthy();
    // The commit prepared just above is neither signed nor sent, so it takes no nonce of account 2
    // on the chain.
    await expect(service.prepare({ action: "register", from, payload: { label, secret: SECRET, resolvedWallet: from, projectURI: "" } })).rejects.toMatchObject({
      code: "DOMAIN_REVERT",
      message: "This name was registered by someone else.",
    });
  }, 60_000);

  // Needs the previous test to have run, since the records being changed belong to the name it
  // registered for account 2.
  it("follows an action that lost its hash and reference by the transaction at its nonce: another one's, or its own", async () => {
    const from = address(2);
    const service = labDomainService(rpc, node.identity.executionGenesisHash, from);
    const lost = labDomainService(rpc, node.identity.executionGenesisHash, from);
    const payload = { label: "second-step", resolvedWallet: address(1), projectURI: "" };
    // Sends the intended payload along with the nonce, as there is no hash or known id to go by.
    const follow = async (nonce: string) =>
      ((await lost.request(`/status?${new URLSearchParams({ id: "e".repeat(32), action: "records", nonce, label: "second-step", payload: JSON.stringify(payload) })}`)) as { domain: unknown }).domain;
    const signed = async (nonce: number, to: string, data: Hex) =>
      wallet(2).signTransaction({ type: "eip1559", chainId: 19790102, nonce, to: to as Hex, data, value: 0n, gas: 400_000n, maxFeePerGas: 2_000_000_000n, maxPriorityFeePerGas: 2_000_000_000n });
    // Waits for a receipt but does not look at its status; whether the records call succeeded is
    // checked through the service's answer at the end.
    const sendAndWait = async (raw: Hex) => {
      const hash = keccak256(raw);
      await rpc.sendRawTransaction(raw, hash);
      const deadline = Date.now() + 20_000;
      while ((await rpc.receipt(hash)) === null) {
        if (Date.now() > deadline) throw new Error("no receipt");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return hash;
    };

    // Prepared and signed, never sent; a plain transfer of the wallet takes its nonce.
    const prepared = await service.prepare({ action: "records", from, payload });
    // An account's nonce can be used once, so after this empty transfer the prepared records
    // action can no longer be included.
    await sendAndWait(await signed(Number(prepared.transaction.nonce), address(1), "0x"));
    expect(await follow(prepared.transaction.nonce)).toMatchObject({ status: "failed", hash: null, receiptVerified: false, nonceTaken: true });

    // Prepared again and sent around the service: found by its nonce, and final by its receipt.
    const again = await service.prepare({ action: "records", from, payload });
    // Prepared after the transfer, so it carries a fresh nonce. The service itself never sees the
    // signed bytes, as they go straight to the node.
    const hash = await sendAndWait(await signed(Number(again.transaction.nonce), LAB_DOMAINS_PROXY, again.transaction.data as Hex));
    expect(await follow(again.transaction.nonce)).toMatchObject({ hash });
    const deadline = Date.now() + 20_000;
    let answer = await follow(again.transaction.nonce);
    // Running out of time does not throw here; the expectation below then fails and shows the last
    // answer.
    while ((answer as { status: string }).status !== "included" && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = await follow(again.transaction.nonce);
    }
    expect(answer).toMatchObject({ status: "included", hash, receiptVerified: true, executionStatus: "SUCCESS" });
  }, 60_000);
});
