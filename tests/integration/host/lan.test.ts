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
const DEMO = new URL('../../../src/host/demo.ts', import.meta.url).href;
const TSX = import.meta.resolve('tsx/esm/api');
/** `npm run demo` from the sources, arguments after the script. */
const DEMO_SCRIPT = `import(${JSON.stringify(TSX)}).then(({ register }) => { register(); return import(${JSON.stringify(DEMO)}); }).then((demo) => demo.main([process.argv[0], 'demo', ...process.argv.slice(1)]))`;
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

  /** Runs a command inside the namespace until it has printed `ready`, checks its output, then stops it. */
  async function runInNamespace(
    args: string[],
    ready: RegExp,
    check: (output: string) => void,
  ): Promise<void> {
    const child: ChildProcess = spawn('ip', ['netns', 'exec', NS, process.execPath, ...args], {
      env: { ...process.env },
    });
    let output = '';
    child.stdout!.on('data', (c) => {
      output += c;
    });
    child.stderr!.on('data', (c) => {
      output += c;
    });
    try {
      await until(() => ready.test(output) || child.exitCode !== null, 40_000, 'the pairing text');
      check(output);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  }

  /**
   * Opens the address from inside the namespace: the HTTP status, and for HTTPS the
   * fingerprint of the certificate the host presented (a self-signed one is accepted).
   */
  function openFromNamespace(url: string): { status: string; fingerprint?: string } {
    const script = `
      const url = process.argv[1];
      const client = require(url.startsWith('https:') ? 'node:https' : 'node:http');
      client.get(url, { rejectUnauthorized: false }, (r) => {
        const cert = r.socket.getPeerCertificate?.();
        console.log(r.statusCode + ' ' + (cert?.fingerprint256 ?? ''));
        r.resume();
      });
    `;
    const [status, fingerprint] = execFileSync(
      'ip',
      ['netns', 'exec', NS, process.execPath, '-e', script, url],
      { encoding: 'utf8' },
    )
      .trim()
      .split(' ');
    return { status: status!, fingerprint: fingerprint || undefined };
  }

  const qrRows = (output: string) => output.split('\n').filter((line) => /^[█▀▄ ]{20,}$/.test(line)).length;
  const lab = LAB_ADDRESS.replaceAll('.', '\\.');

  it('prints a pairing address on the lab network with a one-use pairing code in its fragment, and a QR code', async () => {
    const args = [BIN, '--lan', '--port', '0', '--data-dir', dataDir, '--udp-port', '0'];
    await runInNamespace(args, /on this computer/, (output) => {
      const pairing = /Pair a phone on the same network: open (\S+)/.exec(output)?.[1];
      // A pairing code, not the host's token (which stays on this computer's line).
      expect(pairing, output).toMatch(new RegExp(`^http://${lab}:\\d+/#[A-Za-z0-9_-]{22}$`));
      const own = /Open (\S+) on this computer/.exec(output)?.[1];
      expect(own!.split('#')[1]).not.toBe(pairing!.split('#')[1]);
      expect(qrRows(output)).toBeGreaterThan(10);
      expect(output).toContain('add --tls');
      // The printed address answers from inside the namespace.
      expect(['200', '404']).toContain(openFromNamespace(pairing!.split('#')[0]!).status);
    });
  });

  it('gives the demo the same pairing address, QR code and certificate, its controllers staying on loopback', async () => {
    const args = ['-e', DEMO_SCRIPT, '--', '--lan', '--tls', '--data-dir', join(dataDir, 'demo')];
    await runInNamespace(args, /^ {2}Main hall/m, (output) => {
      const pairing = /Pair a phone on the same network: open (\S+)/.exec(output)?.[1];
      // The namespace is a network of its own, so the demo's default port is free there.
      expect(pairing, output).toMatch(new RegExp(`^https://${lab}:8430/#[A-Za-z0-9_-]{22}$`));
      expect(qrRows(output)).toBeGreaterThan(10);
      const printed = /TLS certificate fingerprint \(SHA-256\): (\S+)/.exec(output)?.[1];
      expect(output).toContain('127.0.0.7  TCP port 2434');
      expect(output).not.toMatch(/^Taken/m);
      const opened = openFromNamespace(pairing!.split('#')[0]!);
      expect(['200', '404']).toContain(opened.status);
      expect(opened.fingerprint).toBe(printed);
    });
  });
});
