// The laboratory settings service as a program, on the laboratory manifest's settings address
// (http://127.0.0.1:8791). It prints the laboratory account and its sign-in token, then serves
// until it is stopped.
//
//   node scripts/run-ts.mjs lab/services/settings-cli.ts [--port N] [--token TOKEN]

import { parseArgs } from "node:util";
import { exitStartFailure } from "./serve";
import { LAB_SETTINGS_PORT, startSettingsService } from "./settings";

const { values } = parseArgs({ options: { port: { type: "string" }, token: { type: "string" } } });
const port = values.port === undefined ? LAB_SETTINGS_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error("--port must be a port number from 1 to 65535.");
  process.exit(64);
}

const service = await startSettingsService({ port, token: values.token }).catch((error: NodeJS.ErrnoException) => exitStartFailure(error, port, 64));
console.log(JSON.stringify({ url: service.url, account: service.account, token: service.token, publicKey: service.publicKey }));
const stop = () => void service.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
