import { afterEach, describe, expect, it } from 'vitest';
import { createDevice } from '../controller/devices';
import { FileDataRxMessage } from '../protocol/file';
import { DeviceIdentifier } from '../protocol/identifiers';
import { Log } from '../protocol/log';
import { FileFetches, MAX_FILE_BYTES } from './fileFetch';

const lines: string[] = [];
const restoreLog = Log.setSink((l) => lines.push(l));
process.on('exit', () => Log.setSink(restoreLog));
afterEach(() => {
  lines.length = 0;
});

function block(filePath: string, bytes: number[], final: boolean): FileDataRxMessage {
  return new FileDataRxMessage({
    deviceIdentifier: DeviceIdentifier.marvo10A,
    filePath,
    continuationFlag: final ? 0 : 1,
    dataLength: bytes.length,
    data: Uint8Array.from(bytes),
  });
}

const PATH = 'Show1/show_map.xml';
const marvo10 = createDevice(DeviceIdentifier.marvo10A, 100, 'M', 150000, '10.0.0.2', 2430)!;

describe('FileFetches', () => {
  it('keeps a bounded number of files open, however many paths a controller sends blocks for', () => {
    const files: [string, number[]][] = [];
    const fetches = new FileFetches((path, bytes) => files.push([path, [...bytes]]));
    const sent: unknown[] = [];
    fetches.request('Show1/show_map.xml', undefined, (m) => sent.push(m));

    for (let i = 0; i < 10_000; i++)
      fetches.handleBlock(block(`junk${i}`, [i & 0xff], false), undefined, () => {});
    expect(fetches.size).toBeLessThanOrEqual(16);
    expect(lines.length).toBeLessThan(20);

    // The file that was asked for still arrives whole.
    fetches.handleBlock(block('Show1/show_map.xml', [1, 2], false), undefined, () => {});
    fetches.handleBlock(block('Show1/show_map.xml', [3], true), undefined, () => {});
    expect(files).toEqual([['Show1/show_map.xml', [1, 2, 3]]]);
    expect(sent).toHaveLength(1);
  });

  it('delivers a file up to the size limit and stops one that passes it, asking for nothing more', () => {
    const files: number[] = [];
    const tooLarge: string[] = [];
    const fetches = new FileFetches(
      (_path, bytes) => files.push(bytes.length),
      (path) => tooLarge.push(path),
    );
    let requests = 0;
    const mebibyte = new Array(1 << 20).fill(0x41);
    const mebibytes = MAX_FILE_BYTES / mebibyte.length;
    const fetch = (last: number[], final: boolean) => {
      const blocks = [...new Array(mebibytes).fill(mebibyte), last];
      for (const [i, bytes] of blocks.entries())
        fetches.handleBlock(block(PATH, bytes, final && i === blocks.length - 1), marvo10, () => requests++);
    };

    fetch([], true);
    expect(files).toEqual([MAX_FILE_BYTES]);
    expect(requests).toBe(mebibytes);

    requests = 0;
    fetches.request(PATH, marvo10, () => {});
    fetch([0x42], false);
    // The byte past the limit ends the fetch: the file is not delivered and no block is asked for
    // after it.
    expect(tooLarge).toEqual([PATH]);
    expect(files).toEqual([MAX_FILE_BYTES]);
    expect(requests).toBe(mebibytes);
  });
});
