// Process entry of the bundled program: runs the command line and exits with its code.
import { EXIT, main } from "./main";

function internalFailure(error: unknown): never {
  process.stderr.write(`internal failure: ${String((error as Error | null)?.stack ?? error)}\n`);
  return process.exit(EXIT.RUNTIME);
}

process.on("uncaughtException", internalFailure);
process.on("unhandledRejection", internalFailure);

main(process.argv.slice(2)).then((code) => process.exit(code), internalFailure);
