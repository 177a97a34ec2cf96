// The package as a user gets it: `npm pack` of this checkout as `npm test` built it (the pack's own
// build step is skipped: other tests run the built host meanwhile), then `npm install` of the
// tarball into an empty folder, dependencies from the registry or npm's cache. Its command then
// runs from that folder with nothing of the checkout: version, help, `discover` inside network
// namespaces this test builds (a simulated controller on a lab network, the real port and
// broadcast address), and the host serving the web app. Nothing leaves the namespaces.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lab, labUnavailable } from './labNamespace';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const unavailable = labUnavailable();

function npm(args: string[], cwd: string): string {
  const result = spawnSync('npm', args, { cwd, encoding: 'utf8', env: { ...process.env, NODE_ENV: '' } });
  if (result.status !== 0) throw new Error(`npm ${args.join(' ')} failed:\n${result.stderr.slice(-3000)}`);
  return result.stdout;
}

describe.skipIf(unavailable !== undefined)('the installed package', () => {
  const work = mkdtempSync(join(tmpdir(), 'velmora-package-'));
  const install = join(work, 'app');
  const lab = new Lab();
  const children: ChildProcess[] = [];

  /** `npx velmora-remote ARGS` in the install folder, inside the app namespace. */
  const command = (args: string[], env: Record<string, string> = {}) =>
    spawnSync('ip', ['netns', 'exec', lab.appNamespace, 'npx', '--no-install', 'velmora-remote', ...args], {
      cwd: install,
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, ...env },
    });

  /** Starts a long-running process inside a namespace and resolves with it once a line matches. */
  const startUntil = (namespace: string, argv: string[], cwd: string, ready: RegExp) =>
    new Promise<{ child: ChildProcess; match: RegExpExecArray }>((resolve, reject) => {
      const child = spawn('ip', ['netns', 'exec', namespace, ...argv], {
        cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      children.push(child);
      let output = '';
      const timer = setTimeout(
        () => reject(new Error(`No ${ready} from ${argv.join(' ')}:\n${output}`)),
        30_000,
      );
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = ready.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve({ child, match });
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
    });

  beforeAll(() => {
    if (!existsSync(join(ROOT, 'dist/host/cli.js')) || !existsSync(join(ROOT, 'dist/web/index.html')))
      throw new Error('Build the package first: npm run build');
    const tarball = npm(['pack', '--ignore-scripts', '--silent', '--pack-destination', work], ROOT)
      .trim()
      .split('\n')
      .at(-1)!;
    mkdirSync(install);
    writeFileSync(join(install, 'package.json'), '{ "name": "empty", "private": true }\n');
    // Install scripts are skipped: the only one is the SQLite binding's native build, which takes
    // minutes. The binding this checkout built for the same Node and the same binding version is put
    // in its place; a different version is built as a user's install would.
    npm(
      ['install', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline', join(work, tarball)],
      install,
    );
    const binding = (root: string) => join(root, 'node_modules/better-sqlite3');
    const versionOf = (root: string) =>
      (JSON.parse(readFileSync(join(binding(root), 'package.json'), 'utf8')) as { version: string }).version;
    if (versionOf(install) === versionOf(ROOT)) {
      cpSync(join(binding(ROOT), 'build'), join(binding(install), 'build'), { recursive: true });
    } else {
      npm(['rebuild', 'better-sqlite3'], install);
    }
    lab.build(1);
  }, 300_000);

  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    lab.remove();
    rmSync(work, { recursive: true, force: true });
  });

  it('installs the compiled host only: no TypeScript, no checkout', () => {
    const files = spawnSync('find', ['node_modules/velmora-remote', '-type', 'f'], {
      cwd: install,
      encoding: 'utf8',
    }).stdout.split('\n');
    expect(files.filter((f) => /\.tsx?$/.test(f))).toEqual([]);
    expect(files).toEqual(
      expect.arrayContaining([
        'node_modules/velmora-remote/dist/host/cli.js',
        'node_modules/velmora-remote/dist/host/agent-worker.js',
        'node_modules/velmora-remote/dist/host/favourites-worker.js',
        'node_modules/velmora-remote/dist/web/index.html',
      ]),
    );
  });

  it('answers --version and --help', () => {
    const version = command(['--version']);
    expect(version.stdout.trim()).toBe(VERSION);
    const help = command(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('discover');
  });

  it('discovers a controller on a lab network', async () => {
    const network = lab.networks[0]!;
    await startUntil(
      network.namespace,
      [
        'node',
        '--import',
        'tsx',
        'tests/lab/labController.ts',
        JSON.stringify({ family: 'kesto3', address: network.controllerAddress, name: 'Hall' }),
      ],
      ROOT,
      /"ready":true/,
    );
    const found = command(['discover', '--json', '--timeout', '10']);
    expect(found.status, found.stderr).toBe(0);
    const devices = JSON.parse(found.stdout) as { name: string; address: string }[];
    expect(devices.map((d) => [d.name, d.address])).toEqual([['Hall', network.controllerAddress]]);
  });

  it('serves the web app, its favourites database opened at the start', async () => {
    const dataDir = join(work, 'data');
    const { match } = await startUntil(
      lab.appNamespace,
      ['npx', '--no-install', 'velmora-remote', '--port', '0', '--data-dir', dataDir, '--interfaces', 'none'],
      install,
      /Open (http:\/\/127\.0\.0\.1:\d+\/)#/,
    );
    const fetchPage = `fetch(${JSON.stringify(match[1])}, { headers: { 'accept-encoding': 'gzip, br' } })
      .then(async (r) => console.log(JSON.stringify({ status: r.status, encoding: r.headers.get('content-encoding'), text: await r.text() })))`;
    const page = spawnSync('ip', ['netns', 'exec', lab.appNamespace, 'node', '-e', fetchPage], {
      encoding: 'utf8',
    });
    const answer = JSON.parse(page.stdout) as { status: number; encoding: string; text: string };
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBe('br');
    expect(answer.text).toContain('<div id="root">');
    // No page has asked for anything: the favourites worker started with the host.
    const end = Date.now() + 15_000;
    while (!existsSync(join(dataDir, 'favourites.sqlite')) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(existsSync(join(dataDir, 'favourites.sqlite'))).toBe(true);
  });
});
