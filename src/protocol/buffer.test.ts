/*
 * Checks the byte queue and the little-endian writer helpers against literal bytes. The buffer
 * cases start from known content, consume or append, then look at the returned bytes and often at
 * the start and end index, because storage management shows only there. The state cases cover the
 * single saved position and how growth treats the bytes behind it. The writer cases share one list
 * that is renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ByteDataBuffer } from './buffer';
import { BufferStateError, NotEnoughDataError } from './errors';
import { Log } from './log';
import { type ByteList, writeBytes, writeText, writeUnsigned, writeZeros } from './writer';

const bytes = (...values: number[]) => Uint8Array.from(values);
const filled = (...values: number[]) => {
  const buffer = new ByteDataBuffer();
  buffer.append(bytes(...values));
  return buffer;
};
const indices = (b: ByteDataBuffer) => [b.dataStartIndex, b.dataEndIndex];

describe('ByteDataBuffer reads', () => {
  it('take returns nothing on a shortfall and an empty array for zero bytes', () => {
    const empty = new ByteDataBuffer();
    expect(empty.take(0)).toEqual(new Uint8Array(0));
    expect(empty.take(1)).toBeUndefined();
    const b = filled(1, 2, 3);
    expect(b.take(-1)).toBeUndefined();
    expect(b.take(4)).toBeUndefined();
    expect(b.available).toBe(3);
    expect(b.takeExactly(2)).toEqual(bytes(1, 2));
    expect(() => b.takeExactly(2)).toThrow(
      new NotEnoughDataError(' Unable to take 2 byte(s): not enough available'),
    );
    expect(b.takeAll()).toEqual(bytes(3));
  });

  it('returns to the front of the storage once drained, unless a state is saved', () => {
    const b = filled(1, 2, 3);
    b.take(1);
    expect(indices(b)).toEqual([1, 3]);
    b.take(2);
    expect(indices(b)).toEqual([0, 0]);

    const saved = filled(1, 2);
    saved.saveState();
    saved.take(2);
    // A saved state holds the indices at [2, 2], since a reset to 0 would drop the bytes that a
    // rollback has to find again; commitState then does the postponed reset.
    expect(indices(saved)).toEqual([2, 2]);
    saved.commitState();
    expect(indices(saved)).toEqual([0, 0]);

    const skipped = filled(1, 2);
    skipped.skip(2);
    // skip only moves the start index, so a drained buffer is not reset as it is after take.
    expect(indices(skipped)).toEqual([2, 2]);
  });

  it.each([
    [[0x34, 0x12], 2, 0x1234],
    [[0x56, 0x34, 0x12], 3, 0x123456],
    [[0xff, 0xff, 0xff, 0xff], 4, 0xffffffff],
    [[1, 2, 3, 4, 5, 6], 6, 0x060504030201],
  ])('readUnsigned of %j with width %i gives %i', (input, width, value) => {
    // Widths up to 6 are summed by multiplication, not by shifts: four 0xff bytes must give
    // 4294967295, where 32-bit operators would give -1.
    expect(filled(...input).readUnsigned(width)).toBe(value);
  });

  it('keeps all 64 bits of an 8-byte field, unsigned and signed', () => {
    const ones = [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
    expect(filled(...ones).readUnsigned(8)).toBe(0xffffffffffffffffn);
    expect(filled(...ones).readSigned64()).toBe(-1n);
    // The raw value is 0x8000000000000001, which less 2^64 is -(2^63 - 1).
    expect(filled(1, 0, 0, 0, 0, 0, 0, 0x80).readSigned64()).toBe(-0x7fffffffffffffffn);
    expect(filled(1, 2, 3, 4, 5, 6, 7, 0xf8).readUnsigned(8)).toBe(0xf807060504030201n);
    // Seven bytes take the byte-by-byte bigint loop, not the two 32-bit halves used for eight.
    expect(filled(1, 2, 3, 4, 5, 6, 7).readUnsigned(7)).toBe(0x07060504030201n);
    expect(() => filled(1, 2, 3).readUnsigned(4)).toThrow(NotEnoughDataError);
  });

  it('takeString cuts at the first zero byte and replaces malformed UTF-8', () => {
    const ab = filled(0x41, 0x42, 0, 0, 0, 0, 0, 0, 0, 0);
    expect(ab.takeString(10)).toBe('AB');
    expect(ab.available).toBe(0);
    expect(filled(...'ABCDEFGHIJ'.split('').map((c) => c.charCodeAt(0))).takeString(10)).toBe('ABCDEFGHIJ');
    // 0xc3 0xa4 is ä, the lone 0xff becomes U+FFFD, and 0x42 behind the zero byte is dropped
    // although the read consumes the whole field.
    expect(filled(0xc3, 0xa4, 0xff, 0x41, 0, 0x42).takeString(6)).toBe('ä\uFFFDA');
    expect(() => filled(0x41).takeString(2)).toThrow(NotEnoughDataError);
  });

  it('skip ignores negative counts and consumes nothing on a shortfall', () => {
    const b = filled(1, 2, 3);
    b.skip(-5);
    expect(b.available).toBe(3);
    expect(() => b.skip(4)).toThrow(new NotEnoughDataError('4 byte(s) not available to skip'));
    expect(b.available).toBe(3);
    b.skip(3);
    expect(b.available).toBe(0);
  });

  it('peeks without consuming', () => {
    const b = filled(1, 2, 3, 4, 5);
    expect(b.peekBytes(3)).toEqual(bytes(4, 5));
    expect(b.peekBytes(5)).toEqual(new Uint8Array(0));
    expect(b.peekBytes(6)).toBeUndefined();
    expect(b.peekBytes(-1)).toBeUndefined();
    expect(filled(...new Array(12).fill(7)).peekBytes(1)).toHaveLength(8);
    expect(b.peekUint16(3)).toBe(0x0504);
    expect(b.peekUint16(4)).toBeUndefined();
    expect(b.peekAll()).toEqual(bytes(1, 2, 3, 4, 5));
    expect(b.available).toBe(5);
  });
});

describe('ByteDataBuffer state', () => {
  it('rejects misuse of the saved state with its texts', () => {
    const b = filled(1);
    expect(() => b.commitState()).toThrow(new BufferStateError('Cannot commit state: it was not saved'));
    expect(() => b.rollbackState()).toThrow(new BufferStateError('Cannot rollback state: it was not saved'));
    b.saveState();
    expect(() => b.saveState()).toThrow(new BufferStateError('Cannot saved state: it is already saved'));
    expect(() => b.clear()).toThrow(new BufferStateError('Cannot clear the buffer when the state is saved'));
    // reset drops the saved state before it clears; in the other order clear would throw as it
    // just did.
    b.reset();
    expect([b.stateSaved, b.available]).toEqual([false, 0]);
  });

  it('rolls back to the saved position with the same bytes, even after growing', () => {
    const b = new ByteDataBuffer(4);
    // Storage becomes max(0 + 6 + 4, 2 * 6) = 12 bytes, so the 100 bytes appended below force a
    // reallocation while the state is saved.
    b.append(bytes(1, 2, 3, 4, 5, 6));
    b.take(2);
    b.saveState();
    b.take(3);
    b.append(new Uint8Array(100).fill(9));
    expect(b.dataStartIndex).toBe(5);
    b.rollbackState();
    expect(b.dataStartIndex).toBe(2);
    // Position 2 still finds its bytes because growing under a saved state copies from index 0,
    // including what was already read.
    expect(b.take(4)).toEqual(bytes(3, 4, 5, 6));
    expect(b.available).toBe(100);
  });

  it('moves the unread bytes to the front when it grows without a saved state', () => {
    const b = new ByteDataBuffer(4);
    b.append(bytes(1, 2, 3, 4, 5, 6));
    b.take(4);
    const capacity = b.dataBuffer.length;
    // With 12 bytes of storage and 2 unread, the new size is max(6 + 12 + 4, 2 * (2 + 12)) = 28.
    // The four bytes already read are left behind, so the end index becomes 14, not 18.
    b.append(new Uint8Array(capacity).fill(9));
    expect(indices(b)).toEqual([0, 2 + capacity]);
    // Never below the end index plus the count plus the increment.
    expect(b.dataBuffer.length).toBeGreaterThanOrEqual(6 + capacity + 4);
    expect(b.take(3)).toEqual(bytes(5, 6, 9));
  });

  it('appends a prefix of the given bytes, and adopts wrapped bytes without copying', () => {
    const b = new ByteDataBuffer();
    b.append([7, 8, 9], 2);
    expect(b.takeAll()).toEqual(bytes(7, 8));
    const datagram = bytes(1, 2, 3);
    const wrapped = new ByteDataBuffer(datagram);
    expect(wrapped.dataBuffer).toBe(datagram);
    expect([wrapped.available, wrapped.growthIncrement]).toEqual([3, 64]);
  });

  it('grows geometrically, so many small appends copy a linear number of bytes', () => {
    const b = new ByteDataBuffer(64);
    let reallocations = 0;
    let storage = b.dataBuffer;
    for (let i = 0; i < 10_000; i++) {
      b.append(new Uint8Array(512));
      if (b.dataBuffer !== storage) reallocations++;
      storage = b.dataBuffer;
    }
    expect(b.available).toBe(5_120_000);
    // Storage at least doubles at each growth: it holds 2, then 6, 14, 30 blocks of 512 and so on,
    // which makes 13 reallocations. The increment of 64 alone would need one per append.
    expect(reallocations).toBeLessThan(40);
  });

  it('logs and rethrows when its indices no longer fit the storage', () => {
    const lines: string[] = [];
    const previous = Log.setSink((line) => lines.push(line));
    try {
      const b = filled(1, 2, 3);
      // One byte of storage with the indices still at 0 and 3: take(2) passes the shortfall check
      // and fails at the storage bound.
      b.dataBuffer = new Uint8Array(1);
      expect(() => b.take(2)).toThrow(RangeError);
      expect(lines[0]).toMatch(
        /^E ByteDataBuffer : Caught invalid copyOfRange: numberOfBytes = 2, dataStartIndex = 0, dataEndIndex = 3, dataBuffer.size = 1 /,
      );
    } finally {
      // The sink is shared through Log, so it must go back even when an expectation fails.
      Log.setSink(previous);
    }
  });
});

describe('writer helpers', () => {
  let list: ByteList;
  beforeEach(() => {
    list = [];
  });

  it.each([
    [18, 4, [0x12, 0, 0, 0]],
    [0x1234, 2, [0x34, 0x12]],
    [0x123456, 2, [0x56, 0x34]],
    [0x1_0000_0001, 4, [1, 0, 0, 0]],
    [-1, 2, [0xff, 0xff]],
    [0x060504030201, 6, [1, 2, 3, 4, 5, 6]],
    [-2n, 8, [0xfe, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    [0x8000000000000001n, 8, [1, 0, 0, 0, 0, 0, 0, 0x80]],
    [0x1ffn, 1, [0xff]],
  ])('writeUnsigned %s width %i', (value, width, expected) => {
    // Values wider than the field lose their high bytes (0x123456 in two bytes is 56 34), and
    // negative ones come out in two's complement, from numbers and bigints alike.
    writeUnsigned(list, value, width);
    expect(list).toEqual(expected);
  });

  it('pads or cuts texts and bytes to their width', () => {
    writeText(list, 'remote', 32);
    expect(list).toEqual([0x72, 0x65, 0x6d, 0x6f, 0x74, 0x65, ...new Array(26).fill(0)]);
    list = [];
    writeText(list, 'VNTA_ALL');
    writeText(list, 'abcdef', 3);
    writeBytes(list, [1, 2, 3], 2);
    writeBytes(list, [4], 3);
    writeBytes(list, [5, 6]);
    writeZeros(list, 2);
    writeZeros(list, -1);
    // Without a width the input goes in whole; a width cuts 'abcdef' to three letters and pads [4]
    // with two zeros. The negative zero count adds nothing.
    expect(list).toEqual([
      0x56, 0x4e, 0x54, 0x41, 0x5f, 0x41, 0x4c, 0x4c, 0x61, 0x62, 0x63, 1, 2, 4, 0, 0, 5, 6, 0, 0,
    ]);
  });
});
