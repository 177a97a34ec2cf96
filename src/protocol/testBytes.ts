/** Byte helpers for the protocol tests: frames are written out by hand, never built by the code under test. */

export function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

/** Bytes from hex pairs separated by blanks, e.g. "0A 07 BF 00". */
export function hex(text: string): number[] {
  return text
    .trim()
    .split(/\s+/)
    .filter((pair) => pair !== '')
    .map((pair) => Number.parseInt(pair, 16));
}

export function zeros(count: number): number[] {
  return new Array(count).fill(0);
}

/** A text zero-padded to `width` bytes. */
export function padded(text: string, width: number): number[] {
  return [...ascii(text), ...zeros(width - text.length)];
}

/** Identifier text, the code as two little-endian bytes, then the payload. */
export function frame(identifier: string, code: number, ...payload: number[][]): number[] {
  return [...ascii(identifier), code & 0xff, code >> 8, ...payload.flat()];
}

/**
 * Bytes written out field by field, one field per line: hex pairs, 'quoted ASCII' and `NN*count` for a
 * run of one byte; `#` starts a comment. Anything else is a mistake in the fixture and throws.
 */
export function wire(text: string): number[] {
  const out: number[] = [];
  for (const line of text.split('\n')) {
    for (const token of line.replace(/#.*$/, '').match(/'[^']*'|\S+/g) ?? []) {
      if (token.startsWith("'")) {
        out.push(...ascii(token.slice(1, -1)));
        continue;
      }
      const run = /^([0-9A-Fa-f]{2})(?:\*(\d+))?$/.exec(token);
      if (!run) throw new Error(`Not a byte: ${token}`);
      out.push(...new Array<number>(Number(run[2] ?? 1)).fill(Number.parseInt(run[1]!, 16)));
    }
  }
  return out;
}
