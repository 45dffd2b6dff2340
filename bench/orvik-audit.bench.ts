// A session read from the laboratory AI service while an audit compiles a wide build (about 23 KiB
// of Solidity, some 300 functions), against the same read while the service is idle: the compile
// runs in a worker thread, so a caller should wait little more than on an idle service (a compile
// on the request thread would hold it for the whole compile, seconds).
import { startOrvikService } from "../lab/services/orvik/service";
import { compare, pick } from "./measure";

const service = await startOrvikService({ stepMs: 5 });
const post = async (path: string, body: unknown, token: string) => (await fetch(`${service.url}/orvik/v1/${path}`, {
  method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify(body),
})).json() as Promise<Record<string, unknown>>;
const account = service.accounts.find((a) => a.billing.usageCovered)!;
const token = (await (await fetch(`${service.url}/orvik/v1/session/password`, {
  method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: account.email, password: account.password }),
})).json() as { token: string }).token;

const functions = Array.from({ length: 300 }, (_, i) => `  function f${i}(uint256 a) external { total = (total + a * ${i + 1}) % ${1_000_003 + i}; }`).join("\n");
const build = {
  files: { "contracts/Wide.sol": `// SPDX-License-Identifier: MIT\npragma solidity 0.8.30;\ncontract Wide {\n  uint256 public total;\n${functions}\n}\n` },
  contract: "contracts/Wide.sol:Wide",
  asset: { kind: "app", name: "Wide", symbol: "" },
};
const session = () => fetch(`${service.url}/orvik/v1/session`, { headers: { authorization: `Bearer ${token}` } }).then((answer) => answer.json());
let last: string | null = null;
/** Waits until the last audit's compile is over, so that an idle side is idle. */
async function settled(): Promise<void> {
  while (last !== null && (await post("audit/status", { id: last }, token)).state === "running") await new Promise((resolve) => setTimeout(resolve, 50));
}

await compare({
  figure: "AI service session read during an audit's compile, against an idle service",
  goal: 3,
  rounds: pick(7, 3),
  warmup: 1,
  candidate: {
    async prepare() {
      await settled();
      last = (await post("audit", { build }, token)).id as string;
      await post("audit/status", { id: last }, token);
    },
    run: session,
  },
  baseline: { prepare: settled, run: session },
});
await service.close();
