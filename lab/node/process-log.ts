// The JSON log lines the laboratory programs write to standard output, one object a line.

const LEVELS = { debug: 10, info: 20, warn: 30, error: 40 } as const;
export type Level = keyof typeof LEVELS;
export type Logger = (level: Level, msg: string, fields?: Record<string, unknown>) => void;

export function makeLogger(stream: NodeJS.WritableStream, minimum: Level): Logger {
  return (level, msg, fields = {}) => {
    if (LEVELS[level] < LEVELS[minimum]) return;
    stream.write(JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields }) + "\n");
  };
}
