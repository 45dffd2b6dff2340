// The laboratory explorer API as a program, on its laboratory port (http://127.0.0.1:8793, the
// address https://explorer.tovra-lab.invalid maps to). It follows the laboratory network through
// its gateway, prints where it listens, and serves until it is stopped; a round that fails (the
// network not started yet, or restarting) is logged and tried again.
//
//   node scripts/run-ts.mjs lab/services/explorer-cli.ts [--port N] [--gateway URL]

import { parseArgs } from "node:util";
import { LAB_GATEWAY_PORT, LAB_HOST, LAB_RPC_PATH } from "../network/endpoints";
import { LAB_EXPLORER_PORT } from "./origins";
import { startExplorerService } from "./explorer";
import { exitStartFailure } from "./serve";

const { values } = parseArgs({ options: { port: { type: "string" }, gateway: { type: "string" } } });
const port = values.port === undefined ? LAB_EXPLORER_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error("--port must be a port number from 1 to 65535.");
  process.exit(64);
}
const gateway = values.gateway ?? `http://${LAB_HOST}:${LAB_GATEWAY_PORT}${LAB_RPC_PATH}`;
let parsed: URL | null = null;
try {
  parsed = new URL(gateway);
} catch {
  // refused below
}
// The explorer reads the laboratory chain only, which is served on loopback.
if (parsed === null || parsed.protocol !== "http:" || parsed.hostname !== LAB_HOST) {
  console.error(`--gateway must be the laboratory gateway's http://${LAB_HOST} address.`);
  process.exit(64);
}

let lastError = "";
const service = await startExplorerService({
  port,
  rpcUrl: parsed.href,
  onError: (error) => {
    // One line per new failure, not one per round while the network is away.
    if (error.message !== lastError) console.error(JSON.stringify({ level: "warn", message: error.message }));
    lastError = error.message;
  },
}).catch((error: NodeJS.ErrnoException) => exitStartFailure(error, port));
console.log(JSON.stringify({ url: service.url, gateway: parsed.href }));
const stop = () => void service.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
