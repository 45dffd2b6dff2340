// `npm start`'s laboratory build as a program (lab/start/prepare.ts runs it before the laboratory
// starts): builds the application folder APP_FOLDER and the laboratory network's program, then ends.
//
//   node scripts/run-ts.mjs lab/start/build-cli.ts APP_FOLDER
import { buildLaboratory } from "./build";

const [appPath] = process.argv.slice(2);
if (!appPath) {
  console.error("usage: build-cli.ts APP_FOLDER");
  process.exit(64);
}
try {
  await buildLaboratory(appPath, process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
