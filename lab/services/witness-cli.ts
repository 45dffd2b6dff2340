// The laboratory witness service as a program, on the laboratory manifest's enrollment address
// (http://127.0.0.1:8790/enroll), with its four witnesses on 127.0.0.1:7401 to 7404. With
// --allocation FIRST-LAST it hands out witness slots in that port range instead, its witnesses on
// 127.0.0.1 to 127.0.0.4. It prints the manifest's witness service block, then serves until it is
// stopped.
//
//   node scripts/run-ts.mjs lab/services/witness-cli.ts [--port N] [--witness-port N] [--allocation FIRST-LAST]

import { parseArgs } from "node:util";
import { exitStartFailure } from "./serve";
import { LAB_WITNESS_PORT, LAB_WITNESS_SERVICE_PORT, startWitnessService, type SlotRange } from "./witness";

const { values } = parseArgs({
  options: { port: { type: "string" }, "witness-port": { type: "string" }, allocation: { type: "string" } },
});

function port(value: string | undefined, fallback: number, what: string, min = 1): number {
  const n = value === undefined ? fallback : Number(value);
  if (!Number.isInteger(n) || n < min || n > 65535) {
    console.error(`${what} must be a port number from ${min} to 65535.`);
    process.exit(64);
  }
  return n;
}

let allocation: SlotRange | undefined;
if (values.allocation !== undefined) {
  const match = /^(\d+)-(\d+)$/.exec(values.allocation);
  const [firstPort, lastPort] = match ? [Number(match[1]), Number(match[2])] : [NaN, NaN];
  if (!(firstPort >= 1024 && lastPort >= firstPort && lastPort <= Math.min(65535, firstPort + 63))) {
    console.error("--allocation must be FIRST-LAST: ports from 1024, at most 64 of them.");
    process.exit(64);
  }
  allocation = { firstPort, lastPort };
}

const servicePort = port(values.port, LAB_WITNESS_SERVICE_PORT, "--port");
const service = await startWitnessService({
  port: servicePort,
  witnessPort: port(values["witness-port"], LAB_WITNESS_PORT, "--witness-port", 0),
  allocation,
}).catch((error: NodeJS.ErrnoException) => exitStartFailure(error, servicePort, 64));
console.log(JSON.stringify(service.manifestBlock()));
const stop = () => void service.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
