import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Log } from '../../protocol/log';
import { BridgeStore, STORE_FILE } from './store';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-store-'));
  dirs.push(dir);
  if (content !== undefined) writeFileSync(join(dir, STORE_FILE), content);
  return dir;
}

describe('the bridge store', () => {
  it('keeps its host id across opens', () => {
    const dir = dataDir();
    const first = BridgeStore.open(dir);
    expect(BridgeStore.open(dir).data.hostId).toBe(first.data.hostId);
  });

  it.each([
    ['not JSON', '{"hostId": "ab'],
    ['JSON of another shape', '{"hostId": 7}'],
  ])('sets a file that is %s aside before starting afresh', (_name, content) => {
    const lines: string[] = [];
    const restore = Log.setSink((line) => lines.push(line));
    try {
      const dir = dataDir(content);
      const store = BridgeStore.open(dir);
      expect(readFileSync(join(dir, `${STORE_FILE}.damaged`), 'utf8')).toBe(content);
      expect(existsSync(join(dir, STORE_FILE))).toBe(true);
      expect(store.data.hostId).toMatch(/^[0-9a-f]{8}$/);
      expect(lines.join('\n')).toContain('kept as');
    } finally {
      Log.setSink(restore);
    }
  });
});
