// Asking the validator's signer over its socket: one request frame, one answer frame, bounded in
// time. A signer that does not answer is worth asking again later; one that answers a refusal
// has said no.

import { connect } from "node:net";
import { encodeFrame, frameReader } from "../signer/frames";
import { isJsonObject } from "../../packages/shared/records";

/**
 * Covers every outcome without a verdict: timeout, socket error, early close, an unreadable frame
 * or an answer that is not an object.
 */
export class SignerUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SignerUnavailable";
  }
}

/**
 * `code` is the signer's own error code, or "REFUSED" when the answer carries none as a string.
 */
export class SignerRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "SignerRefused";
  }
}

/** The answer's fields without its `ok` marker; a refusal throws SignerRefused. */
export function askSigner(socketPath: string, request: Record<string, unknown>, timeoutMs = 10_000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const read = frameReader();
    // The first outcome wins. `socket.destroy()` in `done` leads to a "close" event, whose handler
    // calls `done` again and must find the request already settled.
    let settled = false;
    const socket = connect(socketPath);
    const done = (error: Error | null, value?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(value!);
    };
    // `done` reads `timer` although it is declared later; this works because the socket handlers
    // run only after this function body has finished.
    const timer = setTimeout(() => done(new SignerUnavailable(`the signer at ${socketPath} did not answer in time`)), timeoutMs);
    socket.once("connect", () => socket.write(encodeFrame(request)));
    socket.on("error", (error) => done(new SignerUnavailable(`the signer at ${socketPath} is not reachable: ${error.message}`)));
    socket.on("close", () => done(new SignerUnavailable(`the signer at ${socketPath} closed the connection without an answer`)));
    socket.on("data", (chunk: Buffer) => {
      let messages: unknown[];
      try {
        messages = read(chunk);
      } catch (error) {
        done(new SignerUnavailable(`the signer answered an unreadable frame: ${(error as Error).message}`));
        return;
      }
      // With no complete message yet, the promise stays pending: later chunks go to the same
      // reader while the timer keeps running.
      if (messages.length === 0) return;
      const answer = messages[0];
      if (!isJsonObject(answer)) return done(new SignerUnavailable("the signer answered something that is not an object"));
      // Only a literal `true` is success, so a missing `ok` is a refusal too. For example, `{ ok:
      // false }` rejects with code "REFUSED" and the message "the signer refused".
      if (answer.ok !== true) {
        const error = isJsonObject(answer.error) ? answer.error : {};
        return done(new SignerRefused(typeof error.code === "string" ? error.code : "REFUSED", typeof error.message === "string" ? error.message : "the signer refused"));
      }
      const { ok: _ok, ...fields } = answer;
      done(null, fields);
    });
  });
}
