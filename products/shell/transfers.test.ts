// @vitest-environment happy-dom
import QRCode from "qrcode";
import { privateKeyToAccount } from "viem/accounts";
import { decodeFunctionData, encodeFunctionData, encodeFunctionResult, keccak256, type Hex, type TransactionSerializableEIP1559 } from "viem";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { LABELS } from "../../wallet/src/core/lifecycle";
import { networkConfig } from "../../wallet/src/core/network";
import { createOutbox } from "../../wallet/src/core/outbox";
import type { TransferRpc } from "../../wallet/src/core/transfer";
import { TOKEN_ABI, type AssetDraft, type AssetPins, type AssetRpc } from "../bridges/assets";
import { TKG_CONTRACT_OF } from "../../packages/signer-policy/kind-rules";
import { createTransferDialogs, drawReceiveQr, journeyStage, QR_OPTIONS, type DialogUi, type TransferSigner, type TransferState } from "./transfers";

const KEY = "0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d" as const;
const key = privateKeyToAccount(KEY);
const ACCOUNT = key.address.toLowerCase();
const TO = "0x" + "b2".repeat(20);
/**
 * The same hash goes into the network configuration and into the scripted node's block 0, so a
 * comparison of the two finds the expected chain.
 */
const GENESIS = "0x" + "ab".repeat(32);
const NETWORK = networkConfig({ network: "tovra-laboratory", genesisHash: GENESIS });
const GWEI = 1_000_000_000n;
/**
 * The maximum fee has to equal gas limit times fee per gas: 21,000 × 1 gwei is 21,000,000,000,000
 * wei, or 0.000021 TVX, the figure the form and the receipts are expected to show.
 */
const QUOTE = { gasLimit: 21_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI, maxFee: 21_000n * GWEI };
const START = 1_800_000_000_000;

// The dialogs are written into the shared global document, and some tests spy on the QR library.
// Both are reset so that one test's markup or stub cannot satisfy the next test's assertions.
afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/**
 * The fee ceiling is 120,000 gas × 100 gwei, which is 0.012 TVX. The limits are decimal strings,
 * the form a pin carries them in.
 */
const LABT = { address: "0x" + "e6".repeat(20), symbol: "LABT", decimals: 18, maxAmount: (10n ** 30n).toString(), maxGasLimit: "120000", maxNetworkFee: (120_000n * 100n * GWEI).toString() };

/** The laboratory token's contract as the scripted node runs it: 50 LABT for the account. */
function tokenCall(method: string, params: unknown): unknown {
  // Estimates are answered before any calldata is decoded. The hex value is 50,000 gas, well
  // inside the token's pinned limit of 120,000.
  if (method === "eth_estimateGas") return "0xc350";
  const [{ data }] = params as [{ data: Hex }];
  const { functionName } = decodeFunctionData({ abi: TOKEN_ABI, data });
  // A function other than the three named reads gets true, which is what a simulated token
  // transfer returns. The balance is 50 × 10^18 smallest units, shown as 50 LABT.
  const result = functionName === "symbol" ? "LABT" : functionName === "decimals" ? 18 : functionName === "balanceOf" ? 50n * 10n ** 18n : true;
  return encodeFunctionResult({ abi: TOKEN_ABI, functionName, result } as never);
}

/** A scripted node: this network, 100 TVX for the account, every send accepted as pending. */
function scriptedNode() {
  // This list records broadcasts by hash in the order they arrive, so an empty list proves that
  // nothing reached the node.
  const sent: string[] = [];
  const rpc = {
    call: async (method: string, params?: unknown) => tokenCall(method, params),
    chainId: async () => BigInt(NETWORK.chainId),
    blockByNumber: async () => ({ number: 0n, hash: GENESIS }),
    nonce: async () => 3n,
    balance: async () => 100n * 10n ** 18n,
    // Code exists at the token's address alone. Every other address, the recipient included,
    // answers "0x" and so looks like an ordinary account without a contract.
    code: async (address: string) => (address === LABT.address ? "0x6000" : "0x"),
    gasPrice: async () => GWEI,
    maxPriorityFeePerGas: async () => GWEI,
    // The latest block is two ahead of the finalized height, 41 against 39, so code that mixes the
    // two up gets different numbers.
    blockNumber: async () => 41n,
    finalizedHeight: async () => 39n,
    // With no status and no receipt, nothing on this node settles by itself; an entry moves on
    // from signed through the answer to its broadcast.
    transactionStatus: async () => null,
    receipt: async () => null,
    sendRawTransaction: async (_raw: string, hash: string) => {
      sent.push(hash);
      return { hash, state: "pending", preconfirmation: null };
    },
  } as unknown as TransferRpc & AssetRpc;
  return { rpc, sent };
}

/** The desktop's signer as the page sees it: it signs what it was asked, or the bytes `tamper` makes of it. */
function desktopSigner(tamper: Partial<TransactionSerializableEIP1559> = {}, wait: () => Promise<void> = async () => {}) {
  // Only native transfer requests are recorded here. The token and collection methods are
  // inspected through their own mock calls.
  const asked: Record<string, string>[] = [];
  const signer = {
    requestNativeTransfer: vi.fn(async (fields: Record<string, string>) => {
      asked.push(fields);
      // The request is already recorded when this runs and nothing is signed yet, which is the
      // moment the user would be typing a PIN. A test can change the account here.
      await wait();
      // The overrides are spread last, so they replace what the page asked for. An empty override
      // signs the request as it stands, and one changed field gives a valid signature over a
      // different transaction.
      const signedBytes = await key.signTransaction({
        type: "eip1559",
        chainId: NETWORK.chainId,
        nonce: Number(fields.nonce),
        to: fields.to as Hex,
        value: BigInt(fields.amount),
        gas: BigInt(fields.gasLimit),
        maxFeePerGas: BigInt(fields.maxFeePerGas),
        maxPriorityFeePerGas: BigInt(fields.maxPriorityFeePerGas),
        ...tamper,
      });
      return { requestId: "r", intentDigest: "d", signedBytes };
    }),
    requestErc20Transfer: vi.fn(async (fields: Record<string, string>) => {
      await wait();
      // A token transfer is addressed to the contract with value zero, and the recipient and
      // amount live in the calldata. A test that wants another amount must therefore replace the
      // data, not the value.
      const signedBytes = await key.signTransaction({
        type: "eip1559",
        chainId: NETWORK.chainId,
        nonce: Number(fields.nonce),
        to: fields.token as Hex,
        value: 0n,
        data: encodeFunctionData({ abi: TOKEN_ABI, functionName: "transfer", args: [fields.to as Hex, BigInt(fields.amount)] }),
        gas: BigInt(fields.gasLimit),
        maxFeePerGas: BigInt(fields.maxFeePerGas),
        maxPriorityFeePerGas: BigInt(fields.maxPriorityFeePerGas),
        ...tamper,
      });
      return { requestId: "r", intentDigest: "d", signedBytes };
    }),
    requestErc721Transfer: vi.fn(async () => ({ requestId: "r", intentDigest: "d", signedBytes: "0x02" })),
  };
  // The intersection type lets the object pass as the page's signer while the tests can still
  // reach the mock functions on it.
  return { signer: signer as unknown as TransferSigner & typeof signer, asked };
}

/**
 * Each call builds a separate node, outbox, state and set of counters, so two rigs in one test do
 * not affect each other. The patch is applied last over a connected account that has no draft.
 */
function rig(signer: TransferSigner, patch: Partial<TransferState> = {}, pins: AssetPins = { tokens: [LABT], collections: [] }) {
  const node = scriptedNode();
  // The outbox keeps a fixed clock at the start time; the clock a test advances is the one handed
  // to the dialogs.
  const outbox = createOutbox({ storage: createMemoryStorage(), network: NETWORK, account: ACCOUNT, now: () => START });
  const state: TransferState = { account: ACCOUNT, watch: false, signer: "connected", draft: null, assetDraft: null, receipt: null, ...patch };
  let clock = START;
  // These two counters are how a flow notices, after waiting, that its dialog or its account is no
  // longer the one it began with.
  let dialogs = 0;
  let accounts = 0;
  const seen = { titles: [] as string[], errorLine: "", stages: [] as number[], toasts: [] as string[], watching: [] as string[], refreshes: 0, connects: 0 };
  const ui: DialogUi = {
    openDialog: (title, html) => {
      seen.titles.push(title);
      document.body.innerHTML = html;
      return ++dialogs;
    },
    dialogGeneration: () => dialogs,
    accountGeneration: () => accounts,
    setDialogError: (text) => { seen.errorLine = text; },
    connectSigner: async () => { seen.connects += 1; },
    refreshApp: async () => { seen.refreshes += 1; },
    outboxStatusText: (entry) => `status ${entry.status}`,
    setJourney: (stage) => { seen.stages.push(stage); },
    showToast: (text) => { seen.toasts.push(text); },
    // Closing raises the generation just as opening does, so work begun in the closed dialog
    // counts as stale.
    closeDialog: () => { dialogs += 1; },
    startWatching: (address) => { seen.watching.push(address); },
  };
  const markup = {
    // An unknown address throws instead of giving undefined, because the refusal of an unpinned
    // token is asserted on this message.
    findAssetPin: <P extends { readonly address: string }>(list: readonly P[], address: string, kind: string): P => {
      const pin = list.find((entry) => entry.address === address);
      if (!pin) throw new Error(`This ${kind} is neither pinned by this wallet nor deployed by this account.`);
      return pin;
    },
    networkFeeText: () => "Network fee: up to 0.01 TVX.",
    gasBasisText: () => "the node's estimate plus half",
  };
  const view = createTransferDialogs({
    state, network: NETWORK, rpc: node.rpc, currentOutbox: () => outbox, feeQuote: async () => QUOTE, signer, ui, now: () => clock,
    pins: () => pins, markup,
  });
  return {
    state, view, outbox, node, seen,
    // Moving this clock tests expiry without any real waiting.
    advance: (ms: number) => { clock += ms; },
    // Generation and address change together, as they would on a real switch, so either check in
    // the approval can notice it.
    switchAccount: () => { accounts += 1; state.account = "0x" + "c3".repeat(20); },
  };
}

describe("send TVX", () => {
  it("goes from the form through review and desktop approval to the outbox and the node", async () => {
    const { signer, asked } = desktopSigner();
    const r = rig(signer);
    await r.view.openSendDialog();
    const note = document.querySelector("[data-funds-note]") as HTMLElement;
    // The most that can be sent is the balance less the maximum fee: 100 − 0.000021 = 99.999979
    // TVX. The note also carries that figure in wei, which the form's maximum button reads.
    expect(note.textContent).toBe("Available: 100 TVX. Network fee: up to 0.000021 TVX (21,000 gas × 1 gwei). You can send at most 99.999979 TVX.");
    expect(note.dataset.max).toBe((100n * 10n ** 18n - QUOTE.maxFee).toString());

    // The spaces around both fields are deliberate: the signer is later asked for the bare address
    // and for exactly 1.5 × 10^18 wei.
    await r.view.reviewTransfer({ to: ` ${TO} `, amount: " 1.5 " });
    expect(r.seen.titles.at(-1)).toBe("Review your TVX transfer.");
    expect(document.body.textContent).toContain("Total maximum debit");
    expect(r.state.draft?.amount).toBe(15n * 10n ** 17n);

    // Five seconds pass between review and approval. The request below must expire 60 seconds
    // after the approval, so its deadline is counted from then and not from the review.
    r.advance(5_000);
    const entry = await r.view.approveTransfer();
    // The approval has already cleared the draft when this runs, so the expected fee per gas falls
    // back to the quote's 1 gwei. The priority fee is checked only for being a string.
    expect(asked).toEqual([{
      to: TO, amount: "1500000000000000000", nonce: "3", maxFeePerGas: String(r.state.draft?.quote.maxFeePerGas ?? QUOTE.maxFeePerGas),
      maxPriorityFeePerGas: expect.any(String), gasLimit: "21000", expiresAt: String(START + 5_000 + 60_000),
    }]);
    expect(r.seen.errorLine).toBe("Approve the transfer with your PIN in the signer window…");
    // A draft serves one approval; clearing it keeps a second press from asking for the same
    // transfer again.
    expect(r.state.draft).toBeNull();
    expect(entry?.status).toBe("pending");
    // The outbox, the node and the open receipt must all name the same hash, which ties the stored
    // bytes, the broadcast and what the user sees to one transaction.
    expect(r.outbox.list().map((row) => row.hash)).toEqual([entry?.hash]);
    expect(r.node.sent).toEqual([entry?.hash]);
    expect(r.state.receipt).toBe(entry?.hash);
    expect(r.seen.titles.at(-1)).toBe("A transfer, made visible.");
    expect(r.seen.refreshes).toBe(1);
  });

  // Each row alters one signed field and leaves the others as reviewed, so each comparison is
  // tested by itself. The value differs by a single wei and the gas limit by a single unit, which
  // a check on rounded amounts would miss.
  it.each([
    ["recipient", { to: ("0x" + "d4".repeat(20)) as Hex }],
    ["value", { value: 15n * 10n ** 17n + 1n }],
    ["fee per gas", { maxFeePerGas: 2n * GWEI }],
    ["priority fee", { maxPriorityFeePerGas: 2n }],
    ["chain", { chainId: 1 }],
    ["nonce", { nonce: 4 }],
    ["gas limit", { gas: 21_001n }],
  ])("signed bytes with another %s are refused before anything is stored or sent", async (_field, tamper) => {
    const { signer } = desktopSigner(tamper);
    const r = rig(signer);
    await r.view.reviewTransfer({ to: TO, amount: "1.5" });
    await expect(r.view.approveTransfer()).rejects.toThrow("The signed transfer does not match your review. Nothing was sent.");
    // The refusal has to come before the save. An entry stored first could be broadcast later by
    // the resend path even though the approval had failed.
    expect(r.outbox.list()).toEqual([]);
    expect(r.node.sent).toEqual([]);
    expect(r.state.receipt).toBeNull();
  });

  it("an account change while the PIN waits drops the signed answer and records nothing", async () => {
    // The variable is declared first because the two depend on each other: the signer's wait has
    // to reach the rig, and the rig needs the signer to be built.
    let r: ReturnType<typeof rig> | null = null;
    const { signer } = desktopSigner({}, async () => r?.switchAccount());
    r = rig(signer);
    await r.view.reviewTransfer({ to: TO, amount: "1" });
    // A changed account ends the approval quietly with null instead of an error, although the
    // signer was asked and did return a signature.
    expect(await r.view.approveTransfer()).toBeNull();
    expect(signer.requestNativeTransfer).toHaveBeenCalledTimes(1);
    expect(r.outbox.list()).toEqual([]);
    expect(r.node.sent).toEqual([]);
    expect(r.state.receipt).toBeNull();
  });

  it("a review whose dialog closed meanwhile is dropped", async () => {
    const { signer } = desktopSigner();
    const r = rig(signer);
    // The promise is deliberately not awaited, so the receive dialog can open while the draft is
    // still being prepared.
    const reviewing = r.view.reviewTransfer({ to: TO, amount: "1" });
    r.seen.titles.length = 0;
    // Another dialog opens while the draft is prepared.
    await r.view.openReceiveDialog();
    // The review finishes after its dialog has been replaced. It must then neither keep a draft
    // nor open its own window over the receive dialog.
    await reviewing;
    expect(r.state.draft).toBeNull();
    expect(r.seen.titles).toEqual(["Your place on Tovra."]);
  });

  it("approval 121 seconds after the review clears the draft without asking the signer", async () => {
    const { signer } = desktopSigner();
    const r = rig(signer);
    await r.view.reviewTransfer({ to: TO, amount: "1" });
    // The drafts written out further down last 120 seconds, so 121 is just past that span, while
    // the five seconds of the first test are well inside it.
    r.advance(121_000);
    await expect(r.view.approveTransfer()).rejects.toThrow("This review expired. Review the transfer again.");
    expect(r.state.draft).toBeNull();
    expect(signer.requestNativeTransfer).not.toHaveBeenCalled();
    // The second attempt fails with a different message, which shows that the expired draft was
    // removed and not merely refused.
    await expect(r.view.approveTransfer()).rejects.toThrow("Review a transfer first.");
  });

  it("a watch-only address cannot send; without a connected signer the form connects instead", async () => {
    const { signer } = desktopSigner();
    await expect(rig(signer, { watch: true }).view.openSendDialog()).rejects.toThrow("Watch-only addresses cannot send.");
    const locked = rig(signer, { signer: "locked" });
    // A locked signer is not an error here: the call resolves after asking to connect, and no form
    // is opened.
    await locked.view.openSendDialog();
    expect(locked.seen.connects).toBe(1);
    expect(locked.seen.titles).toEqual([]);
  });
});

describe("send a token", () => {
  it("checks the contract, reviews, and sends the signed transfer after desktop approval", async () => {
    const { signer } = desktopSigner();
    const r = rig(signer);
    await r.view.openTokenSendDialog(LABT.address);
    expect(r.seen.titles).toEqual(["Send LABT."]);
    expect(document.querySelector("[data-funds-note]")?.textContent).toBe("Available: 50 LABT (checked against the contract). Network fee: up to 0.01 TVX.");
    await r.view.reviewTokenTransfer(LABT.address, { to: TO, amount: "2.5" });
    expect(r.seen.titles.at(-1)).toBe("Review your LABT transfer.");
    expect(document.body.textContent).toContain("LABT · 18 decimals · matches the contract");
    const entry = await r.view.approveAssetTransfer();
    // 2.5 LABT at 18 decimals is 2,500,000,000,000,000,000 smallest units. The match is partial
    // because the request also carries nonce, fees and expiry.
    expect(signer.requestErc20Transfer).toHaveBeenCalledWith(expect.objectContaining({ token: LABT.address, to: TO, amount: "2500000000000000000" }));
    expect(r.outbox.list().map((row) => [row.hash, row.asset?.kind])).toEqual([[entry?.hash, "erc20"]]);
    expect(r.node.sent).toEqual([entry?.hash]);
    expect(r.state.receipt).toBe(entry?.hash);
    expect(r.seen.titles.at(-1)).toBe("A transfer, made visible.");
  });

  // The first row sends one smallest unit more than the reviewed 2.5 LABT, the second adds 1 wei
  // to a call that should carry none, and the third addresses the recipient instead of the token
  // contract.
  it.each([
    ["the amount", { data: encodeFunctionData({ abi: TOKEN_ABI, functionName: "transfer", args: [TO as Hex, 25n * 10n ** 17n + 1n] }) }],
    ["the value", { value: 1n }],
    ["the contract", { to: TO as Hex }],
  ])("signed bytes with another %s are refused before anything is stored", async (_field, tamper) => {
    const { signer } = desktopSigner(tamper);
    const r = rig(signer);
    await r.view.reviewTokenTransfer(LABT.address, { to: TO, amount: "2.5" });
    await expect(r.view.approveAssetTransfer()).rejects.toThrow("Nothing was sent.");
    expect(r.outbox.list()).toEqual([]);
    expect(r.node.sent).toEqual([]);
  });

  it("a deployed collection's name shows as text in the dialog title, never as markup", async () => {
    const { signer } = desktopSigner();
    // The rig records the title just as the dialogs pass it on, so the escaped form expected below
    // proves that the escaping happens before the title reaches the shell.
    const name = `Prints <img src="x">`;
    const address = "0x" + "f6".repeat(20);
    const r = rig(signer, {}, { tokens: [], collections: [{ address, name, maxGasLimit: "300000", maxNetworkFee: "1" }] });
    await r.view.openNftSendDialog(address);
    expect(r.seen.titles).toEqual(["Send an NFT from Prints &lt;img src=&quot;x&quot;&gt;."]);
  });

  it("an unpinned token is refused and a watch-only address cannot send", async () => {
    const { signer } = desktopSigner();
    await expect(rig(signer).view.openTokenSendDialog(TO)).rejects.toThrow("This token is neither pinned by this wallet nor deployed by this account.");
    // This address is not a pinned collection either, yet the watch-only message is the one that
    // appears, so that check runs before the pin lookup.
    await expect(rig(signer, { watch: true }).view.openNftSendDialog(TO)).rejects.toThrow("Watch-only addresses cannot send.");
  });
});

describe("approve an asset transfer", () => {
  // The draft is placed straight into the state, so these tests begin at approval and need no
  // collection contract on the scripted node. It is a function so that each test gets a fresh
  // object.
  const nftDraft = (): AssetDraft => ({
    kind: "erc721", asset: { address: "0x" + "e5".repeat(20), name: "Lab Collection", maxGasLimit: "300000", maxNetworkFee: "1" },
    tokenId: 7n, from: ACCOUNT, to: TO, nonce: 3n, quote: { gasLimit: 100_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI, maxFee: 100_000n * GWEI } as never,
    balance: 10n ** 20n, reserved: 0n, height: 41n, chainId: BigInt(NETWORK.chainId), expiresAt: START + 120_000,
  });

  it("asks the collection signer and refuses bytes that do not decode, storing nothing", async () => {
    const { signer } = desktopSigner();
    const r = rig(signer, { assetDraft: nftDraft() });
    await expect(r.view.approveAssetTransfer()).rejects.toThrow("The signer returned bytes that do not decode. Nothing was sent.");
    // The draft's kind selects the signer method; the token method must stay untouched for a
    // collection draft.
    expect(signer.requestErc721Transfer).toHaveBeenCalledTimes(1);
    expect(signer.requestErc20Transfer).not.toHaveBeenCalled();
    expect(r.outbox.list()).toEqual([]);
  });

  it("an account change while the PIN waits drops the answer and keeps the outbox empty", async () => {
    const { signer } = desktopSigner();
    const r = rig(signer, { assetDraft: nftDraft() });
    // The answer is the same undecodable prefix that throws in the test before. Here the result is
    // null, so the account check comes before the decoding.
    signer.requestErc721Transfer.mockImplementationOnce(async () => {
      r.switchAccount();
      return { requestId: "r", intentDigest: "d", signedBytes: "0x02" };
    });
    expect(await r.view.approveAssetTransfer()).toBeNull();
    expect(r.outbox.list()).toEqual([]);
  });
});

describe("receive", () => {
  it("shows the address with its QR code drawn from exactly that text", async () => {
    const { signer } = desktopSigner();
    const r = rig(signer);
    // Drawing is replaced by a stub, so the test checks which canvas, text and options are passed
    // and needs no real drawing context.
    const draw = vi.spyOn(QRCode, "toCanvas").mockImplementation((async () => undefined) as never);
    await r.view.openReceiveDialog();
    expect(r.seen.titles).toEqual(["Your place on Tovra."]);
    expect(document.querySelector("code")?.textContent).toBe(ACCOUNT);
    expect(document.querySelector("[data-action=copy]")?.getAttribute("data-copy")).toBe(ACCOUNT);
    expect(document.querySelector("canvas")?.getAttribute("aria-label")).toBe("Tovra receive address QR code");
    expect(draw).toHaveBeenCalledWith(document.querySelector("canvas"), ACCOUNT, expect.objectContaining({ width: 224, margin: 2, errorCorrectionLevel: "M" }));
  });

  it("the code holds the address text at level M", () => {
    // This builds the code's data without a canvas, so the content can be read back directly.
    const code = QRCode.create(ACCOUNT, { errorCorrectionLevel: QR_OPTIONS.errorCorrectionLevel });
    // The encoder splits the text into byte and numeric segments; joined they must be the address.
    const text = code.segments
      .map((segment) => (segment as unknown as { data: Uint8Array | string }).data)
      .map((data) => (typeof data === "string" ? data : new TextDecoder().decode(data)))
      .join("");
    expect(text).toBe(ACCOUNT);
    // In the QR library's own notation, level M is the one whose indicator bits are 0; the zero
    // does not mean that correction is off.
    expect(code.errorCorrectionLevel).toEqual({ bit: 0 });
  });

  it("a canvas that cannot be drawn on stays empty and raises nothing", async () => {
    vi.spyOn(QRCode, "toCanvas").mockImplementation((async () => { throw new Error("no context"); }) as never);
    // The address is also shown as text, so a failed drawing must not reject and take the whole
    // receive dialog down with it.
    await expect(drawReceiveQr(document.createElement("canvas"), ACCOUNT)).resolves.toBeUndefined();
  });

  it("without an account it connects the signer instead", async () => {
    const { signer } = desktopSigner();
    const r = rig(signer, { account: null });
    await r.view.openReceiveDialog();
    expect(r.seen.connects).toBe(1);
    expect(r.seen.titles).toEqual([]);
  });
});

describe("receipt dialog", () => {
  // This is a complete signed entry worth 1 TVX; each test states just the fields that differ. Its
  // raw bytes are a stub, which suffices because the receipt tests do not broadcast.
  const BASE = {
    hash: "0x" + "77".repeat(32), raw: "0x02f8", chainId: String(NETWORK.chainId), from: ACCOUNT, to: TO, value: "1000000000000000000",
    nonce: "0", gasLimit: "21000", maxFeePerGas: "1000000000", maxPriorityFeePerGas: "1000000000", createdAt: START, status: "signed" as const,
  };
  // Entries start as signed; the rest of a row is what later reconciliation wrote.
  const store = (outbox: ReturnType<typeof rig>["outbox"], row: Record<string, unknown>) => {
    // The status is taken out so the entry is first added as signed, then moved on by an update,
    // the order in which a real transfer reaches the outbox.
    const { status, ...first } = { ...BASE, ...row };
    outbox.add({ ...first, status: "signed" });
    if (status !== "signed") outbox.update(first.hash as string, row);
  };
  const steps = () => [...document.querySelectorAll(".journey-step")].map((step) => step.classList.contains("done"));
  // Rows are keyed by their label, so two rows with the same label would collapse into the later
  // one.
  const facts = () => Object.fromEntries([...document.querySelectorAll(".fact")].map((row) => [row.querySelector("dt")?.textContent, row.querySelector("dd")?.textContent]));

  // The marks and the stage are separate results. A transfer that became final without a promise
  // leaves the third step unmarked, yet its stage is still 3.
  it.each([
    ["signed", {}, [true, false, false, false], 0],
    ["pending", { status: "pending" }, [true, true, false, false], 1],
    ["preconfirmed", { status: "preconfirmed", promise: { targetHeight: "12", deadlineHeight: "14", verified: true } }, [true, true, true, false], 2],
    ["final with a promise", { status: "final", promise: { targetHeight: "12", deadlineHeight: "14" }, blockNumber: "12" }, [true, true, true, true], 3],
    ["final without a promise", { status: "final", blockNumber: "12" }, [true, true, false, true], 3],
  ])("%s marks its journey steps", (_name, patch, marks, stage) => {
    const { signer } = desktopSigner();
    const r = rig(signer);
    store(r.outbox, patch);
    r.view.openReceiptDialog(BASE.hash);
    expect(r.state.receipt).toBe(BASE.hash);
    expect(steps()).toEqual(marks);
    // One opening must report the stage exactly once; a repeated report would make this list
    // longer.
    expect(r.seen.stages).toEqual([stage]);
    expect(document.querySelector("[role=status]")?.textContent).toBe(`status ${(patch as { status?: string }).status ?? "signed"}`);
  });

  it("shows the promise, the fee paid and the rebroadcast offer only where they apply", () => {
    const { signer } = desktopSigner();
    const r = rig(signer);
    // The paid fee is gas used times the effective price: 21,000 × 1,000,000,000 wei =
    // 21,000,000,000,000 wei, shown as 0.000021 TVX.
    store(r.outbox, { status: "final", blockNumber: "12", fee: "21000000000000", gasUsed: "21000", effectiveGasPrice: "1000000000",
      promise: { targetHeight: "12", deadlineHeight: "14", verified: true, proposer: "0x" + "99".repeat(32) } });
    r.view.openReceiptDialog(BASE.hash);
    expect(facts()).toMatchObject({
      Amount: "1 TVX", Recipient: TO, "Pre-confirmation": "verified · block 12 (lapses at 14)", "Network fee paid": "0.000021 TVX (21,000 gas × 1 gwei)", Block: "12",
    });
    expect(document.querySelector("[data-action=rebroadcast]")).toBeNull();
    // A missing recipient is shown as a contract creation. While the entry is only signed, the fee
    // row gives the upper bound from gas limit and maximum price, and the offer to send again
    // appears.
    store(r.outbox, { hash: "0x" + "78".repeat(32), to: null, value: "0", status: "signed" });
    r.view.openReceiptDialog("0x" + "78".repeat(32));
    expect(facts()).toMatchObject({ Amount: "0 TVX", Recipient: "Contract creation", "Network fee": "up to 0.000021 TVX" });
    expect(document.querySelector("[data-action=rebroadcast]")?.getAttribute("data-hash")).toBe("0x" + "78".repeat(32));
  });

  // The lock's amount is 2,500 × 10^18 smallest units and shows as 2,500 TKG. The vote carries
  // zero and must show no amount row at all.
  it.each([
    ["a TKG lock", { operation: "tkg-lock", amount: "2500000000000000000000", ref: "0" }, { Operation: "Locked TKG", Amount: "2,500 TKG" }],
    ["a TKG vote, which moves no amount", { operation: "tkg-vote", amount: "0", ref: "4" }, { Operation: "Voted on proposal 4" }],
  ])("the receipt of %s names the operation, its contract and that TKG pays no gas", (_name, operation, shown) => {
    const { signer } = desktopSigner();
    const r = rig(signer);
    const contract = TKG_CONTRACT_OF[operation.operation as keyof typeof TKG_CONTRACT_OF];
    store(r.outbox, { to: contract, value: "0", asset: { kind: "tkg", address: contract, ...operation } });
    r.view.openReceiptDialog(BASE.hash);
    // This comparison is exact, unlike the partial ones above, so an extra row such as an amount
    // on a vote makes it fail.
    expect(facts()).toEqual({ ...shown, Contract: contract, "TVX sent": "0 TVX · TKG never pays gas", "Transaction hash": BASE.hash, "Network fee": "up to 0.000021 TVX" });
  });

  it("a hash that is not in this browser's outbox says so", () => {
    const { signer } = desktopSigner();
    const r = rig(signer);
    // The dialog still opens for an unknown hash and explains itself in the detail area instead of
    // throwing.
    r.view.openReceiptDialog(BASE.hash);
    expect(document.querySelector("[data-receipt-detail]")?.textContent).toBe("This transfer is not in this browser's outbox.");
  });
});

describe("send again and watch-only", () => {
  it("sends the same bytes of an unresolved entry again and says how it went", async () => {
    const { signer } = desktopSigner();
    const r = rig(signer);
    // The entry needs really signed bytes and their keccak hash, so that the stored hash is the
    // one the same bytes have on the chain.
    const raw = await key.signTransaction({ type: "eip1559", chainId: NETWORK.chainId, nonce: 3, to: TO as Hex, value: 1n, gas: 21_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI });
    const hash = keccak256(raw);
    r.outbox.add({ hash, raw, chainId: String(NETWORK.chainId), from: ACCOUNT, to: TO, value: "1", nonce: "3", gasLimit: "21000", maxFeePerGas: String(GWEI), maxPriorityFeePerGas: String(GWEI), status: "signed" });
    const entry = await r.view.sendAgain(hash);
    expect(r.node.sent).toEqual([hash]);
    expect(r.seen.toasts).toEqual([`Sent again: ${LABELS[entry.status]}.`]);
    // An unknown hash is refused with the same message as a settled entry, since neither has
    // unresolved bytes to send.
    await expect(r.view.sendAgain("0x" + "01".repeat(32))).rejects.toThrow("Only an unresolved transfer can be sent again with its original bytes.");
  });

  // The zero address has the right length and form but is refused all the same. The last row shows
  // that surrounding spaces are removed before the address is used.
  it.each([
    ["a short address", "0x1234", false],
    ["the zero address", "0x" + "0".repeat(40), false],
    ["a full address with spaces", `  ${TO}  `, true],
  ])("watching %s", async (_name, text, accepted) => {
    const { signer } = desktopSigner();
    const r = rig(signer);
    r.view.openWatchDialog();
    const watching = r.view.watchAddress(text);
    if (accepted) {
      await watching;
      expect(r.seen.watching).toEqual([TO]);
      expect(r.seen.refreshes).toBe(1);
    } else {
      // A refused address must also leave the watched account as it was, so the list is checked as
      // well as the error.
      await expect(watching).rejects.toThrow();
      expect(r.seen.watching).toEqual([]);
    }
  });
});

describe("receipt journey stage", () => {
  // Statuses outside the known ones, and a missing status, fall back to stage 0. A failed transfer
  // shares stage 3 with a final one, so the stage alone does not say that a transfer succeeded.
  it.each([
    [0, ["signed", "unknown", "rejected", "made-up", undefined]],
    [1, ["pending", "deferred", "dropped", "excluded", "superseded"]],
    [2, ["preconfirmed"]],
    [3, ["final", "failed"]],
  ])("stage %i", (stage, statuses) => {
    for (const status of statuses) expect(journeyStage(status)).toBe(stage);
  });
});

