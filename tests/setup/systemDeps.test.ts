// The system check `npm test` runs first, against folders of stand-in programs put on PATH: what it
// finds missing, and whether it installs (on Debian as root, here only said with --dry-run) or stops.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = new URL('../../scripts/system-deps.mjs', import.meta.url).pathname;
const PROGRAMS = [
  'chromium',
  'ip',
  'WebKitWebDriver',
  'xvfb-run',
  'xauth',
  'firefox-esr',
  'mosquitto',
  'vde_switch',
  'wirefilter',
  'python3',
  'make',
  'g++',
];
/**
 * One entry fewer than PROGRAMS, since `vde_switch` and `wirefilter` both come from vde2. The
 * order matters, because the tests compare it with the order the script reports.
 */
const PACKAGES = [
  'chromium',
  'iproute2',
  'webkit2gtk-driver',
  'xvfb',
  'xauth',
  'firefox-esr',
  'mosquitto',
  'vde2',
  'python3',
  'make',
  'g++',
];
const root = mkdtempSync(join(tmpdir(), 'velmora-system-deps-'));
const miniBrowser = join(root, 'MiniBrowser');
writeFileSync(miniBrowser, '');
/**
 * Where getuid does not exist the test stops before reading /etc/os-release. The anchored pattern
 * takes `ID=debian`, quoted or not, but not `ID_LIKE=debian`.
 */
const debianRoot =
  process.getuid?.() === 0 && /^ID="?debian"?$/m.test(readFileSync('/etc/os-release', 'utf8'));

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs the check with PATH holding only `programs`, each an empty file. */
function check(programs: string[], args: string[] = []) {
  // A fresh folder for each call keeps one test's programs out of the next; all lie under `root`,
  // so a single removal clears them.
  const bin = mkdtempSync(join(root, 'bin-'));
  for (const p of programs) writeFileSync(join(bin, p), '');
  // This replaces the whole environment, so programs really installed on the machine are not found
  // through PATH. Node itself is therefore started by its full path.
  const env = { PATH: bin, VELMORA_MINIBROWSER: miniBrowser, HOME: root };
  // A run past ten seconds is killed and its status is null, which fails the status checks.
  return spawnSync(process.execPath, [SCRIPT, ...args], { env, encoding: 'utf8', timeout: 10_000 });
}

describe('the system check before the tests', () => {
  it('passes in silence when every program is there', () => {
    const result = check(PROGRAMS);
    expect([result.status, result.stdout, result.stderr]).toEqual([0, '', '']);
  });

  it('without a way to install, stops at once naming each missing package and the command that gets it', () => {
    // There is no `apt-get` in the folder, so even root on Debian has no way to install.
    const result = check(['chromium', 'xauth']);
    const missing = PACKAGES.filter((p) => !['chromium', 'xauth'].includes(p));
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    // Takes the name from lines such as `  xvfb: …`; other lines give an empty array and vanish.
    const named = result.stderr.split('\n').flatMap((l) => /^ {2}(\S+): /.exec(l)?.[1] ?? []);
    expect(named).toEqual(missing);
    expect(result.stderr).toContain(`apt-get install --no-install-recommends ${missing.join(' ')}\n`);
  });

  it.skipIf(!debianRoot)('on Debian as root, installs just the missing packages with apt-get', () => {
    // `vde_switch` is present and only `wirefilter` is missing, yet vde2 must still be named.
    const result = check(
      [...PROGRAMS.filter((p) => !['mosquitto', 'wirefilter'].includes(p)), 'apt-get'],
      ['--dry-run'],
    );
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(
      'Would run: apt-get install -y -qq --no-install-recommends mosquitto vde2\n',
    );
  });
});
