// Test helper: one HTTP request written by hand, for request targets that fetch would never send
// (an absolute-form target that does not parse, a broken percent escape).

import { connect } from "node:net";

/** Sends `GET <target>` to a loopback port and answers the status code of the reply. */
export function rawGet(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    let reply = "";
    socket.on("data", (chunk) => (reply += chunk));
    socket.on("end", () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
    socket.on("error", reject);
  });
}
