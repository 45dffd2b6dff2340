// One atomic rewrite of a document of nearly 4 MiB through the private wallet store, against a bare
// exclusive create, write, flush and rename of the same bytes: the store should add little beyond
// serialising its image.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PrivateStore, STORE_MAX_BYTES } from "../src/store";
import { medianMs } from "./timing";

const ROUNDS = 15;
const folder = mkdtempSync(join(tmpdir(), "store-bench-"));

const median = (run: (round: number) => void) => medianMs(ROUNDS, run);

try {
  const store = new PrivateStore(join(folder, "wallet"));
  // Many members of escaped JSON, like an outbox and ledgers, filling the store to 98% of its cap.
  const member = JSON.stringify({ hash: "0x" + "ab".repeat(32), raw: "0x" + "cd".repeat(400), status: "final" });
  const perKey = member.length + 40;
  const count = Math.floor((STORE_MAX_BYTES * 0.98) / perKey);
  const document = Object.fromEntries(Array.from({ length: count }, (_, j) => [`tovra-wallet:outbox:v1:key-${j}`, member]));
  store.commit(document);
  const bytes = Buffer.from(JSON.stringify(document));

  const target = join(folder, "bare.json");
  const bare = await median((round) => {
    const temporary = `${target}.${round}.tmp`;
    const fd = openSync(temporary, "wx", 0o600);
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  });
  const rewrite = await median((round) => store.setItem("tovra-wallet:outbox:v1:key-0", `${member}${round % 2}`));

  console.log(`document: ${(bytes.length / 1024 / 1024).toFixed(2)} MiB in ${count} members`);
  console.log(`bare create, write, fsync, rename: ${bare.toFixed(2)} ms (median of ${ROUNDS})`);
  console.log(`store setItem (serialise and atomic rewrite): ${rewrite.toFixed(2)} ms`);
  console.log(`store rewrite / bare write: ${(rewrite / bare).toFixed(3)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
