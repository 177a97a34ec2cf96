#!/usr/bin/env node
// What the test suite needs from the system besides Node and npm, as Debian packages, and the
// programs that show each is there. `npm test` runs this first and `.ci/run` before it installs the
// npm packages. On Debian as root the missing packages are installed; anywhere else it stops at once
// with one message saying what is missing and how to get it. `--dry-run` says what it would do and
// changes nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const env = process.env;

/**
 * Each package with what needs it and the programs the tests run from it: a name is looked up on
 * PATH, a path is taken as it is (the browsers' can be given in the variables the tests read).
 */
const SYSTEM_PACKAGES = [
  { name: 'chromium', for: 'the browser tests', programs: [env.VELMORA_CHROMIUM ?? 'chromium'] },
  { name: 'iproute2', for: 'the network lab and hostile tests', programs: ['ip'] },
  {
    name: 'webkit2gtk-driver',
    for: 'the WebKit tests',
    programs: [
      env.VELMORA_WEBKIT_DRIVER ?? 'WebKitWebDriver',
      env.VELMORA_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    ],
  },
  { name: 'xvfb', for: 'the virtual display WebKit draws on', programs: ['xvfb-run'] },
  { name: 'xauth', for: 'the virtual display WebKit draws on', programs: ['xauth'] },
  { name: 'firefox-esr', for: 'the Gecko tests', programs: [env.VELMORA_FIREFOX ?? 'firefox-esr'] },
  { name: 'mosquitto', for: 'the automation bridge tests (an MQTT broker)', programs: ['mosquitto'] },
  {
    name: 'vde2',
    for: 'the delayed-link benchmarks (a switch and wire filter)',
    programs: ['vde_switch', 'wirefilter'],
  },
  { name: 'python3', for: "the SQLite binding's build (npm ci, npm rebuild)", programs: ['python3'] },
  { name: 'make', for: "the SQLite binding's build (npm ci, npm rebuild)", programs: ['make'] },
  { name: 'g++', for: "the SQLite binding's build (npm ci, npm rebuild)", programs: ['g++'] },
];

const isRoot = process.getuid?.() === 0;
// Debian keeps some of them (mosquitto) in the sbin folders, which are on root's PATH only.
const searchPath = [
  ...(env.PATH ?? '').split(delimiter).filter(Boolean),
  ...(isRoot ? [] : ['/usr/sbin', '/sbin']),
];

function found(program) {
  if (program.includes('/')) return existsSync(program);
  return searchPath.some((dir) => existsSync(join(dir, program)));
}

const missingPackages = () => SYSTEM_PACKAGES.filter((p) => !p.programs.every(found));

function isDebian() {
  try {
    return /^ID="?debian"?$/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

function install(names, dryRun) {
  const steps = [
    ['apt-get', ['update', '-qq']],
    ['apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names]],
  ];
  for (const [command, args] of steps) {
    console.log(`${dryRun ? 'Would run' : 'Running'}: ${command} ${args.join(' ')}`);
    if (dryRun) continue;
    const result = spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) {
      console.error(
        `${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`,
      );
      process.exit(1);
    }
  }
}

const dryRun = process.argv.includes('--dry-run');
const missing = missingPackages();
if (missing.length > 0) {
  const names = missing.map((p) => p.name);
  if (isRoot && isDebian() && found('apt-get')) {
    console.log(`The tests need system packages missing here: ${names.join(', ')}`);
    install(names, dryRun);
    const still = dryRun ? [] : missingPackages();
    if (still.length > 0) {
      console.error(`Still missing after installing: ${still.map((p) => p.name).join(', ')}`);
      process.exit(1);
    }
  } else {
    const lines = missing.map(
      (p) => `  ${p.name}: ${p.for} (no ${p.programs.filter((x) => !found(x)).join(', ')})`,
    );
    console.error(
      [
        'The tests need system packages that are missing here:',
        ...lines,
        `On Debian, as root: apt-get install --no-install-recommends ${names.join(' ')}`,
        'Elsewhere, install the same programs with the system package manager; the browsers can be named',
        'with VELMORA_CHROMIUM, VELMORA_WEBKIT_DRIVER, VELMORA_MINIBROWSER and VELMORA_FIREFOX.',
      ].join('\n'),
    );
    process.exit(1);
  }
}
