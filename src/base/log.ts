// The debug log: background failures are one line, a fixed text followed by the error.
// Never pass secrets (tokens, keys, passwords) here.

export type LogSink = (line: string) => void;

const lines: string[] = [];
let sink: LogSink = (line) => console.debug(line);

function describe(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  try {
    return typeof err === "string" ? err : JSON.stringify(err);
  } catch {
    return String(err);
  }
}

export function debugLog(text: string, err?: unknown): void {
  const line = err === undefined ? text : text + describe(err);
  lines.push(line);
  if (lines.length > 500) lines.shift();
  sink(line);
}

/** The lines logged in this context, newest last (for tests and a future log view). */
export function debugLines(): readonly string[] {
  return lines;
}

export function setLogSink(next: LogSink): void {
  sink = next;
}
