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

export interface LineThrottleOptions {
  /** Lines with the same text (digits aside) let through per interval. */
  perKind?: number;
  /** Lines of all kinds let through per interval. */
  total?: number;
  intervalMs?: number;
  now?: () => number;
}

/**
 * Wraps a sink so that a flood of log lines cannot flood the output: per
 * interval the first few lines of each kind (the same text up to its first
 * digit, so addresses and counts do not make lines distinct) and a ceiling
 * of lines in all pass; the rest are counted, and when the interval is over
 * one "N similar lines suppressed" line per kind says how many were dropped.
 */
export function throttledSink(sink: LogSink, options: LineThrottleOptions = {}): LogSink {
  const perKind = options.perKind ?? 5;
  const total = options.total ?? 100;
  const intervalMs = options.intervalMs ?? 1000;
  const now = options.now ?? Date.now;
  let windowStart = Number.NEGATIVE_INFINITY;
  let passed = 0;
  /** Per kind: lines passed and lines suppressed in this interval, and the head of the line. */
  let kinds = new Map<string, { passed: number; suppressed: number; head: string }>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const ended = kinds;
    kinds = new Map();
    passed = 0;
    windowStart = now();
    for (const kind of ended.values())
      if (kind.suppressed > 0) sink(`${kind.head}${kind.suppressed} similar lines suppressed`);
  };

  return (line) => {
    const t = now();
    if (t - windowStart >= intervalMs || t < windowStart) flush();
    const key = kindOf(line);
    let kind = kinds.get(key);
    if (!kind) {
      // "E Tag : " of the line, so the summary carries the level and the tag.
      const colon = line.indexOf(' : ');
      kind = { passed: 0, suppressed: 0, head: colon >= 0 ? line.slice(0, colon + 3) : '' };
      // Kinds seen in one interval are bounded too: the rest share one entry.
      if (kinds.size < 256) kinds.set(key, kind);
      else kind = kinds.get('') ?? kinds.set('', { passed: 0, suppressed: 0, head: '' }).get('')!;
    }
    if (kind.passed < perKind && passed < total) {
      kind.passed++;
      passed++;
      sink(line);
      return;
    }
    kind.suppressed++;
    if (timer === undefined) {
      timer = setTimeout(flush, Math.max(0, windowStart + intervalMs - t));
      (timer as { unref?: () => void }).unref?.();
    }
  };
}

/** The part of a line before its first digit (at most 100 characters): lines that differ only in numbers after it are of one kind. */
function kindOf(line: string): string {
  const end = Math.min(line.length, 100);
  for (let i = 0; i < end; i++) {
    const c = line.charCodeAt(i);
    if (c >= 48 && c <= 57) return line.slice(0, i);
  }
  return line.slice(0, end);
}

let lineSink: LogSink = throttledSink((line) => console.log(line));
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
