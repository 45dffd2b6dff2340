// Every laboratory endpoint that reads a request body, against clients that send one past its
// limit: a 10 MiB body written with "Connection: close" still hears its 413 (a service that closed
// as soon as it had answered broke the connection under the writing client, which then lost the
// answer), and a length declared in more digits than the limit's is refused at once rather than
// waited for until the request times out.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BSC_RELAY_FAULTS_PATH } from "../network/daemon";
import { startLabNetwork, type LabNetwork } from "../network/harness";
import { startLabNode, type LabNode } from "../node/harness";
import { startLorvelService, type RunningLorvelService } from "./lorvel";
import { startOrvikService, type OrvikService } from "./orvik/service";
import { postWhileAnswered } from "./raw-request";
import { startWitnessService, type RunningWitnessService } from "./witness";

const MIB = 1024 * 1024;
/**
 * Replies are compared as whole text, so the key order here matters as much as the values: the
 * same members in another order would fail every row that uses this constant.
 */
const RPC_REFUSAL = JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "request too large" } });
const ORVIK_REFUSAL = JSON.stringify({ error: { code: "TOO_LARGE", message: "The request is too large." } });

let network: LabNetwork;
let follower: LabNode;
let node: LabNode;
let witness: RunningWitnessService;
let lorvel: RunningLorvelService;
let orvik: OrvikService;

beforeAll(async () => {
  // These four take nothing from one another, so they start side by side. The names on the left
  // must keep the order of the calls on the right.
  [orvik, witness, lorvel, node] = await Promise.all([
    startOrvikService(),
    startWitnessService({ witnessPort: 0 }),
    startLorvelService({ network: { chainId: "19790102", genesisHash: `0x${"ab".repeat(32)}` } }),
    startLabNode(),
  ]);
  // The network is given the builder service's port, so it can start only after that service is
  // listening. The bridge is switched on because the table below reads `network.bridge!.relayUrl`.
  network = await startLabNetwork({ orvikPort: orvik.port, bridge: true });
  follower = await network.startFollower();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed part way, when some of these variables were
  // never assigned.
  await Promise.all([network?.stop(), node?.stop(), witness?.close(), lorvel?.close(), orvik?.close()]);
});

/**
 * Each row holds the name shown in the test title, the address and the exact refusal text. The
 * address is a function because `it.each` reads the table while tests are being collected, before
 * `beforeAll` has run; a plain `node.rpcUrl` would be read from undefined.
 */
const ENDPOINTS: readonly (readonly [string, () => string, string])[] = [
  ["the node's JSON-RPC", () => node.rpcUrl, RPC_REFUSAL],
  ["a follower's JSON-RPC", () => follower.rpcUrl, RPC_REFUSAL],
  ["the gateway's JSON-RPC", () => network.rpcUrl, RPC_REFUSAL],
  ["the gateway's submission endpoint", () => network.gatewayUrl, RPC_REFUSAL],
  ["the gateway's BSC relay", () => network.bridge!.relayUrl, RPC_REFUSAL],
  ["the BSC relay's fault settings", () => `http://127.0.0.1:${network.gatewayPort}${BSC_RELAY_FAULTS_PATH}`, "too large\n"],
  ["the seed's submissions", () => `${network.seedUrl}/lab/v1/transactions`, JSON.stringify({ error: { code: -32600, message: "request too large" } })],
  ["the faucet's claims", () => `http://127.0.0.1:${network.gatewayPort}/faucet/v1/request`, JSON.stringify({ error: "The request is too large." })],
  ["the witness service's enrollments", () => `${witness.url}/v1/enroll`, JSON.stringify({ error: "The request is too large." })],
  ["the witness service's reservations", () => `${witness.url}/v1/reserve`, JSON.stringify({ error: "The request is too large." })],
  ["the community site's sign-ins", () => `${lorvel.siteUrl}/api/session`, JSON.stringify({ error: "The sign-in is too large." })],
  ["the builder service's calls", () => `${orvik.url}/orvik/v1/session/password`, ORVIK_REFUSAL],
  ["the builder service's calls through the gateway", () => `http://127.0.0.1:${network.gatewayPort}/orvik/v1/session/password`, ORVIK_REFUSAL],
  ["the builder service's sign-in page", () => `${orvik.url}/orvik/v1/login`, "The sign-in request is too large.\n"],
];

describe("a body past an endpoint's limit", () => {
  it.each(ENDPOINTS)("%s answers 10 MiB sent with Connection: close with 413 while the body still arrives, and closes once it has", async (_name, url, refusal) => {
    // Of the 10,485,760 bytes, 16,384 go out before the reply and the other 10,469,376 only after
    // it. A server that closes too early makes that rest fail, which shows up in `error`; one that
    // never closes ends as "not closed". So `error: null` proves both halves of the title.
    expect(await postWhileAnswered(url(), 10 * MIB)).toEqual({ status: 413, connection: "close", text: refusal, error: null });
  });

  it.each(ENDPOINTS)("%s answers a declared length of 16 digits with 413 at once", async (_name, url, refusal) => {
    // All 60 bytes fit in the first piece, so nothing is left to send and the client hangs up
    // itself once the reply is whole. Here `error: null` therefore says nothing about the server
    // closing. A server that waited for the declared body would give status 0 and "no reply" after
    // ten idle seconds.
    expect(await postWhileAnswered(url(), 60, "1000000000000000")).toEqual({ status: 413, connection: "close", text: refusal, error: null });
  });
});
