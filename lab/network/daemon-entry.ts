// Process entry of the bundled network program: runs the command line and exits with its code.
import { EXIT, main } from "./daemon";

process.on("uncaughtException", (error) => {
  process.stderr.write(`internal failure: ${String(error?.stack ?? error)}\n`);
  process.exit(EXIT.RUNTIME);
});
process.on("unhandledRejection", (error) => {
  process.stderr.write(`internal failure: ${String((error as Error)?.stack ?? error)}\n`);
  process.exit(EXIT.RUNTIME);
});

void main(process.argv.slice(2)).then((code) => process.exit(code));
