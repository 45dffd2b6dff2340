// The in-memory DOM of page tests loads no frame page, stylesheet or script file, and says so on
// the process's own console with a stack trace each time a page under test adds one. Those notices
// are the test environment's, not a fault of the page: they are dropped here, and everything else
// is printed.

import nodeConsole from "node:console";

const NOTICE = /^Failed to load .+\. (?:Iframe page|CSS file|JavaScript file) loading is disabled\.$/;
const error = nodeConsole.error.bind(nodeConsole);

nodeConsole.error = (...args: unknown[]) => {
  const [first] = args;
  if (args.length === 1 && first instanceof Error && first.name === "NotSupportedError" && NOTICE.test(first.message)) return;
  error(...args);
};
