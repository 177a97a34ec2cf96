// Generated page frames against the channel's decoding: whatever text arrives, decoding answers
// with envelopes or with undefined, never throws, and never hands on anything nested deeper
// than the bound, however deep the text goes.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_NESTING, nestsWithin, stringify } from './codec';
import { decodeFrame, MAX_FRAME_ENVELOPES } from './session';

/** Nesting depth of a plain value, counted as the text counts brackets. */
function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  const children = Array.isArray(value) ? value : Object.values(value);
  return 1 + Math.max(0, ...children.map(depthOf));
}

/** Texts full of what a depth count could trip on: quotes, escapes and brackets inside strings. */
const trickyText = fc.string({
  unit: fc.constantFrom('"', '\\', '[', ']', '{', '}', 'a', '\u00e9', ' '),
  maxLength: 12,
});
const value = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.oneof(trickyText, fc.integer(), fc.boolean(), fc.constant(null), fc.double({ noNaN: true })),
    fc.array(tie('node'), { maxLength: 4 }),
    fc.dictionary(trickyText, tie('node'), { maxKeys: 4 }),
  ),
})).node;

/** Text nested `depth` deep, mixing arrays and objects as `kinds` says. */
function nested(depth: number, kinds: boolean[]): string {
  let open = '';
  let close = '';
  for (let i = 0; i < depth; i++) {
    const object = kinds[i % kinds.length];
    open += object ? '{"k":' : '[';
    close = (object ? '}' : ']') + close;
  }
  return `[${open}1${close}]`;
}

describe('page frames, generated', () => {
  it('are measured as deep as they are, whatever their strings hold', () => {
    fc.assert(
      fc.property(value, fc.integer({ min: 0, max: 12 }), (v, limit) => {
        const text = stringify(v);
        expect(nestsWithin(text, limit)).toBe(depthOf(v) <= limit);
      }),
      { numRuns: 2000 },
    );
  });

  it('decode to their envelopes when within the bound, else to nothing, never throwing', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 3 * MAX_NESTING }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }),
        (depth, kinds) => {
          const frame = decodeFrame(nested(depth, kinds));
          // The frame's own array is one level.
          if (depth + 1 <= MAX_NESTING) expect(frame).toHaveLength(1);
          else expect(frame).toBeUndefined();
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([10_000, 100_000, 1_000_000])(
    'refuses a frame %i levels deep without running out of stack',
    (depth) => {
      expect(decodeFrame(nested(depth, [false, true]))).toBeUndefined();
      // Unbalanced, as a cut-off frame would be.
      expect(decodeFrame('['.repeat(depth))).toBeUndefined();
    },
  );

  it.each([
    [MAX_FRAME_ENVELOPES, true],
    [MAX_FRAME_ENVELOPES + 1, false],
  ])('takes a frame of %i envelopes: %s', (count, taken) => {
    const frame = decodeFrame(stringify(Array.from({ length: count }, () => ({ kind: 'keepAlive' }))));
    expect(frame?.length).toBe(taken ? count : undefined);
  });

  it('answers any text, cut anywhere or garbled, with envelopes or nothing', () => {
    fc.assert(
      fc.property(
        fc.array(value, { maxLength: 6 }),
        fc.nat(),
        fc.string({ maxLength: 4 }),
        (envelopes, cut, noise) => {
          const text = stringify(envelopes);
          const at = cut % (text.length + 1);
          for (const garbled of [text, text.slice(0, at), text.slice(0, at) + noise + text.slice(at)]) {
            const frame = decodeFrame(garbled);
            expect(frame === undefined || Array.isArray(frame)).toBe(true);
          }
          expect(decodeFrame(text)).toEqual(JSON.parse(text));
        },
      ),
      { numRuns: 1000 },
    );
  });
});
