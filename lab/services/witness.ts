// The laboratory witness service: the stand-in for the network's witness service on loopback.
// Without an allocation range it enrolls a validator's signer directly (POST <base>/v1/enroll with
// the enrollment request); with one it hands out witness slots, one port the four witnesses share,
// through signed allocation envelopes (POST <base>/v1/reserve, then <base>/v1/enroll). The four
// witnesses accept TCP connections on their addresses, which is all the desktop's wake probe asks.
// Tests queue faults for the next requests: a status, an HTML error page, an oversized body, an
// answer that never comes, or a crafted answer (another order, an escaped port, split slots...).
//
// The envelopes are checked with the allocation protocol module both sides share; everything else
// (key derivation, request checks) is the service's own, so it tests the desktop rather than
// agreeing with it by construction.

import { LAB_HOST } from "../network/endpoints";
import { listenLoopback, refuseTooLarge, refuseUnreadable, writePadded, sendJson } from "./serve";
import { readJsonBody } from "./json-body";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { checkAllocationEnvelope, reservationId, type AllocationAction } from "../../services/enrollment/protocol";

/** The port and path of the laboratory manifest's witness enrollment URL (http://127.0.0.1:8790/enroll). */
export const LAB_WITNESS_SERVICE_PORT = 8790;
export const LAB_ENROLL_PATH = "/enroll";
/** The laboratory witnesses' first port in the direct profile: 7401 to 7404. */
export const LAB_WITNESS_PORT = 7401;
export const LAB_SEED_TEXT = "tovra-laboratory";
export const LAB_WITNESS_OPERATOR = "Tovra laboratory witnesses";
const ENROLLMENT_SCHEMA = "tovra/witness-enrollment/v1";
const MAX_REQUEST_BYTES = 1 << 20;
const HEX32 = /^[0-9a-f]{64}$/;

export interface LabWitness {
  readonly identityPublicKey: string;
  readonly transportPublicKey: string;
  readonly address: string;
  readonly host: string;
}

export interface SlotRange {
  readonly firstPort: number;
  readonly lastPort: number;
}

/** The witness service block of a network manifest that names this service. */
export interface LabWitnessServiceBlock {
  readonly operator: string;
  readonly enrollmentUrl: string;
  readonly witnesses: readonly LabWitness[];
  readonly allocation?: SlotRange;
}

export type CraftedAnswer =
  /** The first two witnesses swapped. */
  | "wrong-order"
  /** The slot's port moved past the range (a port the manifest does not allow). */
  | "escaped-port"
  /** The first witness on another host. */
  | "moved-host"
  /** Every witness's port written with a leading zero (the same number, not host:port text). */
  | "padded-port"
  /** The first witness on the next slot's port. */
  | "split-slots"
  /** A reservation id that is not the key's. */
  | "wrong-id"
  /** All four witnesses on the next port of the range (another slot, still in range). */
  | "moved-slot";

/** What the service answers to one request instead of its normal answer. */
export type WitnessFault =
  /** This status; a 2xx status carries the normal answer, any other a JSON {error} when given, else no body. */
  | { readonly status: number; readonly error?: string }
  /** An HTML error page with this status. */
  | { readonly html: number }
  /** A 307 redirect to this address. */
  | { readonly redirect: string }
  /** A 200 body of this many bytes (the answer padded with spaces); Infinity streams for ever. */
  | { readonly oversize: number }
  /** No answer until the service closes. */
  | { readonly hang: true }
  | { readonly answer: CraftedAnswer };

export interface WitnessRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

export interface Reservation {
  readonly id: string;
  readonly publicKey: string;
  readonly port: number;
  /** The enrollment request, once the key enrolled. */
  readonly enrollment: unknown;
}

export interface WitnessServiceOptions {
  readonly seedText?: string;
  /** With a range: the allocation profile. */
  readonly allocation?: SlotRange;
  /** The direct profile's first witness port (default 7401); 0 takes four free ports. */
  readonly witnessPort?: number;
  /** The reserve body's chain id and genesis hash must equal these when given. */
  readonly chainId?: string;
  readonly genesisHash?: string;
  /** The service's own port (default a free one). */
  readonly port?: number;
}

export interface RunningWitnessService {
  /** The enrollment URL the manifest names: "http://127.0.0.1:<port>/enroll". */
  readonly url: string;
  readonly port: number;
  /** The four witnesses in the manifest's order; in the allocation profile on the first port. */
  readonly witnesses: readonly LabWitness[];
  manifestBlock(): LabWitnessServiceBlock;
  /** Queues answers for the next requests, one each. */
  next(...faults: WitnessFault[]): void;
  readonly requests: readonly WitnessRequest[];
  /** Slots handed out, by reservation id. */
  readonly reservations: ReadonlyMap<string, Reservation>;
  /** Direct enrollments received, in order. */
  readonly enrollments: readonly unknown[];
  /** Forgets queued faults and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * The Ed25519 seed of one laboratory witness key: the derivation every laboratory service key uses
 * ("tovra-lab/<label>/v1", the seed text, the index), so the laboratory manifest names these keys.
 */
export function labWitnessSeed(label: "witness-identity" | "witness-transport", index: number, seedText = LAB_SEED_TEXT): Uint8Array {
  return sha256(new TextEncoder().encode(`tovra-lab/${label}/v1\u0000${seedText}\u0000${index}`));
}

function publicKey(label: "witness-identity" | "witness-transport", index: number, seedText: string): string {
  const seed = labWitnessSeed(label, index, seedText);
  try {
    return bytesToHex(ed25519.getPublicKey(seed));
  } finally {
    seed.fill(0);
  }
}

const withPort = (address: string, port: number) => `${address.slice(0, address.lastIndexOf(":"))}:${port}`;
const byIdentity = (a: LabWitness, b: LabWitness) => (a.identityPublicKey < b.identityPublicKey ? -1 : a.identityPublicKey > b.identityPublicKey ? 1 : 0);

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function listenTcp(host: string, port: number): Promise<TcpServer> {
  const server = createTcpServer((socket) => socket.destroy());
  await listenLoopback(server, port, host);
  return server;
}

const closeTcp = (server: TcpServer) => new Promise<void>((resolve) => server.close(() => resolve()));

export async function startWitnessService(options: WitnessServiceOptions = {}): Promise<RunningWitnessService> {
  const seedText = options.seedText ?? LAB_SEED_TEXT;
  const allocation = options.allocation;
  const probes: TcpServer[] = [];
  const keys = [0, 1, 2, 3].map((i) => ({
    identityPublicKey: publicKey("witness-identity", i, seedText),
    transportPublicKey: publicKey("witness-transport", i, seedText),
    host: `lab-witness-${i + 1}`,
  }));

  let witnesses: LabWitness[];
  if (allocation) {
    // One slot port shared by four witnesses needs four hosts: 127.0.0.1 to 127.0.0.4, all loopback.
    witnesses = keys.map((k, i) => ({ ...k, address: `127.0.0.${i + 1}:${allocation.firstPort}` }));
  } else {
    const first = options.witnessPort ?? LAB_WITNESS_PORT;
    try {
      for (let i = 0; i < 4; i += 1) probes.push(await listenTcp(LAB_HOST, first === 0 ? 0 : first + i));
    } catch (error) {
      await Promise.all(probes.map(closeTcp));
      throw error;
    }
    witnesses = keys.map((k, i) => ({ ...k, address: `${LAB_HOST}:${(probes[i].address() as { port: number }).port}` }));
  }
  const setOrder = [...witnesses].sort(byIdentity);

  const faults: WitnessFault[] = [];
  const requests: WitnessRequest[] = [];
  const reservations = new Map<string, Reservation>();
  const enrollments: unknown[] = [];
  let url = "";

  const sent = (list: readonly LabWitness[], port: number | null, withHost: boolean) =>
    list.map((w) => {
      const address = port === null ? w.address : withPort(w.address, port);
      return withHost
        ? { identityPublicKey: w.identityPublicKey, transportPublicKey: w.transportPublicKey, address, host: w.host }
        : { identityPublicKey: w.identityPublicKey, transportPublicKey: w.transportPublicKey, address };
    });

  /** The enrollment request's own checks; answers the witnesses in the request's order. */
  function enrollmentWitnesses(request: unknown): LabWitness[] {
    const r = request as Record<string, unknown> | null;
    const ids = r?.witnessIdentities;
    if (
      typeof r !== "object" || r === null || r.schema !== ENROLLMENT_SCHEMA || !Array.isArray(ids) || ids.length !== 4 ||
      typeof r.requesterTransportPublicKey !== "string" || !HEX32.test(r.requesterTransportPublicKey)
    ) {
      throw new Refusal(400, "Malformed enrollment request.");
    }
    return ids.map((id) => {
      const witness = witnesses.find((w) => w.identityPublicKey === id);
      if (!witness || ids.indexOf(id) !== ids.lastIndexOf(id)) throw new Refusal(400, "Unknown witness identity.");
      return witness;
    });
  }

  function envelope(body: unknown, action: AllocationAction) {
    try {
      return checkAllocationEnvelope(body, action);
    } catch (error) {
      const coded = error as { code?: string; message: string };
      throw new Refusal(coded.code === "SIGNATURE" ? 401 : 400, coded.message);
    }
  }

  /** Opens the four witnesses' listeners on a slot port; false, with none left open, when any is taken. */
  async function openSlot(port: number): Promise<boolean> {
    const opened: TcpServer[] = [];
    try {
      for (const w of witnesses) opened.push(await listenTcp(w.address.slice(0, w.address.lastIndexOf(":")), port));
    } catch {
      await Promise.all(opened.map(closeTcp));
      return false;
    }
    probes.push(...opened);
    return true;
  }

  async function answer(path: string, body: unknown): Promise<{ id?: string; witnesses: Record<string, unknown>[] }> {
    const action = path.slice(`${LAB_ENROLL_PATH}/v1/`.length);
    if (!allocation) {
      if (action !== "enroll") throw new Refusal(404, "This witness service hands out no slots.");
      const list = enrollmentWitnesses(body);
      enrollments.push(body);
      return { witnesses: sent(list, null, false) };
    }
    if (action === "reserve") {
      const e = envelope(body, "reserve");
      const b = e.body as Record<string, unknown> | null;
      if (
        typeof b !== "object" || b === null ||
        (options.chainId !== undefined && b.chainId !== options.chainId) ||
        (options.genesisHash !== undefined && b.genesisHash !== options.genesisHash)
      ) {
        throw new Refusal(400, "This witness service serves another network.");
      }
      const id = reservationId(e.publicKey);
      let reservation = reservations.get(id);
      if (!reservation) {
        // A slot is handed out only once its listeners hold the port: a port in the range may be
        // in use by anything else on the machine, and a slot found taken at enrollment is lost.
        const taken = new Set([...reservations.values()].map((r) => r.port));
        let port = allocation.firstPort;
        while (port <= allocation.lastPort && (taken.has(port) || !(await openSlot(port)))) port += 1;
        if (port > allocation.lastPort) throw new Refusal(503, "No free witness slot.");
        reservation = { id, publicKey: e.publicKey, port, enrollment: null };
        reservations.set(id, reservation);
      }
      return { id, witnesses: sent(setOrder, reservation.port, true) };
    }
    const e = envelope(body, "enroll");
    const id = reservationId(e.publicKey);
    const reservation = reservations.get(id);
    if (!reservation) throw new Refusal(404, "No reservation for this key.");
    const list = enrollmentWitnesses(e.body);
    reservations.set(id, { ...reservation, enrollment: e.body });
    return { id, witnesses: sent(list, reservation.port, true) };
  }

  function craft(result: { id?: string; witnesses: Record<string, unknown>[] }, kind: CraftedAnswer) {
    const list = result.witnesses.map((w) => ({ ...w }));
    const portOf = (w: Record<string, unknown>) => Number(String(w.address).slice(String(w.address).lastIndexOf(":") + 1));
    if (kind === "wrong-order") [list[0], list[1]] = [list[1], list[0]];
    if (kind === "escaped-port") for (const w of list) w.address = withPort(String(w.address), (allocation?.lastPort ?? portOf(w)) + 1);
    if (kind === "split-slots") list[0].address = withPort(String(list[0].address), portOf(list[0]) + 1);
    if (kind === "moved-slot") for (const w of list) w.address = withPort(String(w.address), portOf(w) + 1);
    if (kind === "moved-host") list[0].address = `witness.elsewhere.example:${portOf(list[0])}`;
    if (kind === "padded-port") for (const w of list) w.address = `${String(w.address).slice(0, String(w.address).lastIndexOf(":"))}:0${portOf(w)}`;
    return { ...result, ...(kind === "wrong-id" ? { id: "0".repeat(64) } : {}), witnesses: list };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? "/", `http://${LAB_HOST}`).pathname;
    const read = await readJsonBody(req, MAX_REQUEST_BYTES);
    const body = read.ok ? read.value : null;
    requests.push(Object.freeze({ method: req.method ?? "", path, body }));
    if (!read.ok && read.reason === "too-large") return refuseTooLarge(req, res, { error: "The request is too large." });
    if (!read.ok) return sendJson(res, 400, { error: "The request is not JSON." });
    if (path !== `${LAB_ENROLL_PATH}/v1/enroll` && path !== `${LAB_ENROLL_PATH}/v1/reserve`) return sendJson(res, 404, { error: "Not found." });
    if (req.method !== "POST") return sendJson(res, 405, { error: "Method not allowed." });

    const fault = faults.shift();
    if (fault && "hang" in fault) return;
    if (fault && "redirect" in fault) {
      res.writeHead(307, { Location: fault.redirect, "Cache-Control": "no-store" });
      return void res.end();
    }
    if (fault && "html" in fault) {
      res.writeHead(fault.html, { "Content-Type": "text/html" });
      return void res.end("<!doctype html><title>Not here</title><h1>Not here</h1>");
    }
    if (fault && "status" in fault && (fault.status < 200 || fault.status > 299)) {
      if (fault.error === undefined) {
        res.writeHead(fault.status);
        return void res.end();
      }
      return sendJson(res, fault.status, { error: fault.error });
    }
    try {
      let result = await answer(path, body);
      if (fault && "answer" in fault) result = craft(result, fault.answer);
      if (fault && "oversize" in fault) return writePadded(res, JSON.stringify(result), fault.oversize);
      return sendJson(res, fault && "status" in fault ? fault.status : 200, result);
    } catch (error) {
      if (error instanceof Refusal) return sendJson(res, error.status, { error: error.message });
      return sendJson(res, 500, { error: "Internal error." });
    }
  }

  const server: Server = createServer(refuseUnreadable(handle));
  try {
    await listenLoopback(server, options.port ?? 0);
  } catch (error) {
    await Promise.all(probes.map(closeTcp));
    throw error;
  }
  const { port } = server.address() as { port: number };
  url = `http://${LAB_HOST}:${port}${LAB_ENROLL_PATH}`;

  return Object.freeze({
    url,
    port,
    witnesses: Object.freeze(witnesses),
    manifestBlock: () => ({
      operator: LAB_WITNESS_OPERATOR,
      enrollmentUrl: url,
      witnesses: witnesses.map((w) => ({ ...w })),
      ...(allocation ? { allocation: { ...allocation } } : {}),
    }),
    next: (...more: WitnessFault[]) => void faults.push(...more),
    requests,
    reservations,
    enrollments,
    reset() {
      faults.length = 0;
      requests.length = 0;
    },
    close: async () => {
      await Promise.all(probes.map(closeTcp));
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  });
}
