/**
 * A page link a real network's round trip long, built only of parts of our own: two network
 * namespaces (the phone's and the host's), each with a tap device on a userspace switch in hub
 * mode, and a wire filter between the two switches that holds every frame half the round trip each
 * way. Nothing is attached to any interface of this machine. Needs root (`ip netns`) and Debian's
 * vde2 (`vde_switch`, `wirefilter`).
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../../tests/browser/harness';

export interface DelayedLink {
  /** The phone's namespace, and the host's. */
  phone: string;
  host: string;
  phoneAddress: string;
  hostAddress: string;
  close(): void;
}

const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: 'pipe' });

/** Builds the link; `roundTripMs` is split evenly between the two directions. */
export function openDelayedLink(roundTripMs: number): DelayedLink {
  const id = `vrb${process.pid % 100_000}`;
  const phone = `${id}p`;
  const host = `${id}h`;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-link-'));
  const pids: string[] = [];
  const link: DelayedLink = {
    phone,
    host,
    phoneAddress: '10.77.0.2',
    hostAddress: '10.77.0.1',
    close() {
      for (const pidFile of pids) {
        try {
          process.kill(Number(readFileSync(pidFile, 'utf8').trim()));
        } catch {
          // Gone already.
        }
      }
      for (const ns of [phone, host]) {
        try {
          run('ip', ['netns', 'del', ns]);
        } catch {
          // Never made.
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    for (const [ns, tap, address] of [
      [phone, `${id}tp`, link.phoneAddress],
      [host, `${id}th`, link.hostAddress],
    ] as const) {
      run('ip', ['netns', 'add', ns]);
      const pidFile = join(dir, `${ns}.pid`);
      run('ip', [
        'netns',
        'exec',
        ns,
        'vde_switch',
        '-x',
        '-t',
        tap,
        '-s',
        join(dir, ns),
        '-d',
        '-p',
        pidFile,
      ]);
      pids.push(pidFile);
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      run('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', tap]);
      run('ip', ['-n', ns, 'link', 'set', tap, 'up']);
    }
    const filterPid = join(dir, 'wirefilter.pid');
    run('wirefilter', [
      '-v',
      `${join(dir, phone)}:${join(dir, host)}`,
      '-d',
      String(roundTripMs / 2),
      '--daemon',
      '--pidfile',
      filterPid,
    ]);
    pids.push(filterPid);
  } catch (error) {
    link.close();
    throw error;
  }
  return link;
}

/** The system Chromium inside the phone's namespace, allowed to reach the host's address. */
export function launchBrowserOnLink(link: DelayedLink, folder: string): Promise<Browser> {
  const wrapper = join(folder, `chromium-in-${link.phone}`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${link.phone} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o700);
  const flags = CHROMIUM_FLAGS.map((f) =>
    f.startsWith('--host-resolver-rules') ? `${f}, EXCLUDE ${link.hostAddress}` : f,
  );
  return chromium.launch({ executablePath: wrapper, headless: true, args: flags });
}
