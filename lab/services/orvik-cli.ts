// The laboratory AI service as a program, on its default port (8796), which the laboratory
// gateway forwards "/orvik/v1/" to. The e-mail sign-in of its accounts (this start's passwords and
// the second factor's code) is kept in "orvik-sign-in.txt" in the laboratory's data folder,
// readable by its owner only, since a terminal's lines are read over shoulders and copied into
// logs; it prints one line with its address, where that file is (null when it could not be kept)
// and the address of the installation's audit attester, then serves until it is stopped.
//
//   node scripts/run-ts.mjs lab/services/orvik-cli.ts [--port N] [--step-ms N]

import { join } from "node:path";
import { parseArgs } from "node:util";
import { ensureFolder, writeFileAtomic } from "../../src/files";
import { labDataFolder } from "../network/data-folder";
import { labAttesterKey } from "./orvik/attester";
import { LAB_ORVIK_PORT, startOrvikService, type OrvikService } from "./orvik/service";
import { exitStartFailure } from "./serve";

const SIGN_IN_FILE = "orvik-sign-in.txt";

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
const folder = labDataFolder(process.env, (message) => {
  console.error(`${message}.`);
  process.exit(64);
});

/** The accounts' e-mail sign-in as a person reads it, one account a line. */
function signInSheet(service: OrvikService): string {
  return [
    `Laboratory Orvik accounts for the builder's e-mail sign-in, made by the AI service started at ${new Date().toISOString()}; each start makes new ones.`,
    ...service.accounts.map((a) => `  ${a.email}  password ${a.password}${a.mfa ? `  second-factor code ${service.mfaCode}` : ""}`),
    "",
  ].join("\n");
}

/** Keeps the sheet where only this user reads it: its path, or null (with the reason said) when it could not be kept. */
function keepSignIn(service: OrvikService): string | null {
  const file = join(folder, SIGN_IN_FILE);
  try {
    ensureFolder(folder, 0o700, () => {
      throw new Error(`${folder} is not a folder`);
    });
    writeFileAtomic(file, signInSheet(service), 0o600);
    return file;
  } catch (error) {
    console.error(`The e-mail sign-in of the laboratory AI service could not be kept in ${file} (${(error as Error).message}); its sign-in page's identity-provider link still signs in.`);
    return null;
  }
}

// The installation's attester, whose address the laboratory build's signer pins.
const service = await startOrvikService({ port, attesterKey: labAttesterKey(), ...(stepMs === undefined ? {} : { stepMs }) }).catch((error: NodeJS.ErrnoException) => exitStartFailure(error, port));
console.log(JSON.stringify({ url: service.url, signIn: keepSignIn(service), attester: service.attester }));
const stop = () => void service.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
