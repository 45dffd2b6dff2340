// One atomic rewrite of a document of nearly 4 MiB through the private wallet store, against a bare
// exclusive create, write, flush and rename of the same bytes: the store should add little beyond
// encoding the member that changed.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PrivateStore, STORE_MAX_BYTES } from "../src/store";
import { compare, pick } from "./measure";

const folder = mkdtempSync(join(tmpdir(), "store-bench-"));

try {
  const store = new PrivateStore(join(folder, "wallet"));
  // Many members of escaped JSON, like an outbox and ledgers, filling the store to 98% of its cap.
  const member = JSON.stringify({ hash: "0x" + "ab".repeat(32), raw: "0x" + "cd".repeat(400), status: "final" });
  const perKey = member.length + 40;
  const count = Math.floor((STORE_MAX_BYTES * 0.98) / perKey);
  const document = Object.fromEntries(Array.from({ length: count }, (_, j) => [`tovra-wallet:outbox:v1:key-${j}`, member]));
  store.commit(document);
  // What the store writes in each round: the document with the first member's value changed.
  const variants = [0, 1].map((n) => Buffer.from(JSON.stringify({ ...document, "tovra-wallet:outbox:v1:key-0": `${member}${n}` })));
  console.log(`document: ${(variants[0].length / 1024 / 1024).toFixed(2)} MiB in ${count} members`);

  const target = join(folder, "bare.json");
  await compare({
    figure: "private store, 4 MiB atomic rewrite",
    goal: 1.2,
    rounds: pick(40, 12),
    warmup: pick(5, 3),
    baseline: {
      run(_state, round) {
        const temporary = `${target}.${round}.tmp`;
        const fd = openSync(temporary, "wx", 0o600);
        try {
          writeSync(fd, variants[round % 2]);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(temporary, target);
      },
    },
    candidate: {
      run: (_state, round) => store.setItem("tovra-wallet:outbox:v1:key-0", `${member}${round % 2}`),
    },
  });
} finally {
  rmSync(folder, { recursive: true, force: true });
}
