// The laboratory community site as a program: the site on http://127.0.0.1:8794 and the community
// API on http://127.0.0.1:8795 (the addresses https://lorvel.tovra-lab.invalid and
// https://api.lorvel.tovra-lab.invalid map to). The API names the network the laboratory gateway
// serves, read when first asked. It prints where it listens and serves until it is stopped.
//
//   node scripts/run-ts.mjs lab/services/lorvel-cli.ts [--site-port N] [--api-port N] [--gateway URL] [--wallet-origin ORIGIN] [--auto]

import { parseArgs } from "node:util";
import { LAB_HOST } from "../network/endpoints";
import { LAB_LORVEL_API_PORT, LAB_LORVEL_PORT } from "./origins";
import { LAB_GATEWAY_RPC, LAB_WALLET_ORIGIN, startLorvelService } from "./lorvel";
import { exitStartFailure } from "./serve";

const { values } = parseArgs({
  options: {
    "site-port": { type: "string" },
    "api-port": { type: "string" },
    gateway: { type: "string" },
    "wallet-origin": { type: "string" },
    auto: { type: "boolean" },
  },
});

function fail(message: string): never {
  console.error(message);
  process.exit(64);
}
function port(value: string | undefined, fallback: number, name: string): number {
  const n = value === undefined ? fallback : Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) fail(`--${name} must be a port number from 1 to 65535.`);
  return n;
}
const sitePort = port(values["site-port"], LAB_LORVEL_PORT, "site-port");
const apiPort = port(values["api-port"], LAB_LORVEL_API_PORT, "api-port");
const gateway = values.gateway ?? LAB_GATEWAY_RPC;
let gatewayUrl: URL | null = null;
try {
  gatewayUrl = new URL(gateway);
} catch {
  // refused below
}
// The community reads the laboratory chain only, which is served on loopback.
if (gatewayUrl === null || gatewayUrl.protocol !== "http:" || gatewayUrl.hostname !== LAB_HOST) fail(`--gateway must be the laboratory gateway's http://${LAB_HOST} address.`);
const walletOrigin = values["wallet-origin"] ?? LAB_WALLET_ORIGIN;

const service = await startLorvelService({ sitePort, apiPort, rpcUrl: gatewayUrl.href, walletOrigins: [walletOrigin], autoSignIn: values.auto === true }).catch(
  (error: NodeJS.ErrnoException) => exitStartFailure(error, sitePort, 64),
);
console.log(JSON.stringify({ siteUrl: service.siteUrl, apiUrl: service.apiUrl, walletOrigins: [walletOrigin] }));
const stop = () => void service.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
