// The helper's socket channel: length-prefixed JSON frames for status, start and stop, one request
// a connection, bounded in size and time, its answer checked against the request it answers.

import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import { ACTION_TIMEOUT_MS, MAX_REQUEST, MAX_RESPONSE, MSG_MISMATCH, PROTOCOL_VERSION, ROLES, defaultConnect, isText, systemReason, type HelperOp, type HelperRole, type HelperStatus, type SocketConnector } from "./helper-platform";
import { members, validateStatus } from "./helper-answers";
import { check, fail } from "./canonical";
/**
 * Four bytes of big-endian length, then the JSON in UTF-8: {"a":1} has 7 bytes, so the frame is 00
 * 00 00 07 and the text, 11 bytes together. A value that JSON cannot express, such as undefined,
 * gives an empty body and is refused.
 */
export function encodeFrame(value: unknown, max: number): Uint8Array {
  const body = Buffer.from(JSON.stringify(value) ?? "", "utf8");
  check(body.length >= 1 && body.length <= max, "HELPER", "Helper message too large.");
  const frame = Buffer.alloc(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, 4);
  // A view of the same memory, with the offset passed on so that it covers this frame and nothing
  // else in the underlying buffer.
  return new Uint8Array(frame.buffer, frame.byteOffset, frame.length);
}

function checkAnswer(body: Buffer, id: string): HelperStatus {
  let answer: unknown;
  try {
    // The fatal decoder throws on broken UTF-8 instead of putting replacement characters into the
    // text, so such an answer fails as a whole.
    answer = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch (error) {
    return fail("HELPER", error instanceof Error ? error.message : "The helper's answer is not JSON.");
  }
  const response = members(answer, ["v", "id", "ok"], ["error", "status"], "response");
  // Success has to repeat the request's id. A refusal may carry an empty id instead, but one with
  // a different id is still a mismatch.
  check(
    response.v === PROTOCOL_VERSION && typeof response.ok === "boolean" && (response.id === id || (response.ok === false && response.id === "")),
    "HELPER",
    MSG_MISMATCH,
  );
  if (response.ok === false) {
    const error = members(response.error, ["code", "message"], [], "error");
    check(isText(error.code) && isText(error.message), "HELPER", "Malformed helper error.");
    // The helper's own code is kept behind a prefix, so BUSY would surface as HELPER_BUSY; the
    // message is cut to 300 characters.
    return fail(`HELPER_${error.code}`, error.message.slice(0, 300));
  }
  return validateStatus(response.status);
}

/**
 * Opens one connection, sends one frame and settles on the first of answer, error, close or
 * timeout. The checks at the top throw inside the executor, so a bad call rejects before a timer
 * or socket exists. Status waits as long as the actions do unless the caller passes a shorter
 * time.
 */
export function helperRequest({
  socketPath,
  op,
  role,
  timeoutMs = ACTION_TIMEOUT_MS,
  connect = defaultConnect,
}: {
  socketPath: string;
  op: HelperOp;
  role?: HelperRole;
  timeoutMs?: number;
  connect?: SocketConnector;
}): Promise<HelperStatus> {
  return new Promise<HelperStatus>((resolve, reject) => {
    check(op === "status" || op === "start" || op === "stop", "HELPER", "The helper answers status, start and stop only.");
    check(role === undefined || (ROLES as readonly string[]).includes(role), "HELPER", "Unknown helper role.");
    check(!(op === "status" && role !== undefined), "HELPER", "Status takes no role.");
    // Drawn afresh for each request, which lets checkAnswer tell its own answer from one meant for
    // another request.
    const id = randomBytes(16).toString("hex");
    const frame = encodeFrame(role === undefined ? { v: PROTOCOL_VERSION, id, op } : { v: PROTOCOL_VERSION, id, op, role }, MAX_REQUEST);

    let settled = false;
    let socket: Socket | undefined;
    const settle = (outcome: () => HelperStatus): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Destroying the socket makes it emit close later; by then settled is true, so the close
      // handler's refusal has no effect.
      socket?.destroy();
      try {
        resolve(outcome());
      } catch (error) {
        reject(error as Error);
      }
    };
    const refuse = (code: string, message: string) => settle(() => fail(code, message));

    let buffered = Buffer.alloc(0);
    // Chunks may split the frame anywhere, even inside the length. For a body of 300 bytes the
    // prefix is 00 00 01 2c, and nothing is parsed until 304 bytes have arrived.
    const received = (chunk: Buffer): void => {
      if (settled) return;
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length < 4) return;
      // The announced length is checked first, so that an oversized frame reads the same however
      // it arrives; within bounds the frame is complete before more than 4 + MAX_RESPONSE bytes are
      // buffered, and the bytes behind it are never read.
      const n = buffered.readUInt32BE(0);
      if (n === 0 || n > MAX_RESPONSE) return refuse("HELPER", "Helper response length out of bounds.");
      if (buffered.length < 4 + n) return;
      const body = buffered.subarray(4, 4 + n);
      settle(() => checkAnswer(body, id));
    };

    // Comes before connect because settle clears this timer, also when connect throws straight
    // away.
    const timer = setTimeout(() => refuse("HELPER_TIMEOUT", "The signer helper did not answer in time."), timeoutMs);
    try {
      socket = connect(socketPath);
    } catch (error) {
      return refuse("HELPER_UNAVAILABLE", `The signer helper is not reachable (${systemReason(error)}).`);
    }
    socket.on("connect", () => socket?.write(frame));
    socket.on("data", received);
    // Stays attached after the request is settled: a socket error without a listener would be
    // thrown as an uncaught exception.
    socket.on("error", (error) => refuse("HELPER_UNAVAILABLE", `The signer helper is not reachable (${systemReason(error)}).`));
    // Also reached when the helper closes in the middle of a frame. After an error event close
    // follows too, but the error has settled the request first.
    socket.on("close", () => refuse("HELPER_REFUSED", "The signer helper closed the connection without an answer."));
  });
}
