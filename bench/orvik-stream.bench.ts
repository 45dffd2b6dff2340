// Framing 10 MiB of the AI service's event stream as it arrives in 64 KiB pieces, against a bare
// split of the whole decoded text into blocks and lines with the same JSON reading of each data:
// framing piece by piece, with its block cap, should cost little more than splitting at once.
import { createEventFramer } from "../products/orvik/stream";
import { compare, pick } from "./measure";

const blocks: string[] = [];
let size = 0;
for (let i = 0; size < 10 * 1024 * 1024; i += 1) {
  const block = i % 3 === 0
    ? `event: tool_call_started\ndata: {"toolCallId":"c${i}","toolName":"files.write",\ndata: "arguments":{"path":"contracts/File${i}.sol"}}\n\n`
    : `event: token\ndata: {"text":"Building the project, step ${i} of the laboratory coin. "}\n\n`;
  blocks.push(block);
  size += block.length;
}
const text = blocks.join("");
const pieces: string[] = [];
for (let at = 0; at < text.length; at += 64 * 1024) pieces.push(text.slice(at, at + 64 * 1024));
console.log(`stream: ${(text.length / 1024 / 1024).toFixed(1)} MiB in ${blocks.length} events`);

function bareSplit(whole: string): number {
  let events = 0;
  const parts = whole.split("\n\n");
  parts.pop();
  for (const part of parts) {
    let data = "";
    for (const line of part.split("\n")) if (line.startsWith("data:")) data += line.slice(5).trimStart();
    if (data !== "") {
      JSON.parse(data);
      events += 1;
    }
  }
  return events;
}

await compare({
  figure: "event stream framing, 10 MiB",
  goal: 1.5,
  rounds: pick(20, 6),
  warmup: pick(3, 2),
  baseline: { run: () => bareSplit(text) },
  candidate: {
    run() {
      let events = 0;
      const framer = createEventFramer(() => (events += 1));
      for (const piece of pieces) framer.push(piece);
      return events;
    },
  },
});
