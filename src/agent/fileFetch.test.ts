import { afterEach, describe, expect, it } from 'vitest';
import { createDevice } from '../model/devices';
import { FileDataRxMessage } from '../protocol/file';
import { DeviceIdentifier } from '../protocol/identifiers';
import { Log } from '../protocol/log';
import { FETCH_STALL_MS, FILE_PART_BYTES, FileFetches, MAX_FILE_BYTES } from './fileFetch';

const lines: string[] = [];
/**
 * `setSink` returns the sink it replaces, which is put back when the process exits.
 */
const restoreLog = Log.setSink((l) => lines.push(l));
process.on('exit', () => Log.setSink(restoreLog));
// Emptied after each test, so `lines[0]` and `lines.at(-1)` refer to the running test alone.
afterEach(() => {
  lines.length = 0;
});

const SHOW_MAP = 'Show1/show_map.xml';

function block(filePath: string, bytes: number[] | Uint8Array, final: boolean): FileDataRxMessage {
  return new FileDataRxMessage({
    deviceIdentifier: DeviceIdentifier.brevanto,
    filePath,
    continuationFlag: final ? 0 : 1,
    dataLength: bytes.length,
    data: Uint8Array.from(bytes),
  });
}

function fetchesWithClock() {
  const clock = { now: 0 };
  /** Each complete file, put together from its parts as a reader would. */
  const files: [string, Uint8Array][] = [];
  const tooLarge: string[] = [];
  const abandoned: string[] = [];
  /** The parts handed on of a file not yet complete, by path. */
  const streamed = new Map<string, Uint8Array[]>();
  const streamedBytes = (path: string) => (streamed.get(path) ?? []).reduce((n, p) => n + p.length, 0);
  const take = (path: string, bytes: Uint8Array, offset: number) => {
    // Parts come in file order, each right after the one before.
    expect(offset).toBe(streamedBytes(path));
    streamed.set(path, [...(streamed.get(path) ?? []), bytes]);
  };
  const fetches = new FileFetches(
    (path, bytes, offset) => {
      take(path, bytes, offset);
      files.push([path, Buffer.concat(streamed.get(path)!)]);
      streamed.delete(path);
    },
    () => clock.now,
    (path) => tooLarge.push(path),
    (path, bytes, offset) => take(path, bytes, offset),
    (path) => abandoned.push(path),
  );
  const sent: unknown[] = [];
  const request = () => fetches.request(SHOW_MAP, undefined, (m) => sent.push(m));
  return { clock, files, fetches, sent, request, tooLarge, abandoned, streamedBytes };
}

describe('FileFetches', () => {
  it('drops blocks of files nobody asked for without opening them, and still assembles the one asked for', () => {
    const { files, fetches, sent, request } = fetchesWithClock();
    request();
    for (let i = 0; i < 10_000; i++)
      fetches.handleBlock(block(`junk${i}`, [i & 0xff], false), undefined, () => {});
    // Only the requested file is tracked, and the 10,000 stray blocks leave no bytes held.
    expect(fetches.size).toBe(1);
    expect(fetches.heldBytes).toBe(0);
    expect(lines[0]).toContain('"junk0", a file that was not asked for');

    fetches.handleBlock(block(SHOW_MAP, [1, 2], false), undefined, () => {});
    fetches.handleBlock(block(SHOW_MAP, [3], true), undefined, () => {});
    expect(files).toEqual([[SHOW_MAP, Buffer.from([1, 2, 3])]]);
    expect(sent).toHaveLength(1);
    // Delivered files are closed: a late block for the same path opens nothing.
    fetches.handleBlock(block(SHOW_MAP, [4], true), undefined, () => {});
    expect([fetches.size, files.length]).toEqual([0, 1]);
  });

  it('hands a file on in parts as its blocks arrive, holding only the part under way', () => {
    const { files, fetches, request, streamedBytes } = fetchesWithClock();
    request();
    // A hundred bytes over three parts, so the file does not end on a part boundary.
    const bytes = Array.from({ length: 3 * FILE_PART_BYTES + 100 }, (_, i) => (i * 7) & 0xff);
    let held = 0;
    for (let at = 0; at < bytes.length; at += 512) {
      const final = at + 512 >= bytes.length;
      fetches.handleBlock(block(SHOW_MAP, bytes.slice(at, at + 512), final), undefined, () => {});
      // Sampled after each block to find the peak, which must stay below one part plus one block.
      held = Math.max(held, fetches.heldBytes);
      // Whatever has arrived but the part under way has been handed on.
      if (!final) expect(streamedBytes(SHOW_MAP)).toBeGreaterThan(at + 512 - FILE_PART_BYTES);
    }
    expect(held).toBeLessThan(FILE_PART_BYTES + 512);
    expect(files).toEqual([[SHOW_MAP, Buffer.from(bytes)]]);
  });

  it('abandons a file that grows past the limit, handing on no more than the limit meanwhile', () => {
    const { files, fetches, request, tooLarge, streamedBytes } = fetchesWithClock();
    request();
    const chunk = new Uint8Array(60_000);
    // A device is passed here, unlike in the other tests, so that requests for further blocks can
    // be counted.
    const marvo10 = createDevice(DeviceIdentifier.marvo10A, 100, 'M', 150000, '10.0.0.2', 2430);
    let held = 0;
    let blocks = 0;
    let requests = 0;
    // Ends when the fetch is abandoned, as no block is marked final.
    while (fetches.has(SHOW_MAP)) {
      held = Math.max(held, fetches.heldBytes);
      blocks++;
      fetches.handleBlock(block(SHOW_MAP, chunk, false), marvo10, () => requests++);
    }
    // Handed on and held bytes together must come within one 60,000-byte block of the limit
    // without passing it.
    const handedOn = streamedBytes(SHOW_MAP) + fetches.heldBytes;
    expect(held).toBeLessThanOrEqual(chunk.length);
    expect(handedOn).toBeLessThanOrEqual(MAX_FILE_BYTES);
    expect(handedOn).toBeGreaterThan(MAX_FILE_BYTES - chunk.length);
    // No file: only a complete one is delivered.
    expect(files).toEqual([]);
    expect(lines.at(-1)).toContain('is larger than');
    // The interface hears of it once, and the block past the limit asks for no further block.
    expect(tooLarge).toEqual([SHOW_MAP]);
    // Each block but the one that crosses the limit asks for the next, so there is one request
    // fewer than blocks.
    expect(requests).toBe(blocks - 1);
  });

  it('delivers a file of exactly the limit', () => {
    const { files, fetches, request, tooLarge } = fetchesWithClock();
    request();
    const mebibyte = new Uint8Array(1 << 20);
    // Whole blocks of 1,048,576 bytes add up to exactly the limit, which still counts as allowed.
    for (let i = 0; i < MAX_FILE_BYTES / mebibyte.length; i++)
      fetches.handleBlock(block(SHOW_MAP, mebibyte, false), undefined, () => {});
    // An empty final block completes the file without adding to its size.
    fetches.handleBlock(block(SHOW_MAP, [], true), undefined, () => {});
    expect(files.map(([, bytes]) => bytes.length)).toEqual([MAX_FILE_BYTES]);
    expect(tooLarge).toEqual([]);
  });

  it('abandons a fetch after a pause without blocks, so that the file can be asked for again', () => {
    const { clock, fetches, sent, request, abandoned } = fetchesWithClock();
    request();
    clock.now = FETCH_STALL_MS - 1;
    fetches.dropStalled();
    fetches.handleBlock(block(SHOW_MAP, [1], false), undefined, () => {});
    // Each block starts the pause again.
    clock.now += FETCH_STALL_MS - 1;
    fetches.dropStalled();
    expect(fetches.has(SHOW_MAP)).toBe(true);
    clock.now += 1;
    fetches.dropStalled();
    expect(fetches.has(SHOW_MAP)).toBe(false);
    expect(lines.at(-1)).toContain('no block for 30 s');
    // The interface is told, once.
    fetches.dropStalled();
    expect(abandoned).toEqual([SHOW_MAP]);
    request();
    expect([fetches.has(SHOW_MAP), sent.length]).toEqual([true, 2]);
  });
});
