// The test faucet's client and the per-address claim record. The faucet is an outside service
// behind the network's gateway ("{gateway}/faucet/v1"); it needs no signature and no sign-in, only
// the public address. Every answer is read through the pages' bounded JSON reader and checked
// strictly: its chain must be this wallet's, an accepted claim must name the address that was
// sent, ids and statuses have fixed forms. Refusals become a FaucetError with the faucet's own
// sentence where it gives one, and its retry time (the body's number, else the Retry-After header).

import { CodedError } from "../../../packages/shared/coded-error";
import { pageLocalStorage, type PageStorage } from "../../bridges/page-helpers";
import { isPlainRecord } from "../../../packages/signer-policy/rules";
import { fetchJson, type FetchJsonOptions } from "../../shell/services";

/**
 * This list is the one source for the type and for both runtime checks, the one on faucet answers
 * and the one on stored claims, so a status added here is accepted in both places at once.
 */
export const FAUCET_STATUSES = Object.freeze(["queued", "sent", "confirmed", "failed", "unconfirmed"] as const);
export type FaucetStatus = (typeof FAUCET_STATUSES)[number];

export type FaucetErrorCode = "MALFORMED" | "NETWORK" | "ADDRESS" | "LIMIT" | "REFUSED" | "UNAVAILABLE" | "UNKNOWN";

export const MSG_FAUCET_MALFORMED = "The faucet answer could not be read.";
export const MSG_FAUCET_ADDRESS = "The faucet answered for another address. Nothing more was sent.";
export const MSG_FAUCET_UNAVAILABLE = "The faucet is unavailable. Try again shortly.";
export const MSG_FAUCET_NO_ADDRESS = "Connect a Tovra wallet address first.";
export const MSG_FAUCET_BAD_ID = "Unknown faucet request.";
export const MSG_FAUCET_NONE = "This wallet build has no faucet.";
export const MSG_FAUCET_FORGOT = "The faucet no longer knows this request. Check your balance.";

export class FaucetError extends CodedError {
  /**
   * `declare` narrows the type without emitting a field, so nothing here can overwrite what the
   * base constructor did with the code.
   */
  declare readonly code: FaucetErrorCode;
  readonly retryAfterSeconds: number | null;
  constructor(code: FaucetErrorCode, message: string, retryAfterSeconds: number | null = null) {
    super(code, message);
    this.name = "FaucetError";
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export interface FaucetInfo {
  readonly chainId: string;
  readonly faucetAddress: string;
  /**
   * Amounts are bigint because wei values outgrow exact numbers: 100 coins of 18 decimals are
   * 10^20, far past 2^53.
   */
  readonly amount: bigint;
  readonly balance: bigint;
  readonly addressDaily: number;
  readonly ipDaily: number;
  readonly queue: number;
  readonly queueCapacity: number;
}

export interface FaucetRequest {
  readonly id: string;
  readonly status: FaucetStatus;
  readonly amount: bigint;
  readonly position: number | null;
}

export interface FaucetRequestStatus {
  readonly id: string;
  readonly status: FaucetStatus;
  readonly address: string;
  readonly amount: bigint;
  readonly txHash: string | null;
  readonly error: string | null;
}

export interface FaucetClient {
  info(): Promise<FaucetInfo>;
  request(address: string): Promise<FaucetRequest>;
  status(id: string): Promise<FaucetRequestStatus>;
}

/**
 * Plain decimal digits, at most 41, with no sign and no leading zero: "0" and "100" pass, "007",
 * "-1" and "" do not. The test must come before BigInt, which would read "" as 0n and "0x10" as
 * 16n.
 */
const DECIMAL = /^(?:0|[1-9][0-9]{0,40})$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const HASH = /^0x[0-9a-fA-F]{64}$/;
/**
 * One form serves the accepted claim, the status call and the stored record, so an id that passes
 * here can be kept and asked about later without a second rule.
 */
export const FAUCET_ID = /^[0-9A-Za-z_-]{8,64}$/;

const malformed = () => new FaucetError("MALFORMED", MSG_FAUCET_MALFORMED);

function decimal(value: unknown): bigint {
  if (typeof value !== "string" || !DECIMAL.test(value)) throw malformed();
  return BigInt(value);
}

/**
 * Counts arrive as JSON numbers. A numeric string such as "3", a fraction, a negative or a value
 * past the safe integer range makes the whole answer malformed.
 */
function count(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw malformed();
  return value;
}

function status(value: unknown): FaucetStatus {
  if (!(FAUCET_STATUSES as readonly unknown[]).includes(value)) throw malformed();
  return value as FaucetStatus;
}

const firstUpper = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** A failing answer as the page shows it: the faucet's own sentence where it gives one, and its retry time. */
export function faucetErrorFromAnswer(answer: { status: number; data: unknown; retryAfter: number | null }): FaucetError {
  // Data that is not a record counts as an empty body, so the HTTP status alone then picks the
  // code and the general sentence is shown.
  const body = isPlainRecord(answer.data) ? answer.data : {};
  const text = typeof body.error === "string" && body.error.trim() !== "" ? body.error.slice(0, 200) : null;
  // A 0 in the body still wins over the header, and the next line turns it into null, which means
  // no wait is known.
  const retry = typeof body.retry_after_seconds === "number" && Number.isSafeInteger(body.retry_after_seconds) ? body.retry_after_seconds : answer.retryAfter;
  const retryAfter = retry === null || retry === 0 ? null : retry;
  if (answer.status === 429) return new FaucetError("LIMIT", text ? firstUpper(text) : MSG_FAUCET_UNAVAILABLE, retryAfter);
  // A 400 carries no retry time, so the page starts no countdown for it.
  if (answer.status === 400) return new FaucetError("REFUSED", text ? firstUpper(text) : MSG_FAUCET_UNAVAILABLE);
  // Every other status ends here. The faucet's sentence is kept for a 503 alone, and unlike the
  // two cases above its first letter is left as sent.
  return new FaucetError("UNAVAILABLE", answer.status === 503 && text ? text : MSG_FAUCET_UNAVAILABLE, retryAfter);
}

/**
 * The base is checked once, when the client is made, so a caller without a faucet service must not
 * build one. The methods share no changing state and may run in any order.
 */
export function createFaucetClient({ base, chainId, fetchImpl }: { base: unknown; chainId: number | bigint; fetchImpl?: FetchJsonOptions["fetchImpl"] }): FaucetClient {
  if (typeof base !== "string") throw new FaucetError("UNAVAILABLE", MSG_FAUCET_NONE);
  // The faucet sends its chain id as a string, so the comparison is made on text; a number and a
  // bigint of the same value give the same digits.
  const wallet = String(chainId);
  const options = fetchImpl ? { fetchImpl } : {};
  return Object.freeze({
    async info(): Promise<FaucetInfo> {
      const answer = await fetchJson(`${base}/info`, options);
      if (!answer.ok) throw faucetErrorFromAnswer(answer);
      const d = answer.data;
      if (!isPlainRecord(d) || typeof d.chain_id !== "string") throw malformed();
      // The chain is compared before the remaining fields are read, so a faucet of another network
      // is reported as that and not as malformed. The cut at 40 characters bounds how much of the
      // answer reaches the message.
      if (d.chain_id !== wallet) throw new FaucetError("NETWORK", `The faucet pays on chain ${d.chain_id.slice(0, 40)}, not this wallet's chain ${wallet}.`);
      if (typeof d.faucet_address !== "string" || !ADDRESS.test(d.faucet_address)) throw malformed();
      // The fields are parsed while the object is built, so one bad value throws and the caller
      // gets no half-read info.
      return Object.freeze({
        chainId: d.chain_id,
        faucetAddress: d.faucet_address.toLowerCase(),
        amount: decimal(d.amount_wei),
        balance: decimal(d.balance_wei),
        addressDaily: count(d.address_daily),
        ipDaily: count(d.ip_daily),
        queue: count(d.queue),
        queueCapacity: count(d.queue_capacity),
      });
    },
    async request(address: string): Promise<FaucetRequest> {
      if (typeof address !== "string" || !ADDRESS.test(address)) throw new FaucetError("REFUSED", MSG_FAUCET_NO_ADDRESS);
      const answer = await fetchJson(`${base}/request`, { ...options, method: "POST", body: { address } });
      // Acceptance is exactly 202. Another success status, even 200, goes through the error
      // mapping and comes out as UNAVAILABLE.
      if (answer.status !== 202) throw faucetErrorFromAnswer(answer);
      const d = answer.data;
      if (!isPlainRecord(d) || typeof d.id !== "string" || !FAUCET_ID.test(d.id)) throw malformed();
      const state = status(d.status);
      // Letter case is ignored because the same hex address can be written in mixed or lower case.
      if (typeof d.address !== "string" || d.address.toLowerCase() !== address.toLowerCase()) throw new FaucetError("ADDRESS", MSG_FAUCET_ADDRESS);
      // The queue position is optional: absent and null both become null, but a value that is
      // present must be a valid count.
      return Object.freeze({ id: d.id, status: state, amount: decimal(d.amount_wei), position: d.position === undefined || d.position === null ? null : count(d.position) });
    },
    async status(id: string): Promise<FaucetRequestStatus> {
      if (typeof id !== "string" || !FAUCET_ID.test(id)) throw new FaucetError("REFUSED", MSG_FAUCET_BAD_ID);
      const answer = await fetchJson(`${base}/status/${encodeURIComponent(id)}`, options);
      // This has to come before the general mapping, which would make a 404 look like an outage.
      // The view relies on the UNKNOWN code to tell a forgotten claim from a failed poll.
      if (answer.status === 404) throw new FaucetError("UNKNOWN", MSG_FAUCET_FORGOT);
      if (!answer.ok) throw faucetErrorFromAnswer(answer);
      const d = answer.data;
      if (!isPlainRecord(d) || d.id !== id) throw malformed();
      const state = status(d.status);
      // The address is checked for form but not compared with anything, as this method knows the
      // id alone. The view shows it separately when it differs from the current account.
      if (typeof d.address !== "string" || !ADDRESS.test(d.address)) throw malformed();
      // A missing or null hash is accepted and becomes null, but a present one of the wrong form
      // refuses the whole answer. The error text is treated more softly: anything but a string
      // becomes null.
      if (d.tx_hash !== undefined && d.tx_hash !== null && (typeof d.tx_hash !== "string" || !HASH.test(d.tx_hash))) throw malformed();
      return Object.freeze({
        id,
        status: state,
        address: d.address.toLowerCase(),
        amount: decimal(d.amount_wei),
        txHash: typeof d.tx_hash === "string" ? d.tx_hash.toLowerCase() : null,
        error: typeof d.error === "string" ? d.error.slice(0, 200) : null,
      });
    },
  });
}

/** The last claim of one address on one network, as the page keeps it. */
export interface FaucetClaim {
  readonly id: string;
  /**
   * Milliseconds on the page's clock when the claim was accepted; the 24 hour window is counted
   * from here.
   */
  readonly at: number;
  readonly status: FaucetStatus;
  /**
   * Wei as decimal text, because JSON.stringify throws on a bigint.
   */
  readonly amount: string;
  readonly address: string;
  readonly txHash?: string | null;
  readonly error?: string | null;
}


/**
 * Chain id and genesis hash together keep networks apart even when they share a chain id.
 * Lower-casing the address makes both spellings of it find the same record.
 */
export function faucetClaimKey(network: { chainId: number | bigint; genesisHash: string | null }, address: string): string {
  return `tovra-wallet:faucet:v1:${network.chainId}:${network.genesisHash ?? ""}:${address.toLowerCase()}`;
}

function readClaim(text: string | null): FaucetClaim | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // These fields have no usable default: the id is what gets asked about and the time sets the
  // claim window. A record that lacks either is dropped as if there were no claim.
  if (!isPlainRecord(value) || typeof value.id !== "string" || !FAUCET_ID.test(value.id) || !Number.isSafeInteger(value.at)) return null;
  if (!(FAUCET_STATUSES as readonly unknown[]).includes(value.status)) return null;
  // The lesser fields are repaired instead of refused. A bad amount becomes "0", so the receipt's
  // BigInt call cannot throw on it, and the hash and error keys appear only if they were stored.
  return Object.freeze({
    id: value.id,
    at: value.at as number,
    status: value.status as FaucetStatus,
    amount: typeof value.amount === "string" && DECIMAL.test(value.amount) ? value.amount : "0",
    address: typeof value.address === "string" ? value.address.toLowerCase() : "",
    ...(value.txHash !== undefined ? { txHash: typeof value.txHash === "string" && HASH.test(value.txHash) ? value.txHash.toLowerCase() : null } : {}),
    ...(value.error !== undefined ? { error: typeof value.error === "string" ? value.error.slice(0, 200) : null } : {}),
  });
}

/**
 * The default storage applies when the argument is undefined. An explicit null means no storage:
 * reads then give null and writes do nothing.
 */
export function createFaucetClaims({ storage = pageLocalStorage(), network }: { storage?: PageStorage | null; network: { chainId: number | bigint; genesisHash: string | null } }) {
  return Object.freeze({
    get(address: string): FaucetClaim | null {
      // Reaching browser storage can itself throw, for instance where it is blocked, and that
      // reads as having no claim.
      try {
        return readClaim(storage?.getItem(faucetClaimKey(network, address)) ?? null);
      } catch {
        return null;
      }
    },
    set(address: string, claim: FaucetClaim): void {
      try {
        storage?.setItem(faucetClaimKey(network, address), JSON.stringify(claim));
      } catch {
        /* a claim that cannot be kept is followed for this page's life only */
      }
    },
  });
}
