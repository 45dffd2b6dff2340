// What a stored workspace record must hold to be read. The document is page storage: another build,
// another page or a hand may have left anything in it, and one record the store's code cannot
// read (a null session, a run without its runtime lists, a creation time that is no time) would
// stop every later visit of the builder. Each collection's records are therefore taken only in
// their shape: a record that is not is left out (the caller keeps the stored text aside), and the
// entries of a record's own lists that are not of theirs are left out of the list, so the rest of
// the record, which the user saved and can still read, stays.

import { isJsonObject } from "../../packages/shared/records";
import type { OrvikWorkspace } from "./workspace-types";

/** The latest time a JavaScript date can hold, in milliseconds. */
const LAST_TIME = 8.64e15;

const RUN_STATUSES = new Set(["queued", "running", "completed", "failed", "cancelled"]);
const ROLES = new Set(["user", "assistant"]);
const KINDS = new Set(["contract", "dapp"]);

type Json = Record<string, unknown>;
const text = (value: unknown): value is string => typeof value === "string";
const isTime = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= LAST_TIME;
const optional = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value);

/** One record's reading: the entries its lists lose are counted, so the caller knows to keep the stored text. */
class Reading {
  lost = 0;
  /** The list's entries that are objects passing `test`, or null when the value is no list. */
  list(value: unknown, test: (entry: Json) => boolean = () => true): Json[] | null {
    if (!Array.isArray(value)) return null;
    const kept = value.filter((entry): entry is Json => isJsonObject(entry) && test(entry));
    this.lost += value.length - kept.length;
    return kept;
  }
}

function session(read: Reading, id: string, value: Json): Json | null {
  const messages = read.list(value.messages, (m) => ROLES.has(m.role as string) && text(m.content) && text(m.runId) && optional(m.media, Array.isArray));
  if (value.id !== id || !Number.isSafeInteger(value.accountId) || (value.accountId as number) < 1 || !isTime(value.created) || messages === null) return null;
  if (!isJsonObject(value.requests) || !optional(value.revoked, (v) => typeof v === "boolean")) return null;
  const entries = Object.entries(value.requests);
  const requests = entries.filter(([, entry]) => isJsonObject(entry) && text(entry.id) && text(entry.digest));
  read.lost += entries.length - requests.length;
  return {
    ...value,
    messages: messages.map((m) => (m.media === undefined ? m : { ...m, media: read.list(m.media) })),
    requests: Object.fromEntries(requests),
  };
}

function runtime(read: Reading, value: unknown): Json | null {
  if (!isJsonObject(value)) return null;
  const segments = read.list(value.segments, (s) => text(s.id) && text(s.kind) && text(s.text));
  const tools = read.list(value.tools, (t) => text(t.id) && text(t.name) && text(t.title) && text(t.status));
  if (segments === null || tools === null || !text(value.conversationKey) || !text(value.requestMessage) || !text(value.streamText)) return null;
  if (!Number.isSafeInteger(value.runSeq) || !Number.isSafeInteger(value.turnSeq) || !(value.activity === null || text(value.activity))) return null;
  const tasks = value.tasks;
  const steps = isJsonObject(tasks) && typeof tasks.revision === "number" ? read.list(tasks.steps) : null;
  if (tasks !== null && steps === null) return null;
  const media = value.media === undefined ? undefined : read.list(value.media, (item) => text(item.url) && text(item.id));
  if (media === null) return null;
  return { ...value, segments, tools, ...(steps === null ? {} : { tasks: { ...(tasks as Json), steps } }), ...(media === undefined ? {} : { media }) };
}

function run(read: Reading, id: string, value: Json): Json | null {
  const input = value.input;
  const events = read.list(value.events, (e) => Number.isSafeInteger(e.seq) && text(e.type) && text(e.message));
  const live = runtime(read, value.runtime);
  if (value.id !== id || !text(value.sessionId) || !RUN_STATUSES.has(value.status as string) || !isTime(value.created) || !text(value.reply)) return null;
  if (!(value.artifactId === null || text(value.artifactId)) || events === null || live === null) return null;
  if (!isJsonObject(input) || !text(input.requestId) || !text(input.prompt) || !text(input.kind) || !text(input.action)) return null;
  return { ...value, events, runtime: live };
}

function artifact(_read: Reading, id: string, value: Json): Json | null {
  const files = value.files;
  if (value.id !== id || !text(value.sessionId) || !isTime(value.created) || !text(value.name) || !KINDS.has(value.kind as string)) return null;
  // A project's files are the project: one unreadable file leaves the whole record out rather than a project without it.
  if (!Array.isArray(files) || !files.every((f) => isJsonObject(f) && text(f.path) && text(f.content))) return null;
  if (!isJsonObject(value.compilation) || !Array.isArray(value.checks) || !value.checks.every(text)) return null;
  return value;
}

function creation(_read: Reading, id: string, value: Json): Json | null {
  return value.id === id && text(value.sessionId) && text(value.artifactId) && isTime(value.created) ? value : null;
}

type Reader = (read: Reading, id: string, value: Json) => Json | null;

// A deployment is looked up by its id and checked field by field where it is read.
const deployment: Reader = (_read, _id, value) => value;

const READERS: ReadonlyArray<readonly [Exclude<keyof OrvikWorkspace, "version" | "accounts">, Reader]> = Object.freeze([
  ["sessions", session],
  ["runs", run],
  ["artifacts", artifact],
  ["creations", creation],
  ["deployments", deployment],
]);

/** The stored document's records that are of their shape, and whether anything was left out. */
export function readWorkspace(parsed: Json): { document: OrvikWorkspace; dropped: boolean } {
  const read = new Reading();
  const collection = (name: string) => {
    const given = parsed[name];
    if (given !== undefined && !isJsonObject(given)) read.lost += 1;
    return Object.entries(isJsonObject(given) ? given : {});
  };
  const records: Record<string, Json> = {};
  for (const [name, reader] of READERS) {
    const kept: Json = {};
    for (const [id, value] of collection(name)) {
      const record = isJsonObject(value) ? reader(read, id, value) : null;
      if (record === null) read.lost += 1;
      else kept[id] = record;
    }
    records[name] = kept;
  }
  // An account's pointer names its current session, which is that account's: a pointer to another
  // account's session would show this account that account's conversation, and its new runs would
  // wait for ever for the other account to sign in. A pointer to a session no longer kept stays, as
  // pruning leaves it.
  const sessions = records.sessions as Record<string, Json | undefined>;
  const ownSession = (id: string, value: string) => sessions[value] === undefined || String(sessions[value].accountId) === id;
  const accountEntries = collection("accounts");
  const accounts = Object.fromEntries(accountEntries.filter(([id, value]) => /^[1-9][0-9]{0,15}$/.test(id) && text(value) && ownSession(id, value)));
  read.lost += accountEntries.length - Object.keys(accounts).length;
  const document = { version: 1, accounts, ...records };
  return { document: document as unknown as OrvikWorkspace, dropped: read.lost > 0 };
}
