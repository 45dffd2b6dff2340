// Process entry of the bundled network program: runs the command line and exits with its code.
import { runEntry } from "../node/program";
import { EXIT, main } from "./daemon";

runEntry(main, EXIT.RUNTIME);
