// Whether the witnesses a validator names answer on their addresses: one bounded TCP connection
// each, its time taken.

import type { Socket } from "node:net";
import { PROBE_TIMEOUT_MS, defaultTcpConnect, isText, type TcpConnector, type WitnessProbe } from "./helper-platform";
const HOST_PORT = /^(?:\[([^\]]+)\]|([^:[\]]+)):([0-9]{1,5})$/;

function probeOne(address: string, timeoutMs: number, connect: TcpConnector): Promise<WitnessProbe> {
  const parsed = isText(address) ? HOST_PORT.exec(address) : null;
  if (!parsed) return Promise.resolve({ address, reachable: false });
  const host = parsed[1] ?? parsed[2];
  const port = Number(parsed[3]);
  const started = Date.now();
  return new Promise<WitnessProbe>((resolve) => {
    let socket: Socket | undefined;
    let settled = false;
    const settle = (reachable: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve({ address, reachable, ms: Date.now() - started });
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    try {
      socket = connect(host, port);
    } catch {
      // Node refuses a port above 65535 before dialling.
      return settle(false);
    }
    socket.once("connect", () => settle(true));
    socket.once("error", () => settle(false));
  });
}

export function probeWitnesses(
  addresses: readonly string[] | null | undefined,
  { timeoutMs = PROBE_TIMEOUT_MS, connect = defaultTcpConnect }: { timeoutMs?: number; connect?: TcpConnector } = {},
): Promise<WitnessProbe[]> {
  return Promise.all((addresses ?? []).map((address) => probeOne(address, timeoutMs, connect)));
}
