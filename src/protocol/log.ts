/**
 * The application's two logs, shared by every subsystem.
 *
 * Line log: "I " or "E ", the component's tag, " : ", the text, and on error
 * lines a blank and the error's text. Structured debug log: entries with a
 * message, a log name, level 0, the time in milliseconds and a sequence number
 * that grows by one per entry.
 */

export type LogSink = (line: string) => void;

export interface DebugLogEntry {
  message: string;
  name: string;
  level: 0;
  time: number;
  sequenceNumber: number;
}

export type DebugLogSink = (entry: DebugLogEntry) => void;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

let lineSink: LogSink = (line) => console.log(line);
const noDebugSink: DebugLogSink = () => {};
let debugSink: DebugLogSink = noDebugSink;
let sequenceNumber = 0;

export const Log = {
  info(tag: string, text: string): void {
    lineSink(`I ${tag} : ${text}`);
  },

  error(tag: string, text: string, error?: unknown): void {
    lineSink(error === undefined ? `E ${tag} : ${text}` : `E ${tag} : ${text} ${errorText(error)}`);
  },

  /** Replaces where log lines go; returns the previous sink so tests can restore it. */
  setSink(sink: LogSink): LogSink {
    const previous = lineSink;
    lineSink = sink;
    return previous;
  },
};

export const DebugLog = {
  add(message: string, name: string): void {
    debugSink({ message, name, level: 0, time: Date.now(), sequenceNumber: sequenceNumber++ });
  },

  /** True once a sink is installed: entries that are costly to build are made only then. */
  get enabled(): boolean {
    return debugSink !== noDebugSink;
  },

  /** Replaces where entries go (`undefined`: nowhere, debug logging off); returns the previous sink. */
  setSink(sink: DebugLogSink | undefined): DebugLogSink | undefined {
    const previous = debugSink === noDebugSink ? undefined : debugSink;
    debugSink = sink ?? noDebugSink;
    return previous;
  },
};
