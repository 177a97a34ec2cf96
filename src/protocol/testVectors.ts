// Makes the tests of a list of byte vectors: encode (the message gives exactly the vector's bytes),
// decode (the bytes give the expected reading) and round trip (what encode gives decodes to it).
// Each side passes the codec it has; the protocol tests and the simulator's conformance test share it.
import { expect, it } from 'vitest';
import type { WireVector } from './vectors';

export interface VectorCodec<M> {
  encode?: (message: M, vector: WireVector<M>) => ArrayLike<number>;
  decode?: (wire: Uint8Array) => unknown;
  /** What decoding should give; the message itself by default. */
  expected?: (message: M) => unknown;
  /** Leave out the plain encode or decode test when another suite already makes it. */
  skipEncode?: boolean;
  skipDecode?: boolean;
}

export function vectorTests<M>(vectors: readonly WireVector<M>[], codec: VectorCodec<M>): void {
  const { encode, decode } = codec;
  const expected = codec.expected ?? ((message: M) => message);
  if (encode && !codec.skipEncode) {
    it.each(vectors)('encodes $name', (vector) => {
      expect(Array.from(encode(vector.message, vector))).toEqual(vector.wire);
    });
  }
  if (decode && !codec.skipDecode) {
    it.each(vectors)('decodes $name', (vector) => {
      expect(decode(Uint8Array.from(vector.wire))).toStrictEqual(expected(vector.message));
    });
  }
  if (encode && decode) {
    it.each(vectors)('round-trips $name', (vector) => {
      const bytes = Uint8Array.from(encode(vector.message, vector));
      expect(decode(bytes)).toStrictEqual(expected(vector.message));
    });
  }
}
