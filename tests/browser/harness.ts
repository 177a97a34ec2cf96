// Browser test harness: the system Chromium through playwright-core, the web
// app built once into a temporary folder, and a host with a simulated venue on
// loopback. Screenshots go to test-results/.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { type Demo, startDemo } from '../../src/host/demo';

export { loopbackHostOptions, pairedAddress, startLoopbackHost } from './loopbackHost';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const RESULTS = join(ROOT, 'test-results');

export const VIEWPORTS = {
  phonePortrait: { width: 390, height: 844 },
  tabletLandscape: { width: 1280, height: 800 },
} as const;

/** Flags that keep Chromium off every network but loopback and away from background services. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-default-browser-check',
  '--no-proxy-server',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** The system Chromium: `VELMORA_CHROMIUM`, else the first `chromium` on PATH, else Debian's. */
export function chromiumPath(): string {
  if (process.env.VELMORA_CHROMIUM) return process.env.VELMORA_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

/** Builds the web app into a fresh temporary folder; returns the folder and a cleanup. */
export async function buildWebApp(): Promise<{ webRoot: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  // Vitest sets NODE_ENV to "test", which would give a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    mode: 'production',
    build: { outDir: dir, emptyOutDir: true },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  return { webRoot: dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface BrowserRig {
  demo: Demo;
  browser: Browser;
  /** The address a paired page opens (token in the fragment). */
  pairedUrl: string;
  /** The address without a token. */
  bareUrl: string;
  token: string;
  close(): Promise<void>;
}

/**
 * A demo venue and host on loopback (every port chosen freely), the built app and a browser;
 * `singleSession` starts the host as --single-session does.
 */
export async function startBrowserRig(options: { singleSession?: boolean } = {}): Promise<BrowserRig> {
  const web = await buildWebApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-browser-'));
  const lines: string[] = [];
  const demo = await startDemo({
    freePorts: true,
    dataDir,
    webRoot: web.webRoot,
    print: (l) => lines.push(l),
    silentAgent: true,
    singleSession: options.singleSession,
  });
  const opened = lines.find((l) => l.startsWith('Open '))!;
  const pairedUrl = opened.split(' ')[1]!;
  const token = pairedUrl.slice(pairedUrl.indexOf('#') + 1);
  const browser = await launchBrowser();
  return {
    demo,
    browser,
    pairedUrl,
    bareUrl: pairedUrl.slice(0, pairedUrl.indexOf('#')),
    token,
    async close() {
      await browser.close();
      await demo.close();
      web.remove();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  await page.screenshot({ path: join(RESULTS, `${name}.png`), fullPage: true });
}

/**
 * Resizes the page to `size` and resolves once its layout has held still for three frames running
 * (the window at that size, every element's box unchanged, no finite animation playing). After a
 * resize the app lays out again in steps (observers, state, transitions), so a fixed pause ends too
 * early on a busy machine.
 */
export async function resizeAndSettle(
  page: Page,
  size: { width: number; height: number },
  timeoutMs = 10_000,
): Promise<void> {
  await page.setViewportSize(size);
  await layoutSettled(page, { size, timeoutMs });
}

/**
 * Resolves once the page's layout has held still for three frames running: every element's box
 * unchanged and no finite animation or transition playing (and the window at `size`, if given).
 * What a test waits for before it measures or photographs a page that has just changed.
 */
export async function layoutSettled(
  page: Page,
  { size, timeoutMs = 10_000 }: { size?: { width: number; height: number }; timeoutMs?: number } = {},
): Promise<void> {
  await page.evaluate(
    async ({ width, height, timeoutMs }) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const boxes = () => {
        const parts = [innerWidth, innerHeight];
        for (const element of document.querySelectorAll('body *')) {
          const r = element.getBoundingClientRect();
          parts.push(r.x, r.y, r.width, r.height);
        }
        return parts.join(' ');
      };
      const animating = () =>
        document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      const end = performance.now() + timeoutMs;
      let last = '';
      let still = 0;
      while (performance.now() < end) {
        await frame();
        const now = boxes();
        const sized = width === undefined || (innerWidth === width && innerHeight === height);
        still = sized && !animating() && now === last ? still + 1 : 0;
        if (still >= 3) return;
        last = now;
      }
      const where = width === undefined ? '' : ` at ${width}x${height}`;
      throw new Error(`The layout${where} did not settle within ${timeoutMs} ms`);
    },
    { width: size?.width, height: size?.height, timeoutMs },
  );
}

/**
 * The browser's back action, resolved once the page has had it (its `popstate`) and the transitions
 * it started have played: what a test waits for before it checks what Back left on screen.
 */
export async function goBackAndSettle(page: Page): Promise<void> {
  const popped = page.evaluate(
    () => new Promise<void>((arrived) => addEventListener('popstate', () => arrived(), { once: true })),
  );
  await page.goBack();
  await popped;
  await transitionsDone(page);
}

/**
 * Resolves once no finite animation or transition has played for three frames running: what a test
 * waits for after a step that starts transitions (a tab, a page sliding in) before it measures or
 * photographs. Unlike `layoutSettled` it lets content that keeps changing (a list being refreshed)
 * change.
 */
export async function transitionsDone(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.evaluate(async (timeoutMs) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const animating = () =>
      document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    const end = performance.now() + timeoutMs;
    let still = 0;
    while (performance.now() < end) {
      await frame();
      still = animating() ? 0 : still + 1;
      if (still >= 3) return;
    }
    throw new Error(`Transitions still played after ${timeoutMs} ms`);
  }, timeoutMs);
}
