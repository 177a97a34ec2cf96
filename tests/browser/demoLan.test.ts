// A phone on the venue's Wi-Fi opening `npm run demo -- --lan --tls`: the demo runs in one network
// namespace, the system Chromium (phone-sized, touch) in another joined to it by a veth pair, and
// the page opens the pairing address the demo prints. Needs root and iproute2; skipped otherwise.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD } from '../../src/host/demo';
import { Lab, labUnavailable } from '../lab/labNamespace';
import { buildWebApp, CHROMIUM_FLAGS, chromiumPath, screenshot, VIEWPORTS } from './harness';

vi.setConfig({ testTimeout: 90_000 });

const unavailable = labUnavailable();
const DEMO = new URL('../../src/host/demo.ts', import.meta.url).href;
const TSX = import.meta.resolve('tsx/esm/api');
/** Starts the demo from the sources with the options given as JSON after the script. */
const DEMO_SCRIPT = `import(${JSON.stringify(TSX)})
  .then(({ register }) => { register(); return import(${JSON.stringify(DEMO)}); })
  .then((demo) => demo.startDemo(JSON.parse(process.argv[1])))
  .then((running) => process.once('SIGTERM', () => running.close().then(() => process.exit(0))));`;

describe.skipIf(unavailable !== undefined)('a phone on the same network', () => {
  const lab = new Lab();
  const work = mkdtempSync(join(tmpdir(), 'velmora-demo-lan-'));
  let web: { webRoot: string; remove(): void };
  let demo: ChildProcess | undefined;
  let browser: Browser | undefined;
  let pairing = '';

  beforeAll(async () => {
    web = await buildWebApp();
    lab.build(1);
    const options = {
      lan: true,
      tls: true,
      dataDir: join(work, 'data'),
      webRoot: web.webRoot,
      silentAgent: true,
    };
    demo = spawn('ip', [
      'netns',
      'exec',
      lab.appNamespace,
      process.execPath,
      '-e',
      DEMO_SCRIPT,
      JSON.stringify(options),
    ]);
    let output = '';
    demo.stdout!.on('data', (c) => {
      output += c;
    });
    demo.stderr!.on('data', (c) => {
      output += c;
    });
    await vi.waitFor(
      () => {
        if (demo!.exitCode !== null) throw new Error(`the demo stopped:\n${output}`);
        expect(output).toMatch(/^ {2}Main hall/m);
      },
      { timeout: 40_000, interval: 100 },
    );
    pairing = /Pair a phone on the same network: open (\S+)/.exec(output)![1]!;
    // The browser runs in the phone's namespace; the only address it may reach is the host's.
    const wrapper = join(work, 'chromium-in-namespace');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ip netns exec ${lab.networks[0]!.namespace} ${chromiumPath()} "$@"\n`,
    );
    chmodSync(wrapper, 0o700);
    const host = lab.networks[0]!.appAddress;
    const flags = CHROMIUM_FLAGS.map((f) =>
      f.startsWith('--host-resolver-rules') ? `${f}, EXCLUDE ${host}` : f,
    );
    browser = await chromium.launch({ executablePath: wrapper, headless: true, args: flags });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (demo && demo.exitCode === null && demo.signalCode === null) {
      const exited = new Promise((resolve) => demo!.once('exit', resolve));
      demo.kill('SIGTERM');
      await exited;
    }
    lab.remove();
    web?.remove();
    rmSync(work, { recursive: true, force: true });
  });

  it("opens the printed https address and connects to a simulated controller on the demo's loopback", async () => {
    expect(pairing).toMatch(
      new RegExp(`^https://${lab.networks[0]!.appAddress.replaceAll('.', '\\.')}:8430/#[A-Za-z0-9_-]{43}$`),
    );
    const context = await browser!.newContext({
      viewport: VIEWPORTS.phonePortrait,
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    const response = await page.goto(pairing);
    const served = await response!.securityDetails();
    expect(served?.protocol).toMatch(/^TLS/);
    expect(served?.subjectName).toBe('Velmora Remote host');

    const list = page.getByRole('list', { name: 'Local devices' });
    await expect.poll(() => list.getByRole('listitem').count(), { timeout: 30_000 }).toBe(6);
    await list.getByRole('button', { name: /^Main hall, 127/ }).tap();
    const prompt = page.getByRole('dialog', { name: 'Enter password' });
    await expect.poll(() => prompt.count(), { timeout: 20_000 }).toBe(1);
    await prompt.getByLabel('Password').fill(DEMO_PASSWORD);
    await prompt.getByRole('button', { name: 'OK' }).tap();
    const home = page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Home', exact: true });
    await expect.poll(() => home.getAttribute('aria-current'), { timeout: 20_000 }).toBe('page');
    // The show came across: a new controller's scenes all start as favourites on Home.
    await expect
      .poll(() => page.getByText('Scene 1.1', { exact: true }).count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await screenshot(page, 'demo-lan-phone-home');
    await context.close();
  });
});
