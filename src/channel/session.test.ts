/*
 * Checks how envelopes are gathered into frames and how frames become text and back. The batching
 * cases record each flushed batch and use `await Promise.resolve()` to let queued microtasks run,
 * which separates what leaves at the end of a task from what waits longer. The text cases compare
 * decoded values, or the exact text where two encoders must agree.
 */
import { describe, expect, it } from 'vitest';
import { Batcher, decodeFrame, encodeFrame, encodeSharedFrame, MAX_BATCH } from './session';

describe('Batcher', () => {
  it('sends what one turn posts as few frames, in order, and a later turn as a new frame', async () => {
    const frames: number[][] = [];
    const batcher = new Batcher<number>((batch) => frames.push([...batch]));
    // 1201 posts schedule a single drain, which cuts the queue into 500, 500 and 201.
    for (let i = 0; i < 2 * MAX_BATCH + 201; i++) batcher.post(i);
    expect(frames).toEqual([]);
    await Promise.resolve();
    expect(frames.map((f) => f.length)).toEqual([MAX_BATCH, MAX_BATCH, 201]);
    expect(frames.flat()).toEqual(Array.from({ length: 2 * MAX_BATCH + 201 }, (_, i) => i));
    batcher.post(-1);
    // The microtask scheduled by the post still runs after this drain; it finds an empty queue and
    // must not flush a fourth-and-a-half, empty frame.
    batcher.drain();
    expect(frames.at(-1)).toEqual([-1]);
    await Promise.resolve();
    expect(frames).toHaveLength(4);
  });

  it('sends the first envelope of a quiet turn at once, and what follows in that turn at its end', async () => {
    const frames: number[][] = [];
    const turn: (() => void)[] = [];
    const endTurn = () => {
      // `splice(0)` empties the list first, so callbacks added while these run wait for the next
      // turn.
      for (const run of turn.splice(0)) run();
    };
    const later = (run: () => void) => turn.push(run);
    const batcher = new Batcher<number>((batch) => frames.push([...batch]), later, later);
    batcher.post(1);
    await Promise.resolve();
    expect(frames).toEqual([[1]]);
    // The lead has gone, so 2 schedules a drain for the end of the turn and 3 joins it.
    batcher.post(2);
    batcher.post(3);
    await Promise.resolve();
    expect(frames).toEqual([[1]]);
    endTurn();
    expect(frames).toEqual([[1], [2, 3]]);
    // The next turn is quiet again: its first post leads, in order with the rest.
    batcher.post(4);
    batcher.post(5);
    await Promise.resolve();
    expect(frames).toEqual([[1], [2, 3], [4, 5]]);
    batcher.post(6);
    endTurn();
    expect(frames.flat()).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('frames', () => {
  it.each([
    ['[]', []],
    ['[{"kind":"startAgent"}]', [{ kind: 'startAgent' }]],
    ['{"kind":"auth"}', undefined],
    ['not json', undefined],
    ['', undefined],
  ])('%j decodes to %j', (text, envelopes) => {
    expect(decodeFrame(text)).toEqual(envelopes);
  });

  it('keeps bigint and bytes', () => {
    const envelopes = [{ kind: 'worker', message: { time: 2n ** 63n, bytes: Uint8Array.from([0, 255]) } }];
    expect(decodeFrame(encodeFrame(envelopes))).toEqual(envelopes);
  });

  it('gives the same text when some envelopes reuse a text made once', () => {
    const shared = {
      kind: 'worker',
      message: { time: 2n ** 63n, bytes: Uint8Array.from([0, 255]), text: '"]' },
    };
    // Cutting the outer brackets off a one-element frame leaves the envelope's own text.
    const texts = new WeakMap<object, string>([[shared, encodeFrame([shared]).slice(1, -1)]]);
    const batch = [{ kind: 'answer', id: 1, ok: true, value: null }, shared, shared];
    expect(encodeSharedFrame(batch, texts)).toBe(encodeFrame(batch));
    expect(encodeSharedFrame([], texts)).toBe('[]');
  });
});
