// `--lan` inside a network namespace of its own (a veth pair with a lab address,
// and loopback), so listening on every address exposes nothing of this
// machine's network. Needs root and iproute2; skipped otherwise.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from './harness';

// Waits are generous: these tests share the machine with browsers and builds.
vi.setConfig({ testTimeout: 60_000 });

const BIN = fileURLToPath(new URL('../../../bin/velmora-remote.js', import.meta.url));
const NS = `vrlan${process.pid}`;
const LAB_ADDRESS = '10.213.7.1';

function canMakeNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

describe.skipIf(!canMakeNamespaces())('--lan in a network namespace', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-lan-'));
    ip('netns', 'add', NS);
    ip('-n', NS, 'link', 'set', 'lo', 'up');
    // Both ends of the pair stay in the namespace.
    ip('-n', NS, 'link', 'add', 'lab0', 'type', 'veth', 'peer', 'name', 'lab1');
    ip('-n', NS, 'link', 'set', 'lab1', 'up');
    ip('-n', NS, 'addr', 'add', `${LAB_ADDRESS}/24`, 'dev', 'lab0');
    ip('-n', NS, 'link', 'set', 'lab0', 'up');
  });
  afterAll(() => {
    try {
      ip('netns', 'del', NS);
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints a pairing address on the lab network with the token in its fragment, and a QR code', async () => {
    const child: ChildProcess = spawn(
      'ip',
      [
        'netns',
        'exec',
        NS,
        process.execPath,
        BIN,
        '--lan',
        '--port',
        '0',
        '--data-dir',
        dataDir,
        '--udp-port',
        '0',
      ],
      { env: { ...process.env } },
    );
    let output = '';
    child.stdout!.on('data', (c) => {
      output += c;
    });
    child.stderr!.on('data', (c) => {
      output += c;
    });
    try {
      await until(
        () => output.includes('on this computer') || child.exitCode !== null,
        40_000,
        'the pairing text',
      );
      const pairing = /Pair a phone on the same network: open (\S+)/.exec(output)?.[1];
      expect(pairing, output).toMatch(
        new RegExp(`^http://${LAB_ADDRESS.replaceAll('.', '\\.')}:\\d+/#[A-Za-z0-9_-]{43}$`),
      );
      // The QR code: rows of block characters.
      expect(output.split('\n').filter((line) => /^[█▀▄ ]{20,}$/.test(line)).length).toBeGreaterThan(10);
      expect(output).toContain('add --tls');
      // The printed address answers from inside the namespace.
      const { host } = new URL(pairing!);
      const status = execFileSync(
        'ip',
        [
          'netns',
          'exec',
          NS,
          process.execPath,
          '-e',
          `fetch('http://${host}/').then((r) => console.log(r.status))`,
        ],
        { encoding: 'utf8' },
      ).trim();
      expect(['200', '404']).toContain(status);
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
