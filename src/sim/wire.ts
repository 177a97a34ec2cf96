// The protocol's writer helpers, and a reader for payloads whose length the frame parser has checked.
import { ByteDataBuffer } from '../protocol';

export { writeBytes, writeText, writeUnsigned, writeZeros } from '../protocol';

/** Reads fixed payload fields; a shortfall raises the buffer's not-enough-data error. */
export class PayloadReader {
  private readonly buffer: ByteDataBuffer;

  constructor(payload: Uint8Array) {
    this.buffer = new ByteDataBuffer(payload.slice());
  }

  read(width: 1 | 2 | 3 | 4): number {
    return this.buffer.readUnsigned(width);
  }

  readBig(width: number): bigint {
    return this.buffer.readUnsigned64(width);
  }

  bytes(width: number): Uint8Array {
    return this.buffer.takeExactly(width);
  }

  /** Fixed-width text cut at the first zero byte. */
  text(width: number): string {
    return this.buffer.takeString(width);
  }
}
