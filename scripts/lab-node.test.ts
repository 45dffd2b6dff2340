/*
 * Calls the command's `main` inside the test process with its two printers replaced by collectors,
 * then checks the exit code and printed lines, holding the listed accounts against the genesis
 * that `labNodeGenesis` gives.
 */
import { describe, expect, it } from "vitest";
import { privateKeyToAddress } from "viem/accounts";
import { labNodeGenesis } from "../lab/network/node-genesis";
import { main } from "./lab-node";

async function run(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, (line) => out.push(line), (line) => err.push(line));
  return { code, out, err };
}

describe("scripts/lab-node.ts", () => {
  it("lists prefunded accounts of the genesis the network command writes, with their keys", async () => {
    const { code, out } = await run(["accounts"]);
    expect(code).toBe(0);
    const listed = out.map((line) => JSON.parse(line) as { address: string; privateKey: string; balanceWei: string });
    const alloc = (JSON.parse((await labNodeGenesis()).genesis) as { alloc: Record<string, { balance: string }> }).alloc;
    // An empty list would pass the loop below without checking anything.
    expect(listed.length).toBeGreaterThan(0);
    for (const account of listed) {
      // The lookup uses the address exactly as printed, so a difference in letter case alone finds
      // nothing and fails.
      expect(alloc[account.address]).toEqual({ balance: account.balanceWei });
      expect(BigInt(account.balanceWei)).toBeGreaterThan(0n);
      // viem answers a mixed-case checksum address, hence the lowering before the comparison.
      expect(privateKeyToAddress(account.privateKey as `0x${string}`).toLowerCase()).toBe(account.address);
    }
  });

  it.each([
    [["--help"], 0, "out"],
    [[], 64, "err"],
    [["start"], 64, "err"],
    [["accounts", "extra"], 64, "err"],
  ] as const)("%j exits %i with the usage", async (argv, expected, stream) => {
    const result = await run([...argv]);
    expect(result.code).toBe(expected);
    // Comparing the whole array also proves that nothing else went to that stream: `accounts
    // extra` is refused before any key is printed there.
    expect(result[stream]).toEqual(["usage: scripts/lab-node.ts build | accounts"]);
  });
});
