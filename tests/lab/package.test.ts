// The package as a user gets it: `npm pack` of this checkout as `npm test` built it (the pack's own
// build step is skipped: other tests run the built host meanwhile), then an install of the tarball
// into an empty folder, its dependencies at the versions of this checkout's lockfile and from npm's
// cache only (no registry is asked, so an unreachable one cannot hold the test up). Its command then
// runs from that folder with nothing of the checkout: version, help, `discover` inside network
// namespaces this test builds (a simulated controller on a lab network, the real port and
// broadcast address), and the host serving the web app. Nothing leaves the namespaces, and every
// process started there is ended with whatever it started.
import { type ChildProcess, type SpawnSyncReturns, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Lab, labUnavailable } from './labNamespace';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const unavailable = labUnavailable();

function runNpm(args: string[], cwd: string): SpawnSyncReturns<string> {
  return spawnSync('npm', args, {
    cwd,
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, NODE_ENV: '', npm_config_update_notifier: 'false' },
  });
}

function npm(args: string[], cwd: string): string {
  const result = runNpm(args, cwd);
  if (result.status !== 0)
    throw new Error(`npm ${args.join(' ')} failed:\n${result.error?.message ?? result.stderr.slice(-3000)}`);
  return result.stdout;
}

interface LockEntry {
  version?: string;
  resolved?: string;
  dev?: boolean;
  devOptional?: boolean;
  [field: string]: unknown;
}

/**
 * A lockfile for a folder whose one dependency is the tarball at `spec`: the production entries of
 * this checkout's lockfile (where a package sits in the checkout is where it may sit here: leaving
 * out development packages moves nothing), each with its registry address, which this checkout's
 * lockfile may omit and an install from the cache alone needs.
 */
function lockForTarball(spec: string, manifest: Record<string, unknown>): unknown {
  const checkout = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  const packages: Record<string, unknown> = {
    '': { name: 'empty', dependencies: { 'velmora-remote': spec } },
    'node_modules/velmora-remote': {
      version: manifest.version,
      resolved: spec,
      dependencies: manifest.dependencies,
      bin: manifest.bin,
      engines: manifest.engines,
      license: manifest.license,
    },
  };
  for (const [path, entry] of Object.entries(checkout.packages)) {
    if (path === '' || entry.dev || entry.devOptional) continue;
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const resolved =
      entry.resolved ?? `https://registry.npmjs.org/${name}/-/${name.split('/').at(-1)}-${entry.version}.tgz`;
    packages[path] = { ...entry, resolved };
  }
  return { name: 'empty', lockfileVersion: 3, requires: true, packages };
}

/** Ends `child` and everything it started (its process group): SIGTERM, then SIGKILL after 5 s. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // The group has gone.
    }
  };
  const groupAlive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  signal('SIGTERM');
  const end = Date.now() + 5000;
  while (groupAlive() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  signal('SIGKILL');
}

describe.skipIf(unavailable !== undefined)('the installed package', () => {
  const work = mkdtempSync(join(tmpdir(), 'velmora-package-'));
  const install = join(work, 'app');
  const lab = new Lab();
  const children: ChildProcess[] = [];
  /** Why the tests cannot run here, found while installing. */
  let skipReason: string | undefined;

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
      // A process group of its own: `npx` runs the command under a shell, which outlives `npx`.
      const child = spawn('ip', ['netns', 'exec', namespace, ...argv], {
        cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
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
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
    const spec = `file:../${tarball}`;
    const folder = { name: 'empty', private: true, dependencies: { 'velmora-remote': spec } };
    writeFileSync(join(install, 'package.json'), `${JSON.stringify(folder, null, 2)}\n`);
    writeFileSync(
      join(install, 'package-lock.json'),
      JSON.stringify(lockForTarball(spec, manifest), null, 2),
    );
    // Install scripts are skipped: the only one is the SQLite binding's native build, which takes
    // minutes. The binding this checkout built for the same Node and the same binding version is put
    // in its place; a different version is built as a user's install would.
    const installed = runNpm(['ci', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], install);
    if (installed.status !== 0 && /ENOTCACHED/.test(installed.stderr)) {
      skipReason =
        "the package's dependencies are not all in npm's cache (`npm ci` with the registry reachable puts them there)";
      console.warn(`Skipping the installed package tests: ${skipReason}`);
      return;
    }
    if (installed.status !== 0)
      throw new Error(`npm ci failed:\n${installed.error?.message ?? installed.stderr.slice(-3000)}`);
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

  beforeEach(({ skip }) => skip(skipReason !== undefined, skipReason));

  afterAll(async () => {
    await Promise.all(children.map(stopGroup));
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
        'node_modules/velmora-remote/dist/host/show-map-worker.js',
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

  it('leaves no process running in its namespaces once the processes it started are stopped', async () => {
    // The simulated controller and the host (under the shell `npx` started) are running.
    expect(lab.processes().length).toBeGreaterThan(1);
    await Promise.all(children.map(stopGroup));
    expect(lab.processes()).toEqual([]);
  });
});
