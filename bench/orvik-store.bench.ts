// One save of the builder's workspace document of about 4 MB, merge with what other pages stored
// included, against a bare serialisation and write of the same document: the merge should add
// little while no other page wrote, since the stored text is then the one this store wrote.
import { orvikHosts } from "../products/orvik/hosts";
import { checkRunRequest } from "../products/orvik/intake";
import { OrvikWorkspaceStore, workspaceKey } from "../products/orvik/workspace-store";
import { compare, pick } from "./measure";

const map = new Map<string, string>();
const storage = { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value) };
const key = workspaceKey(19790102);
let clock = 1_700_000_000_000;
const store = new OrvikWorkspaceStore({ key, storage, now: () => (clock += 1), hosts: orvikHosts("https://rpc.tovra-lab.invalid") });

// Twenty sessions of twenty finished runs, each with a long narration: the size a busy browser reaches.
for (let account = 1; account <= 20; account += 1) {
  const session = store.sessionFor(account);
  for (let i = 0; i < 20; i += 1) {
    const requestId = `00000000-0000-4000-8000-${String(account * 100 + i).padStart(12, "0")}`;
    const { run } = store.createProductionRun(session, checkRunRequest({ requestId, prompt: `Build coin ${i} of account ${account}`, kind: "contract" }));
    run.runtime.segments = Array.from({ length: 40 }, (_, n) => ({ id: `tool:c${n}:completed`, kind: "tool" as const, text: `Saved \`File${n}.sol\` in \`contracts/\`. ${"·".repeat(120)}` }));
    run.runtime.streamText = "The source is ready for the audit. ".repeat(40);
    store.finish(run, "completed", "Laboratory Coin is built.");
  }
}
const live = Object.values(store.data.runs)[0];
// The bare side writes to a storage of its own, so the store's storage holds only what it wrote.
const bare = new Map<string, string>();
console.log(`document: ${((map.get(key)?.length ?? 0) / 1e6).toFixed(2)} MB of text in ${Object.keys(store.data.runs).length} runs`);

await compare({
  figure: "workspace store, 4 MB save with its merge",
  goal: 1.5,
  rounds: pick(40, 12),
  warmup: pick(5, 3),
  baseline: {
    run(_state, round) {
      live.runtime.activity = round % 2 === 0 ? "working" : "checking";
      bare.set(key, JSON.stringify(store.data));
    },
  },
  candidate: {
    run(_state, round) {
      live.runtime.activity = round % 2 === 0 ? "working" : "checking";
      store.save();
    },
  },
});
