#!/usr/bin/env node
// `npm start`, until the application can start: says in one sentence what works today.
console.log(
  "Tovra cannot open yet: the desktop core, the shell page and the product pages are still being built; " +
    "today `npm test` checks every built layer, and README.md shows how to run the laboratory node and network by hand.",
);
