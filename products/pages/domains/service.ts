// The domain registry's API inside the product page, shaped like HTTP calls: a method, a path with
// a query and a JSON body in; JSON or a `DomainError` with an HTTP-like status out. Reads go
// through the registry reader; a write is two calls with the signature between them, `prepare` and
// `submit` (send-step.ts), and `status` follows it to its end (follow-step.ts). The service holds
// no keys and never signs.

import { DOMAIN_REGISTRATION_PRICE_WEI } from "../../../packages/signer-policy/domains";
import { DOMAIN_MAX_COMMIT_AGE, DOMAIN_MIN_COMMIT_BLOCKS, type DomainsDeployment } from "../../shell/domains";
import { verifyNetwork, type NetworkConfig } from "../../../wallet/src/core/network";
import type { SignerNonce } from "../../../wallet/src/core/nonce";
import type { Outbox } from "../../../wallet/src/core/outbox";
import { rpcQuantity, type RpcClient } from "../../../wallet/src/core/rpc";
import type { VerifyPromise } from "../../../wallet/src/core/transfer";
import { DomainError, input, routeError } from "./domain-error";
import { createStepFollower, type DomainStatusAnswer, type StepContext, type StepTraceQuery } from "./follow-step";
import { createRequestLedger, ledgerKey, type LedgerStorage } from "./ledger";
import { createRegistryReader, type RegistryReader } from "./registry";
import { createStepSender, type PreparedDomain, type PreparedDomainAction } from "./send-step";

export type { DomainStatusAnswer } from "./follow-step";
export { mapEntryStatus } from "./follow-step";
export type { PreparedDomainAction } from "./send-step";

/**
 * The `enabled` flag tells the two shapes apart: a caller has to test it before reading the chain
 * or registry fields, and only the disabled shape carries a `reason`.
 */
export type DomainsConfigAnswer =
  | { readonly enabled: false; readonly reason: string }
  | {
      readonly enabled: true;
      readonly chainId: number;
      readonly genesisHash: string;
      readonly registryAddress: string;
      readonly implementation: string;
      readonly admin: string;
      readonly version: string;
      readonly nativeDecimals: 18;
      /**
       * A decimal amount travels as a string because, with 18 decimals, one whole coin is 10^18
       * units, far above the 2^53 - 1 that a JavaScript number holds exactly.
       */
      readonly registrationPriceUnits: string;
      readonly minCommitBlocks: number;
      readonly maxCommitAgeSeconds: number;
      readonly networkLabel: string;
    };

export interface DomainService {
  request(path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }): Promise<unknown>;
  readonly registry: RegistryReader;
  prepare(body: unknown): Promise<PreparedDomainAction>;
  submit(body: unknown): Promise<DomainStatusAnswer>;
  status(query: { id: unknown } & StepTraceQuery): Promise<DomainStatusAnswer>;
}

export interface DomainServiceDeps {
  readonly rpc: RpcClient;
  readonly network: Pick<NetworkConfig, "chainId" | "genesisHash" | "label"> & NetworkConfig;
  readonly deployment: DomainsDeployment;
  readonly outbox: Outbox | (() => Outbox);
  readonly storage?: LedgerStorage;
  readonly account: () => string | null;
  readonly tokenIdOf: (label: string) => string;
  readonly commitmentOf: (label: string, owner: string, secret: string) => string;
  readonly now?: () => number;
  readonly randomId: () => string;
  readonly signerNonce?: SignerNonce | null;
  readonly verifyPromise?: VerifyPromise | null;
}

const FROZEN_REASON =
  "The registry is frozen by an Upgrade Authority emergency key. Names and credits are unchanged; actions resume when the authority unfreezes it.";

export function createDomainService(deps: DomainServiceDeps): DomainService {
  const { rpc, network, deployment } = deps;
  const now = deps.now ?? Date.now;
  const storage: LedgerStorage = deps.storage ?? globalThis.localStorage;
  // `registry` is null exactly when the deployment is disabled; `config` and `reader` both depend
  // on that pairing.
  const registry = deployment.enabled ? createRegistryReader({ rpc, deployment }) : null;
  // This map and the set below live in memory for one service instance, so a reload empties them.
  // What has to outlast the page goes through `ledger`, which is backed by `storage`.
  const prepared = new Map<string, PreparedDomain>();
  const handedOver = new Set<string>();
  // Resolved at each use, so a deps function may return a different outbox later without the
  // service being rebuilt.
  const outbox = () => (typeof deps.outbox === "function" ? deps.outbox() : deps.outbox);
  const account = () => deps.account();
  // The "pending" tag also counts transactions still waiting to be mined: with nonces 0 to 4 mined
  // and 5 waiting in the node's pool, the answer is 6, the next free one.
  const pendingNonce = async (who: string): Promise<bigint> => rpcQuantity(await rpc.call("eth_getTransactionCount", [who, "pending"]), "nonce");
  // The key combines chain, registry address and account, so requests of one account or network
  // don't mix with those of another in the same storage.
  const ledger = (who: string) =>
    createRequestLedger(storage, ledgerKey(network.chainId, deployment.enabled ? deployment.registryAddress : "", who));
  // The follower and the sender must receive the same `prepared` and `handedOver` objects; with a
  // copy in either one, changes made by the other would go unseen.
  const shared: StepContext = { rpc, network, registry, outbox, account, ledger, pendingNonce, tokenIdOf: deps.tokenIdOf, prepared, handedOver };
  const { status } = createStepFollower(shared);
  // Built after the follower because it takes the follower's `status`. `config` can be passed
  // before its text appears, since function declarations are hoisted.
  const { prepare, submit } = createStepSender({
    ...shared, prepared, handedOver, now, config, status, randomId: deps.randomId, commitmentOf: deps.commitmentOf,
    signerNonce: deps.signerNonce, verifyPromise: deps.verifyPromise,
  });

  // A disabled deployment answers without any RPC traffic. Otherwise the network check is awaited
  // before the registry is read, so a rejection there ends the call and no identity from that node
  // is reported.
  async function config(): Promise<DomainsConfigAnswer> {
    if (!deployment.enabled || registry === null) return Object.freeze({ enabled: false, reason: deployment.enabled ? "" : deployment.reason });
    await verifyNetwork(rpc, network);
    const identity = await registry.identity();
    // Frozen is reported as an ordinary disabled answer, not an error. The identity is requested
    // again on each call, so nothing here has to be reset after an unfreeze.
    if (identity.frozen) return Object.freeze({ enabled: false, reason: FROZEN_REASON });
    return Object.freeze({
      enabled: true,
      chainId: network.chainId,
      genesisHash: deployment.genesisHash,
      registryAddress: deployment.registryAddress,
      implementation: identity.implementation,
      admin: identity.admin,
      version: identity.version,
      nativeDecimals: 18,
      registrationPriceUnits: DOMAIN_REGISTRATION_PRICE_WEI,
      minCommitBlocks: DOMAIN_MIN_COMMIT_BLOCKS,
      maxCommitAgeSeconds: DOMAIN_MAX_COMMIT_AGE,
      networkLabel: network.label,
    });
  }

  // A missing `label` parameter arrives as null and `label=` as an empty string; both are refused
  // before the registry is asked. The `!` holds because `route` calls `reader()` first.
  async function lookup(label: string | null): Promise<unknown> {
    if (label === null || label === "") throw input("Search for a name.");
    return registry!.lookup(label);
  }

  // Turns the null registry of a disabled deployment into a 503 `DomainError`, so the read routes
  // need no null check of their own.
  const reader = () => {
    if (registry === null) throw new DomainError(deployment.enabled ? "" : deployment.reason, { code: "DOMAIN_UNAVAILABLE", status: 503 });
    return registry;
  };

  async function route(method: string, path: string, query: URLSearchParams, body: unknown): Promise<unknown> {
    // The fallback applies only when the parameter is absent: `/market?cursor=40` yields cursor 40
    // and limit 20.
    const number = (name: string, fallback: number) => (query.has(name) ? Number(query.get(name)) : fallback);
    switch (`${method} ${path}`) {
      case "GET /config": return config();
      // `reader()` is called here just for its throw: on a disabled deployment the caller gets the
      // 503 rather than a complaint about the label.
      case "GET /lookup": reader(); return lookup(query.get("label"));
      case "GET /owned": return reader().owned(query.get("address") ?? "", number("cursor", 0), number("limit", 20));
      case "GET /market": return reader().market(number("cursor", 0), number("limit", 20));
      case "GET /credit": return { address: query.get("address"), creditUnits: await reader().credit(query.get("address") ?? "") };
      case "GET /status": {
        // The names in the array must keep the order of the destructured variables, as they are
        // matched by position. A parameter not in the query becomes null.
        const [id, action, hash, nonce, commitment, label] = ["id", "action", "hash", "nonce", "commitment", "label"].map((name) => query.get(name));
        return status({ id, action, hash, nonce, commitment, label });
      }
      case "POST /prepare": return prepare(body);
      case "POST /submit": return submit(body);
      default: throw new DomainError("This domain request is not supported.", { status: 404 });
    }
  }

  // Splits at the first "?": `/owned?address=0xabc&limit=5` gives the route `/owned` and a query
  // with `address` and `limit`. Without a "?" the whole path is the route and the query is empty.
  async function request(path: string, options: { method?: string; body?: unknown } = {}): Promise<unknown> {
    const at = path.indexOf("?");
    const route_ = at === -1 ? path : path.slice(0, at);
    const query = new URLSearchParams(at === -1 ? "" : path.slice(at + 1));
    try {
      // The `await` is needed: returning the bare promise would let a rejection leave the `try`
      // without passing through `routeError`.
      return await route(options.method ?? "GET", route_, query, options.body);
    } catch (error) {
      throw routeError(error);
    }
  }

  return Object.freeze({
    request,
    // A getter, so a disabled deployment still yields a usable service whose `config` can be
    // asked; the 503 is thrown only when this property is read. Spreading the service into another
    // object would read it too.
    get registry() {
      return reader();
    },
    prepare,
    submit,
    status,
  });
}

