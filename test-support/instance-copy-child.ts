// One copy of the application reduced to its single-instance lock, run as a process of its own so
// that a test can start many at the same moment and kill one with SIGKILL: it prints "running"
// once it holds the lock or "told" when another copy holds it (and has been told), then, when
// running, holds the lock until its standard input ends.
import { acquireInstanceLock } from "../src/platform/single-instance";

const [address] = process.argv.slice(2);
const lock = await acquireInstanceLock(address, () => process.stdout.write("second\n"));
if (!lock) {
  process.stdout.write("told\n");
} else {
  process.stdout.write("running\n");
  process.stdin.resume();
  process.stdin.once("end", () => void lock.release().then(() => process.exit(0)));
}
