/*
 * Throws generated bytes at the message decoder and its byte buffer and checks rules that must
 * hold for every input, not for chosen samples. Frame generators produce well-formed frames. Some
 * runs damage them with random edits, others cut them into chunks, and a shared feed loop then
 * drives stream decoding the way a connection would. The last group runs random operations on the
 * buffer and on a plain array side by side and compares the two after each step. Log sinks are
 * silenced for the whole run and put back at the end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteDataBuffer } from './buffer';
import { MessageDecoder } from './decoder';
import { BufferStateError, DecodeAbortError, MessageDataError, NotEnoughDataError } from './errors';
import { DebugLog, type DebugLogSink, Log, type LogSink } from './log';
import { RxMessage } from './message';
import { SceneNamesRxMessage } from './scene';
import type { TcpGetSaltRxMessage } from './session';
import { frame, padded } from './testBytes';
import { writeUnsigned } from './writer';

let restoreLog: LogSink;
let restoreDebug: DebugLogSink | undefined;
// Damaged frames would fill the test output with log lines. What setSink returns is kept here,
// because afterAll hands it back.
beforeAll(() => {
  restoreLog = Log.setSink(() => {});
  restoreDebug = DebugLog.setSink(() => {});
});
afterAll(() => {
  Log.setSink(restoreLog);
  DebugLog.setSink(restoreDebug);
});

/**
 * Low byte first, two bytes: 512 gives [0, 2]. Bits above 16 are dropped by the masks.
 */
const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const bytes = (min: number, max: number) =>
  fc.array(fc.integer({ min: 0, max: 255 }), { minLength: min, maxLength: max });
const fixed = (n: number) => bytes(n, n);
/**
 * Each unit is one ASCII character, so the string length equals its byte count. The scene name
 * generator relies on this when it writes name.length as the length field. The result may be
 * empty.
 */
const letters = (max: number) =>
  fc.string({ unit: fc.constantFrom(...'abcdefghij0123456789 '), maxLength: max });
const time = fixed(8);

/** A frame the controllers send, and whether it gives a message. */
type Frame = { bytes: number[]; yields: boolean };
const yields = (b: number[]): Frame => ({ bytes: b, yields: true });

/**
 * Each choice is an item id followed by as many value bytes as `Status` declares for it. State
 * values above 3 and blackout values above 1 are included on purpose: the decoder reads the byte,
 * drops the item and goes on. Ids from 10 up have no `Status`, so the decoder reads the id alone,
 * and adding value bytes here would shift all later items.
 */
const sceneStatusItem = fc.oneof(
  fc.tuple(fc.constant(0), fc.integer({ min: 0, max: 5 })).map(([id, v]) => [id, v]),
  fc.tuple(fc.constant(1), fixed(2)).map(([id, v]) => [id, ...v]),
  fc.tuple(fc.constant(3), fixed(6)).map(([id, v]) => [id, ...v]),
  fc.tuple(fc.constant(4), fc.integer({ min: 0, max: 3 })).map(([id, v]) => [id, v]),
  fc.tuple(fc.constant(6), fixed(3)).map(([id, v]) => [id, ...v]),
  fc.tuple(fc.constant(7), fixed(4)).map(([id, v]) => [id, ...v]),
  fc.tuple(fc.constant(9), fixed(2)).map(([id, v]) => [id, ...v]),
  fc.integer({ min: 10, max: 255 }).map((id) => [id]),
);

/**
 * Frames paired with whether they give a message; the first two choices decode to nothing. The
 * flag must match the decoder's behaviour, because the split test counts the flagged frames and
 * compares that number with the messages received.
 */
const validFrame: fc.Arbitrary<Frame> = fc.oneof(
  fc
    .constantFrom('VNTA_ALL', 'Kesto_U1', 'Marvo_7B')
    .map((id) => ({ bytes: frame(id, 0, [18, 0, 0, 0]), yields: false })),
  fixed(3).map((p) => ({ bytes: frame('Kesto_U1', 101, p), yields: false })),
  fc
    .tuple(letters(10), letters(10), fixed(4))
    .map(([name, code, rest]) => yields(frame('Kesto_U1', 1, padded(name, 10), padded(code, 10), rest))),
  fc
    .tuple(letters(10), fixed(30), fc.integer({ min: 0, max: 1 }), fixed(7))
    .map(([name, a, state, b]) => yields(frame('Marvo11A', 201, padded(name, 10), a, [state], b))),
  fixed(4).map((p) => yields(frame('Kesto_3A', 9, p))),
  time.map((t) => yields(frame('Vexo__1A', 18, t))),
  fc.tuple(time, fixed(36)).map(([t, rest]) => yields(frame('Vexo__2A', 71, t, rest))),
  fc.tuple(time, fixed(4)).map(([t, rest]) => yields(frame('Vexo__2A', 72, t, rest))),
  fc.tuple(time, fixed(22)).map(([t, rest]) => yields(frame('Kesto_3A', 37, t, rest))),
  fc
    .tuple(
      fc.constantFrom('Vexo__1A', 'Kesto_3A'),
      fc.constantFrom(267, 109),
      time,
      fixed(6),
      fc.array(sceneStatusItem, { maxLength: 6 }),
    )
    .map(([id, code, t, head, items]) => yields(frame(id, code, t, head, [items.length], items.flat()))),
  fc
    .tuple(time, fixed(4), fc.integer({ min: 0, max: 0xfffe }), letters(20), fc.boolean())
    .map(([t, fields, scene, name, copy]) => {
      // The scene number stops at 0xfffe because 0xffff ends the list, and the decoder then
      // returns before it reads a length. The header is 26 bytes: 8 identifier, 2 code, 8 time and
      // four 2-byte fields.
      const header = frame('Kesto_3A', 279, t, fields, u16(scene), u16(name.length));
      // A repeated header must equal the first byte for byte, or the decoder would take it as the
      // start of the name. With a copy and a 3-character name the frame has 26 + 26 + 3 = 55
      // bytes, and the name still decodes to those 3 characters.
      return yields([...header, ...(copy ? header : []), ...Array.from(name, (c) => c.charCodeAt(0))]);
    }),
  fc.tuple(time, fixed(4)).map(([t, rest]) => yields(frame('Kesto_3A', 279, t, rest, [0xff, 0xff], [3, 0]))),
  fixed(14).map((p) => yields(frame('Marvo_7B', 109, p))),
  fc
    .tuple(fc.integer({ min: 102, max: 107 }), fixed(4))
    .map(([code, p]) => yields(frame('Kesto_U1', code, p))),
  fixed(7).map((p) => yields(frame('Kesto_5A', 35, p))),
  fc
    .tuple(fixed(3), letters(12), fixed(1), letters(12), fixed(28))
    .map(([a, t1, z, t2, b]) => yields(frame('Kesto_3A', 35, a, padded(t1, 12), z, padded(t2, 12), b))),
  fc.constantFrom(27, 30).map((n) => yields(frame('Kesto_3A', 35, new Array(n).fill(0x20)))),
  fc
    .tuple(letters(32), fc.integer({ min: 0, max: 1 }), fc.integer({ min: 0, max: 512 }))
    .map(([path, more, length]) =>
      yields(frame('MARVO10A', 32, padded(path, 32), [more, 0], u16(length), [0, 0], new Array(512).fill(7))),
    ),
  fc
    .tuple(letters(32), bytes(0, 600))
    .map(([path, data]) =>
      yields(frame('Orelind_', 32, padded(path, 32), [0, 0], u16(data.length), [0, 0], data)),
    ),
);

/** Cut points for splitting `length` bytes into chunks. */
const cuts = (length: number) =>
  fc
    .uniqueArray(fc.integer({ min: 1, max: Math.max(1, length - 1) }), { maxLength: 12 })
    .map((c) => c.sort((a, b) => a - b));

/**
 * Needs the points in ascending order, as `cuts` gives them. Five bytes with points [2, 4] become
 * chunks of 2, 2 and 1 bytes. For inputs of 0 or 1 byte a point can reach or pass the end, which
 * gives an empty chunk.
 */
function chunked(all: number[], points: number[]): number[][] {
  const chunks: number[][] = [];
  let from = 0;
  for (const to of [...points, all.length]) {
    chunks.push(all.slice(from, to));
    from = to;
  }
  return chunks;
}

/**
 * The error types a caller of the decoder has to expect. Anything else, such as a RangeError from
 * a bad index, fails the test.
 */
const documented = (error: unknown) => error instanceof DecodeAbortError || error instanceof MessageDataError;

/** Feeds chunks into one stream buffer, as the agent does; a payload error ends the "connection" and clears. */
function feed(chunks: number[][]): { messages: RxMessage[]; buffer: ByteDataBuffer; maxStorage: number } {
  const buffer = new ByteDataBuffer(2048);
  const messages: RxMessage[] = [];
  let maxStorage = 0;
  for (const chunk of chunks) {
    buffer.append(chunk);
    // Calls the decoder until it neither returns a message nor consumes a byte, since one call
    // need not drain the buffer.
    for (let calls = 0; ; calls++) {
      const before = buffer.available;
      try {
        const decoded = MessageDecoder.decodeStream(buffer);
        messages.push(...decoded);
        // Both conditions are needed: a frame that gives no message still shrinks the buffer, and
        // another frame may follow it.
        if (decoded.length === 0 && buffer.available === before) break;
      } catch (error) {
        // A payload error empties the buffer and the loop goes on; any other error leaves `feed`
        // and fails the property.
        if (!(error instanceof MessageDataError)) throw error;
        buffer.reset();
      }
      expect(buffer.stateSaved).toBe(false);
      // Turns an endless loop into a failure. A 3-byte chunk allows the call index to reach 13 and
      // fails at 14.
      if (calls > chunk.length + 10) throw new Error('decodeStream made no progress');
    }
    maxStorage = Math.max(maxStorage, buffer.dataBuffer.length);
  }
  return { messages, buffer, maxStorage };
}

const mutated = fc
  .tuple(
    fc.array(validFrame, { minLength: 1, maxLength: 4 }),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 3 })), {
      maxLength: 6,
    }),
  )
  .map(([frames, edits]) => {
    // flatMap builds a new array, so the edits below do not change the generated frames.
    const all = frames.flatMap((f) => f.bytes);
    for (const [at, value, kind] of edits) {
      // The extra 1 lets an edit land just past the end and avoids a remainder by zero when
      // earlier edits removed everything. With 4 bytes, at = 9 gives index 4, where kinds 0 and 2
      // append and kind 1 does nothing.
      const i = at % (all.length + 1);
      if (kind === 0) all[i] = value;
      else if (kind === 1) all.splice(i, 1);
      else if (kind === 2) all.splice(i, 0, value);
      else all.length = Math.min(all.length, i);
    }
    return all;
  });

describe('decoding hostile input', () => {
  it('turns any datagram into a message, nothing or a documented error', () => {
    fc.assert(
      fc.property(fc.oneof(bytes(0, 120), mutated), (input) => {
        const buffer = new ByteDataBuffer(Uint8Array.from(input));
        try {
          const message = MessageDecoder.decodeFrame(buffer, '127.0.0.1', '127.0.0.2');
          expect(message === undefined || message instanceof RxMessage).toBe(true);
        } catch (error) {
          expect(documented(error), String(error)).toBe(true);
        }
        // Must hold after success and after an error: a state left saved would make the next
        // saveState throw.
        expect(buffer.stateSaved).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes any stream without other errors, hangs or a saved state left behind', () => {
    fc.assert(
      fc.property(
        fc.oneof(bytes(0, 300), mutated).chain((all) => fc.tuple(fc.constant(all), cuts(all.length))),
        ([all, points]) => {
          // No expectation is needed here, because `feed` throws on foreign errors, on a leftover
          // saved state and on lack of progress.
          feed(chunked(all, points));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('keeps at most 8 bytes and bounded storage for a stream of garbage', () => {
    // Bytes that cannot start an identifier text, so nothing in them is a frame.
    const garbage = fc.array(
      fc.integer({ min: 0, max: 255 }).filter((b) => !'VKMBO'.includes(String.fromCharCode(b))),
      {
        minLength: 1,
        maxLength: 1460,
      },
    );
    fc.assert(
      fc.property(fc.array(garbage, { minLength: 1, maxLength: 40 }), (chunks) => {
        const buffer = new ByteDataBuffer(2048);
        for (const chunk of chunks) {
          buffer.append(chunk);
          expect(MessageDecoder.decodeStream(buffer)).toEqual([]);
          // Eight bytes is the length of an identifier text, so the decoder has no reason to keep
          // more.
          expect(buffer.available).toBeLessThanOrEqual(8);
          // The limit is 2 * 1468 + 2048 + 8 = 4992 bytes, whereas up to 40 * 1460 = 58400 bytes
          // can pass through. Storage that kept consumed bytes would soon exceed it.
          expect(buffer.dataBuffer.length).toBeLessThanOrEqual(2 * (1460 + 8) + 2048 + 8);
        }
      }),
      { numRuns: 200 },
    );
  });
});

/**
 * Compares with the previous message of the unfiltered list, so a run of equal empty names shrinks
 * to its first. Empty names for scenes 5, 5, 6 become 5, 6.
 */
function withoutRepeatedEmptyNames(messages: readonly RxMessage[]): RxMessage[] {
  return messages.filter((m, i) => {
    const before = messages[i - 1];
    return !(
      m instanceof SceneNamesRxMessage &&
      m.name === '' &&
      before instanceof SceneNamesRxMessage &&
      before.sceneNumber === m.sceneNumber &&
      before.name === ''
    );
  });
}

describe('decoding valid frames', () => {
  it('gives the same messages however the stream is split', () => {
    fc.assert(
      fc.property(
        fc
          .array(validFrame, { minLength: 1, maxLength: 8 })
          .chain((frames) =>
            fc.tuple(fc.constant(frames), cuts(frames.reduce((n, f) => n + f.bytes.length, 0))),
          ),
        ([frames, points]) => {
          const all = frames.flatMap((f) => f.bytes);
          // The uncut stream is the reference for both the messages and the unread rest.
          const whole = feed([all]);
          const split = feed(chunked(all, points));
          // An empty scene name decodes at the end of a read; a copy of its header that arrives in
          // the next read is then a frame of its own: the same name once more (the list keeps one).
          expect(withoutRepeatedEmptyNames(split.messages)).toStrictEqual(
            withoutRepeatedEmptyNames(whole.messages),
          );
          expect(split.buffer.peekAll()).toEqual(whole.buffer.peekAll());
          // Every frame that gives a message does, except a trailing one whose end is not decidable yet.
          const expected = frames.filter((f) => f.yields).length;
          expect(whole.messages.length === expected || whole.messages.length === expected - 1).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('echoes any 64-bit time bit for bit', () => {
    // The range is signed: -1n must come back as -1n and not as 2n ** 64n - 1n, although both have
    // the same eight bytes.
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (value) => {
        const written: number[] = [];
        writeUnsigned(written, value, 8);
        const reply = MessageDecoder.decodeFrame(
          new ByteDataBuffer(Uint8Array.from(frame('Vexo__1A', 71, written, new Array(36).fill(0)))),
        ) as TcpGetSaltRxMessage;
        expect(reply.messageTime).toBe(value);
        const echoed: number[] = [];
        writeUnsigned(echoed, reply.messageTime, 8);
        expect(echoed).toEqual(written);
      }),
    );
  });
});

describe('ByteDataBuffer against a plain queue', () => {
  type Op =
    | { op: 'append'; data: number[] }
    | { op: 'take' | 'takeExactly' | 'skip' | 'peek'; n: number }
    | { op: 'save' | 'commit' | 'rollback' | 'clear' | 'reset' };
  // Counts run from -2 to 120 while a single append may be empty, so negative and too large
  // requests both occur often.
  const op: fc.Arbitrary<Op> = fc.oneof(
    { weight: 3, arbitrary: bytes(0, 200).map((data) => ({ op: 'append' as const, data })) },
    {
      weight: 4,
      arbitrary: fc
        .tuple(
          fc.constantFrom('take' as const, 'takeExactly' as const, 'skip' as const, 'peek' as const),
          fc.integer({ min: -2, max: 120 }),
        )
        .map(([o, n]) => ({ op: o, n })),
    },
    {
      weight: 2,
      arbitrary: fc
        .constantFrom(
          'save' as const,
          'commit' as const,
          'rollback' as const,
          'clear' as const,
          'reset' as const,
        )
        .map((o) => ({ op: o })),
    },
  );

  it('holds the same bytes after any sequence of operations', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 100 }), fc.array(op, { maxLength: 60 }), (increment, ops) => {
        // A small increment makes appends of up to 200 bytes outgrow the storage, which exercises
        // growing and moving data.
        const buffer = new ByteDataBuffer(increment);
        let queue: number[] = [];
        // What a rollback must restore; undefined while no state is saved.
        let saved: number[] | undefined;
        for (const o of ops) {
          switch (o.op) {
            case 'append':
              buffer.append(o.data);
              queue = [...queue, ...o.data];
              // Rollback undoes reads, not appends. Save [1, 2], take one byte, append [3]: the
              // queue is [2, 3], and rollback must give [1, 2, 3].
              if (saved) saved = [...saved, ...o.data];
              break;
            case 'take':
            case 'takeExactly':
            case 'skip': {
              // A negative skip is accepted and moves nothing, whereas a negative takeExactly
              // throws and a negative take returns undefined.
              const fits = o.n <= queue.length && (o.n >= 0 || o.op === 'skip');
              if (o.op === 'take')
                expect(buffer.take(o.n)).toEqual(
                  o.n < 0 || !fits ? undefined : Uint8Array.from(queue.slice(0, o.n)),
                );
              else if (fits) o.op === 'skip' ? buffer.skip(o.n) : buffer.takeExactly(o.n);
              else
                expect(() => (o.op === 'skip' ? buffer.skip(o.n) : buffer.takeExactly(o.n))).toThrow(
                  NotEnoughDataError,
                );
              if (o.n >= 0 && fits) queue = queue.slice(o.n);
              break;
            }
            case 'peek':
              // Here n is an offset, not a count, and at most 8 bytes come back. With 10 bytes
              // queued, 5 gives five bytes, 10 gives an empty array and 11 gives undefined.
              expect(buffer.peekBytes(o.n)).toEqual(
                o.n < 0 || o.n > queue.length ? undefined : Uint8Array.from(queue.slice(o.n, o.n + 8)),
              );
              break;
            case 'save':
              if (saved) expect(() => buffer.saveState()).toThrow(BufferStateError);
              else buffer.saveState();
              // A refused second save must leave the first one in force, hence the assignment only
              // when nothing is saved.
              saved ??= [...queue];
              break;
            case 'commit':
            case 'rollback':
              if (!saved) {
                expect(() => (o.op === 'commit' ? buffer.commitState() : buffer.rollbackState())).toThrow(
                  BufferStateError,
                );
                break;
              }
              if (o.op === 'commit') buffer.commitState();
              else {
                buffer.rollbackState();
                queue = saved;
              }
              saved = undefined;
              break;
            case 'clear':
              // Clearing is refused while a state is saved, and the bytes then stay as they were.
              if (saved) expect(() => buffer.clear()).toThrow(BufferStateError);
              else {
                buffer.clear();
                queue = [];
              }
              break;
            case 'reset':
              // Unlike clear, reset works with a state saved and discards that state too, so
              // `feed` can use it after an error.
              buffer.reset();
              queue = [];
              saved = undefined;
          }
          expect(buffer.available).toBe(queue.length);
          expect(buffer.stateSaved).toBe(saved !== undefined);
          // The unread range has to stay inside the storage, whatever growing or moving took
          // place.
          expect(buffer.dataStartIndex).toBeGreaterThanOrEqual(0);
          expect(buffer.dataEndIndex).toBeLessThanOrEqual(buffer.dataBuffer.length);
        }
        expect(Array.from(buffer.peekAll())).toEqual(queue);
      }),
      { numRuns: 500 },
    );
  });
});
