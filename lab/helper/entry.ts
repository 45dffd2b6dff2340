// The helper stand-in's program entry (bundled into dist/tovra-helper by build.ts).
import { main } from "./main";

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(70);
  },
);
