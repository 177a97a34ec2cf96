/**
 * Stream decoding throughput: 10 MB of mixed status frames, delivered in
 * 1,460-byte chunks (one TCP segment each) through `decodeStream`, next to a
 * baseline measured in the same run: a minimal decoder of the same frames (it
 * knows each frame's length by its identifier and code, carries a split frame
 * over to the next chunk, and reads each frame's identifier, code and 16-bit
 * payload fields into a plain object). For reference also a plain scan of the
 * same bytes for the identifier texts. They alternate run by run; prints the
 * medians and the ratios of the throughputs.
 */
import { performance } from 'node:perf_hooks';
import { ByteDataBuffer, DeviceIdentifier, Log, MessageDecoder } from '../../src/protocol';
import { median } from '../stats';

const totalBytes = 10 * 1024 * 1024;
const chunkSize = 1460;
const runs = Number(process.env.BENCH_RUNS ?? 9);

function frame(identifier: string, code: number, payload: number[]): number[] {
  return [...Array.from(identifier, (c) => c.charCodeAt(0)), code & 0xff, code >> 8, ...payload];
}

const text = (t: string, width: number) => [
  ...Array.from(t, (c) => c.charCodeAt(0)),
  ...new Array(width - t.length).fill(0),
];
const time = [8, 7, 6, 5, 4, 3, 2, 1];

/** Status frames as controllers send them while scenes run. */
const samples: number[][] = [
  frame('Vexo__1A', 267, [
    ...time,
    0,
    0,
    0,
    0,
    5,
    0,
    4,
    0,
    0,
    1,
    0x10,
    0x27,
    2,
    0x70,
    0x17,
    3,
    1,
    0,
    2,
    0,
    3,
    0,
  ]),
  frame('Kesto_3A', 37, [
    ...time,
    2,
    0,
    5,
    0,
    1,
    0,
    0xd0,
    7,
    0xff,
    0xff,
    0x56,
    0x34,
    0x12,
    0,
    0xff,
    0xff,
    16,
    0,
    0xff,
    0xff,
    32,
    0,
  ]),
  frame('Kesto_3A', 35, [
    0,
    42,
    0,
    ...text('Zone A', 12),
    3,
    ...text('Scene 42', 12),
    ...new Array(12).fill(0),
    2,
    0x10,
    0,
    1,
    ...new Array(11).fill(0),
    1,
  ]),
  frame('Kesto_5A', 35, [0, 0, 1, 7, 10, 20, 30]),
  frame('Kesto_U1', 103, [1, 0, 5, 0]),
  frame('Marvo_7B', 109, [7, 2, 0, 0, 0xe8, 3, 0xf4, 1, 0, 0, 0x33, 0x22, 0x11, 0]),
  frame('Marvo11A', 18, time),
];

function buildStream(): { bytes: Uint8Array; frames: number } {
  const bytes = new Uint8Array(totalBytes);
  let length = 0;
  let frames = 0;
  for (let i = 0; ; i++) {
    const sample = samples[i % samples.length]!;
    if (length + sample.length > totalBytes) break;
    bytes.set(sample, length);
    length += sample.length;
    frames++;
  }
  return { bytes: bytes.subarray(0, length), frames };
}

function decodeInChunks(bytes: Uint8Array): number {
  const buffer = new ByteDataBuffer(2048);
  let messages = 0;
  for (let at = 0; at < bytes.length; at += chunkSize) {
    buffer.append(bytes.subarray(at, Math.min(at + chunkSize, bytes.length)));
    messages += MessageDecoder.decodeStream(buffer).length;
  }
  return messages;
}

/** The length of each sample frame, by its identifier text and code: all the minimal decoder knows. */
const frameLengths = new Map(
  samples.map((sample) => [
    `${String.fromCharCode(...sample.slice(0, 8))}:${sample[8]! | (sample[9]! << 8)}`,
    sample.length,
  ]),
);

interface PlainFrame {
  identifier: string;
  code: number;
  fields: number[];
}

/** Baseline: the least a decoder of these frames does, chunk by chunk. */
function minimalDecodeInChunks(bytes: Uint8Array): number {
  let carried = new Uint8Array(0);
  let frames = 0;
  let last: PlainFrame | undefined;
  for (let at = 0; at < bytes.length; at += chunkSize) {
    const chunk = bytes.subarray(at, Math.min(at + chunkSize, bytes.length));
    let data = chunk;
    if (carried.length > 0) {
      data = new Uint8Array(carried.length + chunk.length);
      data.set(carried);
      data.set(chunk, carried.length);
    }
    let i = 0;
    while (data.length - i >= 10) {
      const identifier = String.fromCharCode(
        data[i]!,
        data[i + 1]!,
        data[i + 2]!,
        data[i + 3]!,
        data[i + 4]!,
        data[i + 5]!,
        data[i + 6]!,
        data[i + 7]!,
      );
      const code = data[i + 8]! | (data[i + 9]! << 8);
      const length = frameLengths.get(`${identifier}:${code}`);
      if (length === undefined) throw new Error(`no frame ${identifier}:${code}`);
      if (data.length - i < length) break;
      const fields: number[] = [];
      for (let f = i + 10; f + 1 < i + length; f += 2) fields.push(data[f]! | (data[f + 1]! << 8));
      last = { identifier, code, fields };
      frames++;
      i += length;
    }
    carried = data.slice(i);
  }
  if (frames > 0 && !last) throw new Error('nothing decoded');
  return frames;
}

const identifiers = DeviceIdentifier.members.map((m) => Buffer.from(m.value, 'latin1'));

/** Baseline: count every occurrence of every identifier text with a plain scan. */
function scanForIdentifiers(bytes: Uint8Array): number {
  const haystack = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let found = 0;
  for (const identifier of identifiers) {
    for (let at = haystack.indexOf(identifier); at >= 0; at = haystack.indexOf(identifier, at + 1)) found++;
  }
  return found;
}

/** Runs each piece of work once to warm up, then `runs` times, alternating; medians. */
function measure(works: (() => number)[]): { ms: number; count: number }[] {
  for (const work of works) work();
  const times = works.map(() => [] as number[]);
  const counts = works.map(() => 0);
  for (let i = 0; i < runs; i++) {
    works.forEach((work, w) => {
      const start = performance.now();
      counts[w] = work();
      times[w]!.push(performance.now() - start);
    });
  }
  return works.map((_, w) => ({ ms: median(times[w]!), count: counts[w]! }));
}

Log.setSink(() => {});
const { bytes, frames } = buildStream();
const [decoded, minimal, scanned] = measure([
  () => decodeInChunks(bytes),
  () => minimalDecodeInChunks(bytes),
  () => scanForIdentifiers(bytes),
]) as { ms: number; count: number }[] as [
  { ms: number; count: number },
  { ms: number; count: number },
  { ms: number; count: number },
];
if (decoded.count !== frames) throw new Error(`decoded ${decoded.count} of ${frames} frames`);
if (minimal.count !== frames)
  throw new Error(`the minimal decoder read ${minimal.count} of ${frames} frames`);

const mb = bytes.length / (1024 * 1024);
const row = (name: string, ms: number, count: number, unit: string) =>
  `${name.padEnd(42)} ${ms.toFixed(1).padStart(8)} ms ${(mb / (ms / 1000)).toFixed(1).padStart(8)} MB/s ${Math.round(
    count / (ms / 1000),
  )
    .toLocaleString('en')
    .padStart(12)} ${unit}/s`;
console.log(
  `${mb.toFixed(1)} MB, ${frames.toLocaleString('en')} frames, ${chunkSize}-byte chunks, median of ${runs} interleaved runs, Node ${process.version}`,
);
console.log(row('baseline: minimal decoder', minimal.ms, minimal.count, 'frames'));
console.log(row('decodeStream', decoded.ms, decoded.count, 'frames'));
console.log(row('for reference: identifier scan (indexOf)', scanned.ms, scanned.count, 'matches'));
console.log(
  `decodeStream throughput / minimal decoder's: ${(minimal.ms / decoded.ms).toFixed(2)}; / the scan's: ${(scanned.ms / decoded.ms).toFixed(2)}`,
);
