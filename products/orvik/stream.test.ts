/*
 * Checks the stream readers at two levels. The framer is driven directly with strings, in fixed
 * cases and in random texts cut at random points, and its events are compared with a second,
 * simpler parser that sees the whole text at once. The two readers that take a Response get
 * hand-built bodies, so caps, cuts between chunks and refusals can be set exactly. The caps passed
 * here are small, which keeps the oversized inputs short.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AnswerTooLargeError, createEventFramer, readBoundedJson, readEventStream, type OrvikStreamEvent } from "./stream";

/**
 * One framer takes all the pieces in order, so its state carries over from piece to piece. There
 * is no closing call: a block without its empty line simply yields no event. When a push throws,
 * the error leaves this helper and the events gathered so far are lost.
 */
function frame(pieces: readonly string[], max?: number): OrvikStreamEvent[] {
  const events: OrvikStreamEvent[] = [];
  const framer = createEventFramer((event) => events.push(event), max);
  for (const piece of pieces) framer.push(piece);
  return events;
}

/** A plain reading of the same rules over the whole text, to hold the framer against. */
function reference(text: string): OrvikStreamEvent[] {
  // Three line feeds in a row leave the next block starting with an empty line, which matches
  // neither prefix and changes nothing, just as a second empty line does in the framer.
  const blocks = text.split("\n\n");
  blocks.pop(); // text after the last empty line is dropped
  const events: OrvikStreamEvent[] = [];
  for (const block of blocks) {
    let name = "";
    let data = "";
    let hasData = false;
    for (const line of block.split("\n")) {
      if (line.startsWith("data:")) {
        data += line.slice(5).trimStart();
        hasData = true;
      } else if (line.startsWith("event:")) name = line.slice(6).trim();
    }
    // A bare "data:" line sets hasData but adds no text, so both conditions are needed to match
    // the framer.
    if (!hasData || data === "") continue;
    let parsed: unknown = data;
    try {
      parsed = JSON.parse(data);
    } catch {
      /* text */
    }
    events.push({ event: name || "message", data: parsed });
  }
  return events;
}

describe("event stream framing", () => {
  it.each([
    ["two data lines joined into one JSON object", 'event: meta\ndata: {"action":\ndata: "answering"}\n\n', [{ event: "meta", data: { action: "answering" } }]],
    ["an event line alone", "event: ping\n\n", []],
    ["no final empty line: the last block is lost", "event: a\ndata: 1\n\nevent: b\ndata: 2\n", [{ event: "a", data: 1 }]],
    ["no name: a message", "data: plain text\n\n", [{ event: "message", data: "plain text" }]],
    ["data that is not JSON stays text", "event: token\ndata: {not json\n\n", [{ event: "token", data: "{not json" }]],
    ["other lines are ignored", ": comment\nretry: 10\nid: 4\nevent: x\ndata: 1\n\n", [{ event: "x", data: 1 }]],
    ["an empty data line adds nothing", "event: x\ndata:\n\n", []],
  ])("%s", (_name, text, expected) => {
    expect(frame([text])).toEqual(expected);
  });

  it("gives the same events however the text is cut into pieces", () => {
    // Known lines are mixed with random ones. Line feeds are stripped from the random strings so
    // that each stays a single line and the block's shape is decided below.
    const line = fc.oneof(
      fc.constantFrom("event: meta", "event: token", "event:done", "data: {\"a\":1}", "data:   [1,2]", "data: text", "data:", ": c", "id: 1"),
      fc.string({ maxLength: 12 }).map((s) => s.replace(/\n/g, "")),
    );
    const block = fc.array(line, { minLength: 0, maxLength: 5 }).map((lines) => `${lines.join("\n")}\n\n`);
    // The tail may hold line feeds of its own, so the text can end in the middle of a line, after
    // a line, or after a whole block.
    const stream = fc.tuple(fc.array(block, { maxLength: 8 }), fc.string({ maxLength: 10 })).map(([blocks, tail]) => blocks.join("") + tail);
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 12 }), (text, cuts) => {
        // The remainder maps any number to a cut from 0 to the text's length, both ends included.
        // The sort needs its comparer because the default one orders numbers as strings, putting
        // 10 before 9.
        const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        const pieces: string[] = [];
        let last = 0;
        for (const point of points) {
          pieces.push(text.slice(last, point));
          last = point;
        }
        pieces.push(text.slice(last));
        // The first check shows that cuts do not matter, the second that the uncut result is
        // right; together they cover the cut result too.
        expect(frame(pieces)).toEqual(frame([text]));
        expect(frame([text])).toEqual(reference(text));
      }),
      { numRuns: 2_000 },
    );
  });

  it("gives a block that never ends up at its cap, however it arrives", () => {
    // 6 + 600 characters pass 512 without a single line feed. The next case has 100 complete lines
    // of 8 characters, 800 in all, but no empty line to reset the count.
    expect(() => frame(["data: ", "x".repeat(600)], 512)).toThrow(AnswerTooLargeError);
    expect(() => frame(["data: x\n".repeat(100)], 512)).toThrow(AnswerTooLargeError);
    // Many small blocks are no block over the cap.
    expect(frame(["data: 1\n\n".repeat(500)], 512)).toHaveLength(500);
  });

  it("reads a streamed answer to its end, and fails an endless block", async () => {
    const body = (pieces: string[]) => new Response(new ReadableStream({ start(c) { for (const p of pieces) c.enqueue(new TextEncoder().encode(p)); c.close(); } }));
    const seen: OrvikStreamEvent[] = [];
    // The cuts fall inside the word "data" and just before the empty line that ends the first
    // block.
    await readEventStream(body(["event: a\nda", "ta: 1\n", "\nevent: b\ndata: 2\n\n"]), (e) => seen.push(e));
    expect(seen).toEqual([{ event: "a", data: 1 }, { event: "b", data: 2 }]);
    await expect(readEventStream(body(["data: ", "y".repeat(2000)]), () => undefined, 1000)).rejects.toThrow(AnswerTooLargeError);
  });
});

describe("bounded JSON answers", () => {
  // The JSON around the padding is 10 bytes, so a pad of 1000 makes 1010. A stream body declares
  // no length, which leaves the count kept while reading as the only guard.
  const streamOf = (size: number) => new Response(new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode(`{"pad":"${" ".repeat(size)}"}`)); c.close(); } }));
  it.each([
    ["exactly at the cap", 1000, 1010, true],
    ["one past the cap", 1000, 1009, false],
  ])("an answer %s", async (_name, pad, cap, fits) => {
    const read = readBoundedJson(streamOf(pad), cap);
    if (fits) await expect(read).resolves.toEqual({ pad: " ".repeat(pad) });
    else await expect(read).rejects.toThrow(AnswerTooLargeError);
  });

  it("refuses a declared length over the cap before reading, and answers null for text that is not JSON", async () => {
    // The body is only 20 bytes, under the cap of 100, so the refusal can come only from the
    // declared 2000.
    await expect(readBoundedJson(new Response("x".repeat(20), { headers: { "content-length": "2000" } }), 100)).rejects.toThrow(AnswerTooLargeError);
    await expect(readBoundedJson(new Response("<html>"))).resolves.toBeNull();
  });
});
