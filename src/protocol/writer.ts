/**
 * Writer helpers: frames are built by appending to a plain growable byte list
 * (`number[]`, one byte 0 to 255 per entry). Every integer is little-endian.
 */

export type ByteList = number[];

/**
 * Appends `width` bytes of `value`, low byte first. A value wider than the
 * field is truncated to its low bytes; negative values are written in two's
 * complement, so a signed 64-bit bigint keeps its exact bit pattern.
 */
export function writeUnsigned(list: ByteList, value: number | bigint, width: number): void {
  if (typeof value === 'number' && width <= 4) {
    const v = Number.isFinite(value) ? Math.trunc(value) : 0;
    // `>>>` works on the low 32 bits, which is exactly the truncation wanted.
    for (let i = 0; i < width; i++) list.push((v >>> (8 * i)) & 0xff);
    return;
  }
  let big: bigint;
  if (typeof value === 'bigint') big = value;
  else big = BigInt(Number.isFinite(value) ? Math.trunc(value) : 0);
  big = BigInt.asUintN(Math.max(0, width) * 8, big);
  for (let i = 0; i < width; i++) {
    list.push(Number(big & 0xffn));
    big >>= 8n;
  }
}

/**
 * Appends the text one byte per character (the texts written are ASCII). With
 * a width the text is cut to it or padded with zero bytes up to it.
 */
export function writeText(list: ByteList, text: string, width?: number): void {
  const count = width === undefined ? text.length : Math.min(text.length, width);
  for (let i = 0; i < count; i++) list.push(text.charCodeAt(i) & 0xff);
  if (width !== undefined) writeZeros(list, width - count);
}

/** Appends the bytes, cut to `width` or padded with zero bytes up to it. */
export function writeBytes(list: ByteList, bytes: ArrayLike<number>, width?: number): void {
  const count = width === undefined ? bytes.length : Math.min(bytes.length, width);
  for (let i = 0; i < count; i++) list.push(bytes[i]! & 0xff);
  if (width !== undefined) writeZeros(list, width - count);
}

/** Appends `count` zero bytes (nothing for a count of zero or less). */
export function writeZeros(list: ByteList, count: number): void {
  for (let i = 0; i < count; i++) list.push(0);
}
