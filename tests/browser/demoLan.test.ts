// A phone on the venue's Wi-Fi opening `npm run demo -- --lan --tls`: the demo runs in one network
// namespace, the system Chromium (phone-sized, touch) in another joined to it by a veth pair, and
// the page opens the pairing address the demo prints. Needs root and iproute2; skipped otherwise.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { renderSVG } from 'uqr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD } from '../../src/host/demo';
import { Lab, labUnavailable } from '../lab/labNamespace';
import { type DemoProcess, launchBrowserInNamespace, startDemoInNamespace } from './demoInNamespace';
import { buildWebApp, screenshot, VIEWPORTS } from './harness';

vi.setConfig({ testTimeout: 90_000 });

const unavailable = labUnavailable();

describe.skipIf(unavailable !== undefined)('a phone on the same network', () => {
  const lab = new Lab();
  const work = mkdtempSync(join(tmpdir(), 'velmora-demo-lan-'));
  let web: { webRoot: string; remove(): void };
  let demo: DemoProcess | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    web = await buildWebApp();
    lab.build(1);
    demo = await startDemoInNamespace(lab.appNamespace, {
      lan: true,
      tls: true,
      dataDir: join(work, 'data'),
      webRoot: web.webRoot,
      silentAgent: true,
    });
    // The phone's namespace reaches the host's lab address and nothing else.
    const { namespace, appAddress } = lab.networks[0]!;
    browser = await launchBrowserInNamespace(namespace, work, [appAddress]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await demo?.stop();
    lab.remove();
    web?.remove();
    rmSync(work, { recursive: true, force: true });
  });

  it("opens the printed https address and connects to a simulated controller on the demo's loopback", async () => {
    const pairing = demo!.lines
      .map((l) => /^Pair a phone on the same network: open (\S+)/.exec(l)?.[1])
      .find((a) => a !== undefined);
    const host = lab.networks[0]!.appAddress.replaceAll('.', '\\.');
    expect(pairing).toMatch(new RegExp(`^https://${host}:8430/#[A-Za-z0-9_-]{22}$`));
    const context = await browser!.newContext({
      viewport: VIEWPORTS.phonePortrait,
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    const response = await page.goto(pairing!);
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

    // Over https, Paired devices offers the host's certificate authority as a link and a QR code of it.
    await page.getByRole('button', { name: 'Settings' }).first().tap();
    await page.getByRole('button', { name: 'Paired devices' }).tap();
    const link = page.getByRole('link', { name: "this host's certificate authority" });
    await expect.poll(() => link.count(), { timeout: 20_000 }).toBe(1);
    const caAddress = new URL((await link.getAttribute('href'))!, pairing!).href;
    // Fetched by the page itself: only the phone's namespace reaches the host's address.
    const download = await page.evaluate(async (address) => {
      const reply = await fetch(address);
      return { status: reply.status, body: await reply.text() };
    }, caAddress);
    expect(download.status).toBe(200);
    expect(download.body).toMatch(/^-----BEGIN CERTIFICATE-----/);
    const qr = page.getByRole('img', { name: "QR code of the certificate authority's download address" });
    expect(await qr.getAttribute('src')).toBe(
      `data:image/svg+xml;utf8,${encodeURIComponent(renderSVG(caAddress))}`,
    );
    await screenshot(page, 'demo-lan-phone-paired-devices');
    await context.close();
  });
});
