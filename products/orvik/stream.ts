// Reading the AI service's answers within bounds. A JSON answer is read as a stream and given up
// once it passes its cap, and the conversation's event stream is framed block by block with one
// block's size capped, so a service that misbehaves (an endless answer, a block that never ends)
// cannot exhaust the page.
//
// Framing, as the service writes it: lines end with a line feed and an empty line ends a block.
// In a block, "event:" sets the event's name (trimmed); each "data:" line adds its rest, leading
// white space removed, to the data, the pieces joined with nothing between them; other lines are
// ignored. A block without data is dropped; otherwise its data is the parsed JSON when it parses,
// else the text. Text after the last empty line when the stream ends is dropped.

/** The most one JSON answer may carry, unless a call names its own cap. */
export const ANSWER_MAX_BYTES = 1024 * 1024;
/** The most one event block may carry before the stream is given up. */
export const BLOCK_MAX_CHARS = 256 * 1024;

export interface OrvikStreamEvent {
  readonly event: string;
  readonly data: unknown;
}

export class AnswerTooLargeError extends Error {
  constructor() {
    super("The answer is larger than this page reads.");
    this.name = "AnswerTooLargeError";
  }
}

/** The answer's text, read until it ends or passes `maxBytes` (then the read is cancelled). */
export async function readBoundedText(answer: Response, maxBytes: number): Promise<string> {
  const declared = Number(answer.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await answer.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError();
  }
  if (answer.body === null) return "";
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** The parsed JSON of a bounded answer, or null when it is not JSON. */
export async function readBoundedJson(answer: Response, maxBytes: number = ANSWER_MAX_BYTES): Promise<unknown> {
  const text = await readBoundedText(answer, maxBytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function parsedData(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface EventFramer {
  /** Frames the next piece of text; throws AnswerTooLargeError when a block passes its cap. */
  push(text: string): void;
}

/** Frames event-stream text into events, handing each to `onEvent` as its block ends. */
export function createEventFramer(onEvent: (event: OrvikStreamEvent) => void, maxBlockChars: number = BLOCK_MAX_CHARS): EventFramer {
  let partial = "";
  let name = "";
  let data = "";
  let hasData = false;
  let blockChars = 0;

  function line(text: string): void {
    if (text === "") {
      if (hasData && data !== "") onEvent({ event: name === "" ? "message" : name, data: parsedData(data) });
      name = "";
      data = "";
      hasData = false;
      blockChars = 0;
      return;
    }
    if (text.startsWith("data:")) {
      data += text.slice(5).trimStart();
      hasData = true;
    } else if (text.startsWith("event:")) {
      name = text.slice(6).trim();
    }
  }

  return Object.freeze({
    push(text: string) {
      let start = 0;
      let end = text.indexOf("\n");
      if (end === -1) {
        partial += text;
        blockChars += text.length;
        if (blockChars > maxBlockChars) throw new AnswerTooLargeError();
        return;
      }
      while (end !== -1) {
        const piece = start === 0 && partial !== "" ? partial + text.slice(0, end) : text.slice(start, end);
        if (start === 0) partial = "";
        blockChars += end - start + 1;
        if (blockChars > maxBlockChars) throw new AnswerTooLargeError();
        line(piece);
        start = end + 1;
        end = text.indexOf("\n", start);
      }
      partial = text.slice(start);
      blockChars += partial.length;
      if (blockChars > maxBlockChars) throw new AnswerTooLargeError();
    },
  });
}

/** Reads an event-stream answer to its end, handing each event over as it arrives. */
export async function readEventStream(answer: Response, onEvent: (event: OrvikStreamEvent) => void, maxBlockChars: number = BLOCK_MAX_CHARS): Promise<void> {
  if (answer.body === null) return;
  const framer = createEventFramer(onEvent, maxBlockChars);
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      framer.push(decoder.decode(value, { stream: true }));
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}
