// A bounded record of every frame a simulated controller received or sent, that tests read and await.
import { opName } from './opcodes';

export type Direction = 'in' | 'out';
export type Transport = 'udp' | 'tcp';

export interface FrameEntry {
  /** Grows by one per entry across the whole log. */
  readonly seq: number;
  /** Wall-clock milliseconds. */
  readonly time: number;
  readonly direction: Direction;
  readonly transport: Transport;
  /** Address of the controller that received or sent the frame. */
  readonly controller: string;
  /** The app side: where the frame came from or went to. */
  readonly peer: { readonly address: string; readonly port: number };
  /** Identifier text of the header; empty for garbage. */
  readonly identifier: string;
  /** Opcode of the header; -1 for garbage. */
  readonly opcode: number;
  /** The opcode's name, or "garbage", "malformed", "unknown". */
  readonly kind: string;
  readonly bytes: Uint8Array;
  /** What the controller made of it: "ignored: not authenticated", "rejected signature", a fault name. */
  readonly note?: string;
}

export type FrameMatch =
  | ((entry: FrameEntry) => boolean)
  | {
      direction?: Direction;
      transport?: Transport;
      opcode?: number;
      kind?: string;
      controller?: string;
      identifier?: string;
      note?: string | RegExp;
    };

function matcher(match: FrameMatch): (entry: FrameEntry) => boolean {
  if (typeof match === 'function') return match;
  return (e) =>
    (match.direction === undefined || e.direction === match.direction) &&
    (match.transport === undefined || e.transport === match.transport) &&
    (match.opcode === undefined || e.opcode === match.opcode) &&
    (match.kind === undefined || e.kind === match.kind) &&
    (match.controller === undefined || e.controller === match.controller) &&
    (match.identifier === undefined || e.identifier === match.identifier) &&
    (match.note === undefined ||
      (typeof match.note === 'string' ? e.note === match.note : match.note.test(e.note ?? '')));
}

interface Waiter {
  readonly test: (entry: FrameEntry) => boolean;
  readonly resolve: (entry: FrameEntry) => void;
}

export type FrameEntryInput = Omit<FrameEntry, 'seq' | 'time' | 'kind'> & { kind?: string };

/** Bounded record of frames; the oldest entries go once `capacity` is reached. */
export class FrameLog {
  /** Entries before `head` are gone; they are cut off in one go once there are `capacity` of them. */
  private readonly entries: FrameEntry[] = [];
  private head = 0;
  private readonly waiters = new Set<Waiter>();
  private seq = 0;
  private readonly listeners = new Set<(entry: FrameEntry) => void>();

  constructor(readonly capacity = 10_000) {}

  add(input: FrameEntryInput): FrameEntry {
    // Every entry gets the same fields in the same order (one object shape), so adding one is cheap.
    const entry: FrameEntry = {
      seq: ++this.seq,
      time: Date.now(),
      direction: input.direction,
      transport: input.transport,
      controller: input.controller,
      peer: input.peer,
      identifier: input.identifier,
      opcode: input.opcode,
      kind: input.kind ?? opName(input.opcode),
      bytes: input.bytes,
      ...(input.note === undefined ? {} : { note: input.note }),
    };
    this.entries.push(entry);
    // Cutting one entry off the front per frame would move the whole log every time.
    this.head = Math.max(this.head, this.entries.length - this.capacity);
    if (this.head >= this.capacity) {
      this.entries.splice(0, this.head);
      this.head = 0;
    }
    for (const waiter of this.waiters) {
      if (waiter.test(entry)) {
        this.waiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
    for (const listener of this.listeners) listener(entry);
    return entry;
  }

  /** Sequence number of the newest entry (0 when empty); pass it as `after` to look only at later ones. */
  get lastSeq(): number {
    return this.seq;
  }

  /** Entries kept, oldest first, optionally filtered and only those after a sequence number. */
  frames(match?: FrameMatch, after = 0): FrameEntry[] {
    const test = match ? matcher(match) : () => true;
    const kept = this.head === 0 ? this.entries : this.entries.slice(this.head);
    return kept.filter((e) => e.seq > after && test(e));
  }

  /**
   * Resolves with the first entry after `after` that matches, already logged or still to come; rejects
   * after `timeoutMs`. Pass `after: log.lastSeq` taken before acting to wait only for what follows.
   */
  waitFor(match: FrameMatch, options: { timeoutMs?: number; after?: number } = {}): Promise<FrameEntry> {
    const test = matcher(match);
    const after = options.after ?? 0;
    const found = this.entries.find((e, i) => i >= this.head && e.seq > after && test(e));
    if (found) return Promise.resolve(found);
    const timeoutMs = options.timeoutMs ?? 5000;
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No frame matching ${describe(match)} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Calls `listener` for every new entry; returns the function that stops it. */
  subscribe(listener: (entry: FrameEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.entries.length = 0;
    this.head = 0;
  }
}

function describe(match: FrameMatch): string {
  return typeof match === 'function'
    ? 'the predicate'
    : JSON.stringify(match, (_k, v) => (v instanceof RegExp ? String(v) : v));
}

/** One line per entry for the command line and failure messages. */
export function formatEntry(e: FrameEntry): string {
  const arrow = e.direction === 'in' ? '<-' : '->';
  const hex = Buffer.from(e.bytes).toString('hex');
  const shown = hex.length > 96 ? `${hex.slice(0, 96)}... (${e.bytes.length} bytes)` : hex;
  return `${new Date(e.time).toISOString()} ${e.controller} ${arrow} ${e.peer.address}:${e.peer.port} ${e.transport} ${e.identifier || '-'} ${e.kind}${e.note ? ` [${e.note}]` : ''} ${shown}`;
}
