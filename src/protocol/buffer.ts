import { BufferStateError, NotEnoughDataError } from './errors';
import { Log } from './log';

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

const takeText = (count: number) => ` Unable to take ${count} byte(s): not enough available`;
/** The one shortfall error thrown by buffers in quiet mode; its stack says nothing. */
const streamShortfall = new NotEnoughDataError(' Not enough data: the frame is not complete yet');

/**
 * Growable byte queue: bytes are appended at the end and consumed from the
 * front; the read position can be saved and later committed or rolled back.
 * Every integer is little-endian.
 *
 * Integer reads: `readUnsigned` returns a number for widths up to 6 bytes
 * (exact below 2^48) and a bigint for wider fields, so an 8-byte field keeps
 * all 64 bits (`readUnsigned64` / `readSigned64` give the two readings of it).
 *
 * Storage grows to at least (end index + count + growthIncrement) and at least
 * twice the bytes it must keep, so a long run of appends costs linear time.
 */
export class ByteDataBuffer {
  /**
   * While set (the stream decoder sets it), a read past the end throws one shared
   * `NotEnoughDataError` made once, instead of a new error with its stack: an
   * incomplete frame at the end of every read is the normal case on a stream.
   */
  quietShortfall = false;
  dataBuffer: Uint8Array;
  dataStartIndex = 0;
  dataEndIndex: number;
  growthIncrement: number;
  stateSaved = false;
  savedStartIndex = 0;

  /** An empty buffer, or one that adopts `bytes` as its storage without copying. */
  constructor(bytesOrGrowthIncrement?: Uint8Array | number) {
    if (bytesOrGrowthIncrement instanceof Uint8Array) {
      this.dataBuffer = bytesOrGrowthIncrement;
      this.dataEndIndex = bytesOrGrowthIncrement.length;
      this.growthIncrement = 64;
    } else {
      this.dataBuffer = new Uint8Array(0);
      this.dataEndIndex = 0;
      this.growthIncrement = bytesOrGrowthIncrement ?? 64;
    }
  }

  /** Number of unread bytes. */
  get available(): number {
    return this.dataEndIndex - this.dataStartIndex;
  }

  /** A copy of the unread bytes. */
  peekAll(): Uint8Array {
    return this.dataBuffer.slice(this.dataStartIndex, this.dataEndIndex);
  }

  /** Raises the not-enough-data signal: the shared one while `quietShortfall` is set, else a new error. */
  notEnoughData(text: string | (() => string)): never {
    if (this.quietShortfall) throw streamShortfall;
    throw new NotEnoughDataError(typeof text === 'function' ? text() : text);
  }

  /** A copy of at most 8 unread bytes from `offset`; undefined when the offset is outside 0..available. */
  peekBytes(offset: number): Uint8Array | undefined {
    if (offset < 0 || offset > this.available) return undefined;
    const start = this.dataStartIndex + offset;
    return this.dataBuffer.slice(start, Math.min(start + 8, this.dataEndIndex));
  }

  /** The 16-bit value at `offset`, or undefined when two bytes are not there. */
  peekUint16(offset: number): number | undefined {
    if (offset < 0 || offset + 2 > this.available) return undefined;
    const at = this.dataStartIndex + offset;
    return this.dataBuffer[at]! | (this.dataBuffer[at + 1]! << 8);
  }

  /** Appends `bytes`, or only their first `count` bytes. */
  append(bytes: ArrayLike<number>, count: number = bytes.length): void {
    const n = Math.max(0, Math.min(count, bytes.length));
    if (this.dataBuffer.length < this.dataEndIndex + n) this.grow(n);
    const end = this.dataEndIndex;
    if (bytes instanceof Uint8Array) {
      this.dataBuffer.set(n === bytes.length ? bytes : bytes.subarray(0, n), end);
    } else {
      for (let i = 0; i < n; i++) this.dataBuffer[end + i] = bytes[i]!;
    }
    this.dataEndIndex = end + n;
  }

  private grow(count: number): void {
    const partSize = this.dataEndIndex + count + this.growthIncrement;
    const kept = this.stateSaved ? this.dataEndIndex : this.available;
    const storage = new Uint8Array(Math.max(partSize, 2 * (kept + count)));
    if (this.stateSaved) {
      // Every byte from index 0 stays where it is, so a rollback finds its bytes.
      storage.set(this.dataBuffer.subarray(0, this.dataEndIndex));
    } else {
      storage.set(this.dataBuffer.subarray(this.dataStartIndex, this.dataEndIndex));
      this.dataEndIndex = this.available;
      this.dataStartIndex = 0;
    }
    this.dataBuffer = storage;
  }

  /** Copies and consumes the next bytes; undefined (nothing consumed) when they are not all there. */
  take(numberOfBytes: number): Uint8Array | undefined {
    if (numberOfBytes < 0 || numberOfBytes > this.available) return undefined;
    const start = this.dataStartIndex;
    const end = start + numberOfBytes;
    if (end > this.dataBuffer.length || !Number.isInteger(numberOfBytes)) {
      const error = new RangeError(
        `Range [${start}, ${end}) out of bounds for length ${this.dataBuffer.length}`,
      );
      Log.error(
        'ByteDataBuffer',
        `Caught invalid copyOfRange: numberOfBytes = ${numberOfBytes}, dataStartIndex = ${start}, dataEndIndex = ${this.dataEndIndex}, dataBuffer.size = ${this.dataBuffer.length}`,
        error,
      );
      throw error;
    }
    const bytes = this.dataBuffer.slice(start, end);
    this.dataStartIndex = end;
    this.compactIfDrained();
    return bytes;
  }

  /** As `take`, but a shortfall raises `NotEnoughDataError`. */
  takeExactly(numberOfBytes: number): Uint8Array {
    const bytes = this.take(numberOfBytes);
    if (bytes === undefined) this.notEnoughData(() => takeText(numberOfBytes));
    return bytes;
  }

  takeAll(): Uint8Array {
    return this.take(this.available)!;
  }

  /** A fixed-width text: the bytes before the first zero byte, as UTF-8 with replacement characters. */
  takeString(width: number): string {
    this.ensure(width);
    const start = this.dataStartIndex;
    const field = this.dataBuffer.subarray(start, start + width);
    const zero = field.indexOf(0);
    const textBytes = zero < 0 ? field : field.subarray(0, zero);
    let text = '';
    let ascii = true;
    for (let i = 0; i < textBytes.length && ascii; i++) {
      const b = textBytes[i]!;
      if (b < 0x80) text += String.fromCharCode(b);
      else ascii = false;
    }
    if (!ascii) text = utf8.decode(textBytes);
    this.dataStartIndex = start + width;
    this.compactIfDrained();
    return text;
  }

  /**
   * An unsigned little-endian integer of `width` bytes: a number for widths up
   * to 6, a bigint for wider fields.
   */
  readUnsigned(width: 1 | 2 | 3 | 4 | 5 | 6): number;
  readUnsigned(width: 7 | 8): bigint;
  readUnsigned(width: number): number | bigint;
  readUnsigned(width: number): number | bigint {
    if (width > 6) return this.readUnsigned64(width);
    this.ensure(width);
    const b = this.dataBuffer;
    const start = this.dataStartIndex;
    let value = 0;
    for (let i = width - 1; i >= 0; i--) value = value * 256 + b[start + i]!;
    this.dataStartIndex = start + width;
    this.compactIfDrained();
    return value;
  }

  /** An unsigned integer of `width` bytes (default 8) as a bigint. */
  readUnsigned64(width = 8): bigint {
    this.ensure(width);
    const b = this.dataBuffer;
    const start = this.dataStartIndex;
    let value = 0n;
    if (width === 8) {
      // Two 32-bit halves: one bigint step instead of eight.
      const low = (b[start]! | (b[start + 1]! << 8) | (b[start + 2]! << 16) | (b[start + 3]! << 24)) >>> 0;
      const high =
        (b[start + 4]! | (b[start + 5]! << 8) | (b[start + 6]! << 16) | (b[start + 7]! << 24)) >>> 0;
      value = (BigInt(high) << 32n) | BigInt(low);
    } else {
      for (let i = width - 1; i >= 0; i--) value = (value << 8n) | BigInt(b[start + i]!);
    }
    this.dataStartIndex = start + width;
    this.compactIfDrained();
    return value;
  }

  /** A signed 64-bit integer (two's complement) as a bigint. */
  readSigned64(): bigint {
    return BigInt.asIntN(64, this.readUnsigned64(8));
  }

  /** Advances past `numberOfBytes` bytes; a negative count does nothing. */
  skip(numberOfBytes: number): void {
    if (numberOfBytes < 0) return;
    if (numberOfBytes > this.available)
      this.notEnoughData(() => `${numberOfBytes} byte(s) not available to skip`);
    this.dataStartIndex += numberOfBytes;
  }

  saveState(): void {
    if (this.stateSaved) throw new BufferStateError('Cannot saved state: it is already saved');
    this.savedStartIndex = this.dataStartIndex;
    this.stateSaved = true;
  }

  commitState(): void {
    if (!this.stateSaved) throw new BufferStateError('Cannot commit state: it was not saved');
    this.stateSaved = false;
    this.compactIfDrained();
  }

  rollbackState(): void {
    if (!this.stateSaved) throw new BufferStateError('Cannot rollback state: it was not saved');
    this.dataStartIndex = this.savedStartIndex;
    this.stateSaved = false;
  }

  /** Empties the buffer; its storage stays. Refused while a state is saved. */
  clear(): void {
    if (this.stateSaved) throw new BufferStateError('Cannot clear the buffer when the state is saved');
    this.dataStartIndex = 0;
    this.dataEndIndex = 0;
  }

  /** Drops any saved state, then empties the buffer. */
  reset(): void {
    this.stateSaved = false;
    this.clear();
  }

  /**
   * Moves the unread bytes to the front of the storage (no saved state only).
   * The stream decoder uses it after discarding garbage so that a peer cannot
   * push the end index, and with it the storage, ever further.
   */
  compact(): void {
    if (this.stateSaved || this.dataStartIndex === 0) return;
    this.dataBuffer.copyWithin(0, this.dataStartIndex, this.dataEndIndex);
    this.dataEndIndex = this.available;
    this.dataStartIndex = 0;
  }

  private ensure(numberOfBytes: number): void {
    if (!(numberOfBytes >= 0 && numberOfBytes <= this.available))
      this.notEnoughData(() => takeText(numberOfBytes));
  }

  private compactIfDrained(): void {
    if (!this.stateSaved && this.dataStartIndex >= this.dataEndIndex) {
      this.dataStartIndex = 0;
      this.dataEndIndex = 0;
    }
  }
}
