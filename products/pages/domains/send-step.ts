// Preparing and sending a step of the domains page: `prepare` turns an action into one exact type-2
// transaction to the registry (checked payload, calldata, fee per gas under the ceiling, funds, a
// simulation, a gas limit under the action's ceiling, the nonce) and keeps it for 120 seconds;
// `submit` checks the signed bytes against it, records them in the request ledger and the outbox,
// and broadcasts them. Nothing here signs.

import { encodeFunctionData } from "viem";
import { groupDigits } from "../../../packages/shared/digits";
import { isAddress, isHash32 } from "../../../packages/shared/patterns";
import { exactRecord, isCanonicalDecimal, isPlainRecord } from "../../../packages/signer-policy/rules";
import {
  DOMAIN_ACTIONS, DOMAIN_GAS_LIMITS, DOMAIN_REGISTRATION_PRICE_WEI, isDomainLabel, MAX_LISTING_SECONDS, PAYLOAD_KEYS, type DomainAction,
} from "../../../packages/signer-policy/domains";
import { estimateGasWithCeiling, GasEstimateError } from "../../bridges/gas-estimate";
import { readSignedType2 } from "../../bridges/signed-type2";
import { MAX_GAS_PRICE, MIN_GAS_PRICE } from "../../../wallet/src/core/fees";
import { closedUnsent, isTerminal } from "../../../wallet/src/core/lifecycle";
import { nextNonce, type SignerNonce } from "../../../wallet/src/core/nonce";
import { broadcast, REVIEW_MS, type VerifyPromise } from "../../../wallet/src/core/transfer";
import { DomainError, input, routeError } from "./domain-error";
import type { DomainStatusAnswer, StepContext } from "./follow-step";
import type { DomainRequestRecord } from "./ledger";
import { REGISTRY_ABI, registryRevertText, revertName } from "./registry";

export const REVIEW_VALIDITY_MS = REVIEW_MS;

// The page's fields of each action are the signer's, and a commit carries its commitment as well:
// the page checks it against the name and the secret before anything is signed, while the signer
// is handed only the name and the secret and derives the commitment again itself.
export const ACTION_FIELDS: Readonly<Record<DomainAction, readonly string[]>> = Object.freeze({
  ...PAYLOAD_KEYS,
  commit: Object.freeze([...PAYLOAD_KEYS.commit, "commitment"]),
});

export interface PreparedDomain {
  readonly id: string;
  readonly status: "prepared";
  readonly action: DomainAction;
  readonly from: string;
  readonly registryAddress: string;
  readonly chainId: number;
  readonly genesisHash: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly feeUnits: string;
  readonly nativeDecimals: 18;
  readonly priceUnits: string;
  readonly nonce: string;
  readonly gasLimit: string;
  readonly gasEstimate: string | null;
  readonly maxFeePerGas: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly data: string;
}

export interface PreparedDomainAction {
  readonly domain: PreparedDomain;
  readonly transaction: {
    readonly type: 2;
    readonly chainId: number;
    readonly nonce: string;
    readonly to: string;
    readonly data: string;
    readonly value: string;
    readonly gasLimit: string;
    readonly maxFeePerGas: string;
    readonly maxPriorityFeePerGas: string;
    readonly accessList: readonly never[];
  };
}

const MSG_NONCE_HELD =
  "A transaction this wallet signed earlier has not reached the network yet, and a new one would wait behind it. Nothing was signed; try again in a minute.";
const ZERO_ADDRESS = "0x0000000000000000000000000000000000000000";
const ADDRESS_FIELDS = ["resolvedWallet", "seller", "to", "recipient"] as const;

const expired = (message: string) => new DomainError(message, { code: "DOMAIN_EXPIRED", status: 409, notStarted: true });
const mismatch = (message = "The signed transaction does not match your review. Nothing was sent.") =>
  new DomainError(message, { code: "SIGNED_MISMATCH", status: 400, notStarted: true });

/** Checks an action's payload in the order a user would fix it; answers the action. */
export function checkActionPayload(
  action: unknown,
  payload: unknown,
  { from, nowSeconds, commitmentOf }: { from: string; nowSeconds: number; commitmentOf: StepSenderContext["commitmentOf"] },
): DomainAction {
  if (typeof action !== "string" || !(DOMAIN_ACTIONS as readonly string[]).includes(action)) throw input("This domain action is not supported.");
  const kind = action as DomainAction;
  const fields = isPlainRecord(payload) ? exactRecord(payload, ACTION_FIELDS[kind]) : undefined;
  if (fields === undefined) throw input("Provide only the fields required for this domain action.");
  const p = fields as Record<string, unknown>;
  if ("label" in p && !isDomainLabel(p.label)) throw input("Names use 3-32 lowercase letters, numbers or inner hyphens.");
  for (const name of ADDRESS_FIELDS) {
    if (name in p && (!isAddress(p[name]) || p[name] === ZERO_ADDRESS)) {
      throw input("Use a full valid Tovra wallet address.");
    }
  }
  for (const name of ["price", "nonce"] as const) if (name in p && !isCanonicalDecimal(p[name])) throw input("Use an exact whole amount.");
  if (kind === "commit" && (!isHash32(p.secret) || commitmentOf(p.label as string, from, p.secret) !== p.commitment)) {
    throw input("The commitment does not match its name and secret.");
  }
  if (kind === "register" && !isHash32(p.secret)) throw input("The original registration secret is required.");
  if ((kind === "buy" || kind === "list") && p.price === "0") throw input("Choose a price above zero.");
  if (kind === "buy" && p.seller === from) throw input("This is your own listing.");
  if (kind === "transfer" && p.to === from) throw input("Choose a different receiving wallet.");
  if (kind === "list") {
    const at = p.expiresAt;
    if (typeof at !== "number" || !Number.isSafeInteger(at) || at <= nowSeconds || at > nowSeconds + MAX_LISTING_SECONDS) {
      throw input("Choose a listing duration between 1 and 30 days.");
    }
  }
  if ((kind === "register" || kind === "records") && typeof p.projectURI !== "string") throw input("Provide only the fields required for this domain action.");
  return kind;
}

/** The registry call of an action and the value it sends. */
export function domainActionCall(action: DomainAction, payload: Record<string, unknown>, from: string, tokenIdOf: (label: string) => string): { data: string; value: bigint } {
  const token = () => BigInt(tokenIdOf(payload.label as string));
  const [functionName, args, value]: [string, readonly unknown[], bigint] = (() => {
    switch (action) {
      case "commit": return ["commit", [payload.commitment], 0n];
      case "register": return ["register", [payload.label, payload.secret, payload.resolvedWallet, payload.projectURI], BigInt(DOMAIN_REGISTRATION_PRICE_WEI)];
      case "records": return ["setRecords", [token(), payload.resolvedWallet, payload.projectURI], 0n];
      case "list": return ["list", [token(), BigInt(payload.price as string), BigInt(payload.expiresAt as number)], 0n];
      case "cancel": return ["cancel", [token()], 0n];
      case "buy": return ["buy", [token(), payload.seller, BigInt(payload.price as string), BigInt(payload.nonce as string)], BigInt(payload.price as string)];
      case "transfer": return ["safeTransferFrom", [from, payload.to, token()], 0n];
      case "withdraw": return ["withdraw", [payload.recipient], 0n];
    }
  })();
  // Two functions share the name safeTransferFrom; the three arguments pick the overload.
  const data = encodeFunctionData({ abi: REGISTRY_ABI, functionName, args } as Parameters<typeof encodeFunctionData>[0]).toLowerCase();
  return { data, value };
}

/** Proves that signed bytes are exactly the prepared transaction; answers its hash. */
export function checkSignedAction(raw: unknown, prepared: PreparedDomain): string {
  // Hex digits of either case are the same bytes, and the bytes are what the hash is taken of.
  const signed = readSignedType2(typeof raw === "string" ? raw.toLowerCase() : raw);
  if (signed === "undecodable") throw mismatch("The signer returned bytes that do not decode. Nothing was sent.");
  const fee = BigInt(prepared.maxFeePerGas);
  if (
    signed === "mismatch" ||
    signed.chainId !== BigInt(prepared.chainId) ||
    signed.nonce !== BigInt(prepared.nonce) ||
    signed.value !== BigInt(prepared.priceUnits) ||
    signed.gas !== BigInt(prepared.gasLimit) ||
    signed.maxFeePerGas !== fee ||
    signed.maxPriorityFeePerGas !== fee ||
    signed.to !== prepared.registryAddress ||
    signed.data !== prepared.data ||
    signed.sender !== prepared.from
  ) {
    throw mismatch();
  }
  return signed.hash;
}

export interface StepSenderContext extends StepContext {
  readonly prepared: Map<string, PreparedDomain>;
  readonly handedOver: Set<string>;
  readonly now: () => number;
  readonly randomId: () => string;
  readonly commitmentOf: (label: string, owner: string, secret: string) => string;
  readonly signerNonce?: SignerNonce | null;
  readonly verifyPromise?: VerifyPromise | null;
  /** The registry's configuration, read again for every prepare: the registry address and genesis hash, or why it is off. */
  readonly config: () => Promise<{ readonly enabled: true; readonly genesisHash: string } | { readonly enabled: false; readonly reason: string }>;
  /** The status of a reference once its step is handed over. */
  readonly status: (query: { id: string }) => Promise<DomainStatusAnswer>;
}

export interface StepSender {
  prepare(body: unknown): Promise<PreparedDomainAction>;
  submit(body: unknown): Promise<DomainStatusAnswer>;
}

export function createStepSender(ctx: StepSenderContext): StepSender {
  const { rpc, network, registry, outbox, account, ledger, pendingNonce, prepared, handedOver, now } = ctx;

  const funds = (action: DomainAction) =>
    new DomainError(
      action === "commit"
        ? "Your available TVX does not cover the registration (10 TVX) and both network fees."
        : "Your available TVX does not cover this amount and its network fee.",
      { code: "INSUFFICIENT_FUNDS", status: 409 },
    );

  async function prepare(body: unknown): Promise<PreparedDomainAction> {
    const { action, from, payload } = (isPlainRecord(body) ? body : {}) as Record<string, unknown>;
    const current = account();
    if (typeof from !== "string" || current === null || from !== current) throw input("The selected wallet changed. Review this action again.", 409);
    const answer = await ctx.config();
    if (!answer.enabled) throw new DomainError(answer.reason, { code: "DOMAIN_UNAVAILABLE", status: 503 });
    const kind = checkActionPayload(action, payload, { from, nowSeconds: Math.floor(now() / 1000), commitmentOf: ctx.commitmentOf });
    const fields = { ...(payload as Record<string, unknown>) };
    const { data, value } = domainActionCall(kind, fields, from, ctx.tokenIdOf);
    const box = outbox();

    const latestNonce = await rpc.nonce(from);
    const [balance, gasPrice, priorityFee] = await Promise.all([rpc.balance(from), rpc.gasPrice(), rpc.maxPriorityFeePerGas()]);
    let feePerGas = MIN_GAS_PRICE;
    for (const price of [gasPrice, priorityFee]) if (price > feePerGas) feePerGas = price;
    if (feePerGas > MAX_GAS_PRICE) {
      throw new DomainError("The network fee is above this app’s ceiling (100 gwei). Try again later.", { code: "FEE_TOO_HIGH", status: 503 });
    }
    // A commitment is made only when the registration that follows it is affordable too.
    const reserve = kind === "commit" ? BigInt(DOMAIN_REGISTRATION_PRICE_WEI) + BigInt(DOMAIN_GAS_LIMITS.register) * feePerGas : 0n;
    const available = balance - box.reservedSpend();
    if (available < value + reserve) throw funds(kind);

    const refusal = await registry!.simulate(from, data, value);
    if (refusal !== null) throw new DomainError(registryRevertText(refusal), { code: "DOMAIN_REVERT", status: 409 });
    const ceiling = BigInt(DOMAIN_GAS_LIMITS[kind]);
    let gas: { gasLimit: bigint; estimate: bigint | null };
    try {
      gas = await estimateGasWithCeiling(rpc, { from, to: registry!.address, data, value: `0x${value.toString(16)}` }, ceiling);
    } catch (error) {
      if (!(error instanceof GasEstimateError)) throw error;
      if (error.code === "GAS_REFUSED") throw new DomainError(registryRevertText(revertName(error) ?? "reverted"), { code: "DOMAIN_REVERT", status: 409 });
      throw new DomainError(
        `This action needs ${groupDigits(error.estimate ?? ceiling)} gas, more than the ${groupDigits(ceiling)} reviewed for it. Nothing was signed.`,
        { code: "DOMAIN_GAS", status: 409 },
      );
    }
    const fee = gas.gasLimit * feePerGas;
    if (available < value + fee + reserve) throw funds(kind);
    const nonce = await nextNonce({ outbox: box, latestNonce, signerNonce: ctx.signerNonce });
    // A nonce above all the node and this browser know of stands behind bytes signed earlier that no
    // node has: a transaction signed at it would wait behind them, perhaps for ever.
    const [pooled, held] = [await pendingNonce(from), box.nextNonce(latestNonce)];
    if (nonce > pooled && nonce > held) throw new DomainError(MSG_NONCE_HELD, { code: "NONCE_HELD", status: 409 });

    const createdAt = now();
    const domain: PreparedDomain = Object.freeze({
      id: ctx.randomId(),
      status: "prepared",
      action: kind,
      from,
      registryAddress: registry!.address,
      chainId: network.chainId,
      genesisHash: answer.genesisHash,
      payload: Object.freeze(fields),
      feeUnits: fee.toString(),
      nativeDecimals: 18,
      priceUnits: value.toString(),
      nonce: nonce.toString(),
      gasLimit: gas.gasLimit.toString(),
      gasEstimate: gas.estimate === null ? null : gas.estimate.toString(),
      maxFeePerGas: feePerGas.toString(),
      createdAt,
      expiresAt: createdAt + REVIEW_VALIDITY_MS,
      data,
    });
    prepared.set(domain.id, domain);
    return copyOf(domain);
  }

  function copyOf(domain: PreparedDomain): PreparedDomainAction {
    return {
      domain: { ...domain, payload: { ...domain.payload } },
      transaction: {
        type: 2,
        chainId: domain.chainId,
        nonce: domain.nonce,
        to: domain.registryAddress,
        data: domain.data,
        value: domain.priceUnits,
        gasLimit: domain.gasLimit,
        maxFeePerGas: domain.maxFeePerGas,
        maxPriorityFeePerGas: domain.maxFeePerGas,
        accessList: [],
      },
    };
  }

  async function submit(body: unknown): Promise<DomainStatusAnswer> {
    const { id, signedTransaction } = (isPlainRecord(body) ? body : {}) as Record<string, unknown>;
    const current = account();
    const action = typeof id === "string" ? prepared.get(id) : undefined;
    if (action === undefined || current === null || action.from !== current) throw expired("This reviewed action is no longer available. Review it again.");
    if (now() >= action.expiresAt) throw expired("The review expired before submission. Nothing was sent; review it again.");
    const hash = checkSignedAction(signedTransaction, action);
    const raw = (signedTransaction as string).toLowerCase();
    const box = outbox();
    const book = ledger(current);
    const record: DomainRequestRecord = {
      hash,
      action: action.action,
      from: action.from,
      label: typeof action.payload.label === "string" ? action.payload.label : null,
      commitment: typeof action.payload.commitment === "string" ? action.payload.commitment : null,
    };
    // The reference is written before the outbox entry, so that every transaction handed to the
    // outbox can be followed by its reference; an outbox refusal takes it back.
    try {
      book.put(action.id, record, (other) => {
        const entry = box.get(other);
        return entry === null || isTerminal(entry);
      });
    } catch (error) {
      throw new DomainError(routeError(error).message, { code: "DOMAIN_STORAGE", status: 503, notStarted: true });
    }
    let closedBefore = false;
    try {
      box.add({
        hash,
        raw,
        chainId: String(action.chainId),
        from: action.from,
        to: action.registryAddress,
        value: action.priceUnits,
        nonce: action.nonce,
        gasLimit: action.gasLimit,
        maxFeePerGas: action.maxFeePerGas,
        maxPriorityFeePerGas: action.maxFeePerGas,
      });
    } catch (error) {
      const { code } = routeError(error);
      // Bytes a later page closed because no node had them, signed again as they were, go out now;
      // their entry opens again once a node reports them.
      const held = code === "OUTBOX_DUPLICATE" ? box.get(hash) : null;
      closedBefore = held !== null && closedUnsent(held);
      if (!closedBefore) {
        // The same bytes already in the outbox are followed by this reference; anything else the
        // outbox refused was never recorded, so nothing can be sent by itself later.
        if (code !== "OUTBOX_DUPLICATE") book.remove(action.id);
        throw new DomainError(routeError(error).message, { code, status: 503, notStarted: code !== "OUTBOX_DUPLICATE" });
      }
    }
    prepared.delete(action.id);
    handedOver.add(hash);
    // A lost or refused answer to the bytes sent again is what the following of their entry tells.
    if (closedBefore) await rpc.sendRawTransaction(raw, hash).catch(() => undefined);
    else await broadcast({ rpc, outbox: box, hash, raw, verifyPromise: ctx.verifyPromise });
    return ctx.status({ id: action.id });
  }

  return Object.freeze({ prepare, submit });
}
