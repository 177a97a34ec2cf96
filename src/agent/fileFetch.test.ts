import { afterEach, describe, expect, it } from 'vitest';
import { FileDataRxMessage } from '../protocol/file';
import { DeviceIdentifier } from '../protocol/identifiers';
import { Log } from '../protocol/log';
import { FileFetches } from './fileFetch';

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
});
