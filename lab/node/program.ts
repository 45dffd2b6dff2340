// How the laboratory programs end: a command that refuses ends with its own code and sentence; any
// other failure, caught or escaped, is an internal failure with the program's runtime code.

/** A command's own end: its exit code and the one sentence it prints. */
export class ProgramExit extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function internalFailure(error: unknown, runtime: number): number {
  process.stderr.write(`internal failure: ${String((error as Error | null)?.stack ?? error)}\n`);
  return runtime;
}

/** The exit code a failed command ends with, its sentence or the internal failure written first. */
export function exitCodeOf(error: unknown, runtime: number): number {
  if (error instanceof ProgramExit) {
    process.stderr.write(`${error.message}\n`);
    return error.code;
  }
  return internalFailure(error, runtime);
}

/** The process entry of a bundled program: runs the command line and exits with its code. */
export function runEntry(main: (argv: string[]) => Promise<number>, runtime: number): void {
  const fail = (error: unknown) => process.exit(internalFailure(error, runtime));
  process.on("uncaughtException", fail);
  process.on("unhandledRejection", fail);
  main(process.argv.slice(2)).then((code) => process.exit(code), fail);
}
