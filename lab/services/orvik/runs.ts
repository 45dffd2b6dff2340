// The laboratory AI service's turns as they run: each conversation request starts its script once
// (a second request with the same identity joins the same turn), emits one event per step on the
// stream and into the turn's numbered log, and ends in the script's status. The log is what
// `conversation/status` answers after the sequence numbers the page has seen, so a page that lost
// its stream, or reloaded, reads the same turn without duplicates.

import { endingEvent, labPresentation, scriptFor, type Script, type ScriptEvent, type Source } from "./scripts";

export interface LoggedEvent {
  readonly source: Source;
  readonly seq: number;
  readonly type: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface LabTurn {
  readonly accountId: number;
  readonly conversationKey: string;
  readonly requestId: string;
  readonly script: Script;
  readonly log: LoggedEvent[];
  readonly seq: Record<Source, number>;
  terminal: boolean;
  status: string;
  tasks: unknown;
  /** Status polls answered so far; the first `script.unconfirmedPolls` say "not found". */
  polls: number;
  readonly projectId: number;
  readonly listeners: Set<(event: LoggedEvent | null) => void>;
}

export interface TurnsOptions {
  readonly stepMs: number;
  readonly siteOrigin: string;
  /** The turn's cost is held while it runs, taken when it completes and given back otherwise. */
  readonly hold: (accountId: number, cost: number) => void;
  readonly settle: (accountId: number, cost: number, completed: boolean) => void;
}

const MAX_TURNS = 500;

export function createTurns({ stepMs, siteOrigin, hold, settle }: TurnsOptions) {
  const turns = new Map<string, LabTurn>();
  const timers = new Map<LabTurn, NodeJS.Timeout>();
  let nextProject = 1;
  const keyOf = (accountId: number, conversationKey: string, requestId: string) => `${accountId}\u0000${conversationKey}\u0000${requestId}`;

  function emit(turn: LabTurn, event: ScriptEvent): void {
    turn.seq[event.source] += 1;
    const logged = Object.freeze({ source: event.source, seq: turn.seq[event.source], type: event.type, data: event.data });
    turn.log.push(logged);
    if (event.type === "task_progress_snapshot") turn.tasks = event.data;
    for (const listener of turn.listeners) listener(logged);
  }

  function end(turn: LabTurn, status: string): void {
    if (turn.terminal) return;
    clearTimeout(timers.get(turn));
    timers.delete(turn);
    if (status === turn.script.status) {
      const ending = endingEvent(turn.script);
      if (ending) emit(turn, ending);
    }
    turn.terminal = true;
    turn.status = status;
    settle(turn.accountId, turn.script.cost, status === "completed");
    for (const listener of turn.listeners) listener(null);
    turn.listeners.clear();
  }

  function step(turn: LabTurn, index: number): void {
    if (turn.terminal) return;
    if (index >= turn.script.events.length) return end(turn, turn.script.status);
    emit(turn, turn.script.events[index]);
    const timer = setTimeout(() => step(turn, index + 1), stepMs * turn.script.pace);
    timer.unref();
    timers.set(turn, timer);
  }

  return Object.freeze({
    find: (accountId: number, conversationKey: string, requestId: string) => turns.get(keyOf(accountId, conversationKey, requestId)),

    /** The turn of this request, started now when the service has not seen it. */
    start(accountId: number, conversationKey: string, requestId: string, message: string): { turn: LabTurn; joined: boolean } {
      const key = keyOf(accountId, conversationKey, requestId);
      const known = turns.get(key);
      if (known) return { turn: known, joined: true };
      if (turns.size >= MAX_TURNS) {
        const [oldestKey, oldest] = turns.entries().next().value as [string, LabTurn];
        end(oldest, "cancelled");
        turns.delete(oldestKey);
      }
      const script = scriptFor(message);
      const turn: LabTurn = {
        accountId, conversationKey, requestId, script, log: [], seq: { turn: 0, run: 0 }, terminal: false, status: "running", tasks: null, polls: 0,
        projectId: script.hosted ? nextProject++ : 0, listeners: new Set(),
      };
      turns.set(key, turn);
      hold(accountId, script.cost);
      step(turn, 0);
      return { turn, joined: false };
    },

    stop(turn: LabTurn): boolean {
      if (turn.terminal) return false;
      end(turn, "cancelled");
      return true;
    },

    status(turn: LabTurn, afterRunSeq: number, afterTurnSeq: number) {
      const script = turn.script;
      const events = turn.log
        .filter((event) => event.seq > (event.source === "run" ? afterRunSeq : afterTurnSeq))
        .map((event) => ({ source: event.source, seq: event.seq, type: event.type, data: event.data }));
      return {
        found: true,
        terminal: turn.terminal,
        status: turn.status,
        events,
        runSeq: turn.seq.run,
        turnSeq: turn.seq.turn,
        tasks: turn.tasks,
        presentation: script.hosted ? labPresentation(turn.projectId, siteOrigin) : null,
        route: script.route,
        intent: script.intent,
        reply: turn.terminal ? script.reply : "",
        sourceChanged: turn.terminal && script.sourceChanged,
      };
    },

    files(turn: LabTurn) {
      const complete = turn.terminal && turn.status === "completed";
      const script = turn.script;
      return {
        hosted: script.hosted,
        presentation: script.hosted ? labPresentation(turn.projectId, siteOrigin) : null,
        title: script.title,
        files: complete ? script.files : [],
        complete,
      };
    },

    close() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  });
}


