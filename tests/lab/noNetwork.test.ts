// The command line on a computer with no network at all: a namespace of its own whose only interface
// (loopback) is down, with the real defaults. Every poll fails to leave; nothing can leave it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labUnavailable, run } from './labNamespace';

const BIN = fileURLToPath(new URL('../../bin/velmora-remote.js', import.meta.url));
const unavailable = labUnavailable();
if (unavailable) console.warn(`Skipping the network lab tests: ${unavailable}`);

const namespace = `vrnonet${process.pid % 100000}${Math.floor(Math.random() * 100)}`;
let home: string;

beforeAll(() => {
  if (unavailable) return;
  run(['netns', 'add', namespace]);
  home = mkdtempSync(join(tmpdir(), 'velmora-nonet-'));
});

afterAll(() => {
  if (unavailable) return;
  spawnSync('ip', ['netns', 'del', namespace]);
  rmSync(home, { recursive: true, force: true });
});

describe.skipIf(unavailable !== undefined)('velmora-remote without a network', () => {
  it('discover says that no network could be reached, exits 4, and logs the failure once', async () => {
    const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, BIN, 'discover', '--verbose'], {
      env: { ...process.env, XDG_DATA_HOME: home, HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    clearTimeout(timer);

    expect(stderr).toMatch(/velmora-remote: No network could be reached: no poll could be sent/);
    expect(code).toBe(4);
    expect(stdout).not.toMatch(/No controllers found/);
    // Ten bursts of three polls failed the same way: one line says so.
    expect(stderr.split('\n').filter((line) => line.includes('Unable to send datagram'))).toHaveLength(1);
  }, 40_000);
});
