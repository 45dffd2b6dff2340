// Process entry of the bundled program: runs the command line and exits with its code.
import { runEntry } from "./program";
import { EXIT, main } from "./main";

runEntry(main, EXIT.RUNTIME);
