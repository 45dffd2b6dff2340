// The laboratory AI service as a program, on its default port (8796), which the laboratory
// gateway forwards "/orvik/v1/" to. It prints one line with its address, the laboratory accounts
// (with this start's passwords), the second factor's code and the address of the installation's
// audit attester, then serves until it is stopped.
//
//   node scripts/run-ts.mjs lab/services/orvik-cli.ts [--port N] [--step-ms N]

import { parseArgs } from "node:util";
import { labAttesterKey } from "./orvik/attester";
import { LAB_ORVIK_PORT, startOrvikService } from "./orvik/service";
import { exitStartFailure } from "./serve";

const { values } = parseArgs({ options: { port: { type: "string" }, "step-ms": { type: "string" } } });
const port = values.port === undefined ? LAB_ORVIK_PORT : Number(values.port);
const stepMs = values["step-ms"] === undefined ? undefined : Number(values["step-ms"]);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error("--port must be a port number from 1 to 65535.");
  process.exit(64);
}
if (stepMs !== undefined && (!Number.isInteger(stepMs) || stepMs < 0 || stepMs > 60_000)) {
  console.error("--step-ms must be a whole number of milliseconds up to 60000.");
  process.exit(64);
}

// The installation's attester, whose address the laboratory build's signer pins.
const service = await startOrvikService({ port, attesterKey: labAttesterKey(), ...(stepMs === undefined ? {} : { stepMs }) }).catch((error: NodeJS.ErrnoException) => exitStartFailure(error, port));
console.log(JSON.stringify({
  url: service.url,
  accounts: service.accounts.map(({ email, password, mfa }) => ({ email, password, mfa })),
  mfaCode: service.mfaCode,
  attester: service.attester,
}));
const stop = () => void service.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
