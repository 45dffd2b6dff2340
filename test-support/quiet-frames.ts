// The in-memory DOM of page tests never loads a frame's page, and says so on the process's own
// console with a stack trace each time a page under test mounts a frame. That notice is the test
// environment's, not a fault of the page: it is dropped here, and everything else is printed.

import nodeConsole from "node:console";

const NOTICE = "Iframe page loading is disabled.";
const error = nodeConsole.error.bind(nodeConsole);

nodeConsole.error = (...args: unknown[]) => {
  const [first] = args;
  if (args.length === 1 && first instanceof Error && first.name === "NotSupportedError" && first.message.endsWith(NOTICE)) return;
  error(...args);
};
