import { afterEach, describe, expect, it } from 'vitest';
import { createDevice } from '../controller/devices';
import { FileDataRxMessage } from '../protocol/file';
import { DeviceIdentifier } from '../protocol/identifiers';
import { Log } from '../protocol/log';
import { FETCH_STALL_MS, FileFetches, MAX_FILE_BYTES } from './fileFetch';

const lines: string[] = [];
const restoreLog = Log.setSink((l) => lines.push(l));
process.on('exit', () => Log.setSink(restoreLog));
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
  const files: [string, number[]][] = [];
  const tooLarge: string[] = [];
  const fetches = new FileFetches(
    (path, bytes) => files.push([path, [...bytes]]),
    () => clock.now,
    (path) => tooLarge.push(path),
  );
  const sent: unknown[] = [];
  const request = () => fetches.request(SHOW_MAP, undefined, (m) => sent.push(m));
  return { clock, files, fetches, sent, request, tooLarge };
}

describe('FileFetches', () => {
  it('drops blocks of files nobody asked for without opening them, and still assembles the one asked for', () => {
    const { files, fetches, sent, request } = fetchesWithClock();
    request();
    for (let i = 0; i < 10_000; i++)
      fetches.handleBlock(block(`junk${i}`, [i & 0xff], false), undefined, () => {});
    expect(fetches.size).toBe(1);
    expect(fetches.heldBytes).toBe(0);
    expect(lines[0]).toContain('"junk0", a file that was not asked for');

    fetches.handleBlock(block(SHOW_MAP, [1, 2], false), undefined, () => {});
    fetches.handleBlock(block(SHOW_MAP, [3], true), undefined, () => {});
    expect(files).toEqual([[SHOW_MAP, [1, 2, 3]]]);
    expect(sent).toHaveLength(1);
    // Delivered files are closed: a late block for the same path opens nothing.
    fetches.handleBlock(block(SHOW_MAP, [4], true), undefined, () => {});
    expect([fetches.size, files.length]).toEqual([0, 1]);
  });

  it('abandons a file that grows past the limit, holding no more than the limit meanwhile', () => {
    const { files, fetches, request, tooLarge } = fetchesWithClock();
    request();
    const chunk = new Uint8Array(60_000);
    const marvo10 = createDevice(DeviceIdentifier.marvo10A, 100, 'M', 150000, '10.0.0.2', 2430);
    let held = 0;
    let blocks = 0;
    let requests = 0;
    while (fetches.has(SHOW_MAP)) {
      held = Math.max(held, fetches.heldBytes);
      blocks++;
      fetches.handleBlock(block(SHOW_MAP, chunk, false), marvo10, () => requests++);
    }
    expect(held).toBeLessThanOrEqual(MAX_FILE_BYTES);
    expect(held).toBeGreaterThan(MAX_FILE_BYTES - chunk.length);
    expect(files).toEqual([]);
    expect(lines.at(-1)).toContain('is larger than');
    // The interface hears of it once, and the block past the limit asks for no further block.
    expect(tooLarge).toEqual([SHOW_MAP]);
    expect(requests).toBe(blocks - 1);
  });

  it('delivers a file of exactly the limit', () => {
    const { files, fetches, request, tooLarge } = fetchesWithClock();
    request();
    const mebibyte = new Uint8Array(1 << 20);
    for (let i = 0; i < MAX_FILE_BYTES / mebibyte.length; i++)
      fetches.handleBlock(block(SHOW_MAP, mebibyte, false), undefined, () => {});
    fetches.handleBlock(block(SHOW_MAP, [], true), undefined, () => {});
    expect(files.map(([, bytes]) => bytes.length)).toEqual([MAX_FILE_BYTES]);
    expect(tooLarge).toEqual([]);
  });

  it('abandons a fetch after a pause without blocks, so that the file can be asked for again', () => {
    const { clock, fetches, sent, request } = fetchesWithClock();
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
    request();
    expect([fetches.has(SHOW_MAP), sent.length]).toEqual([true, 2]);
  });
});
