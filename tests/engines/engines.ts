// The three browser engines phones run, each behind the same small page interface:
// - Chromium: the system Chromium through playwright-core (the browser tests' own launcher);
// - WebKit: Debian's WebKitWebDriver with its MiniBrowser under xvfb-run, through selenium-webdriver;
// - Gecko: Debian's firefox-esr through WebDriver BiDi, with puppeteer-core.
// Nothing is downloaded: every client is given the system browser or driver. Every browser is kept
// on loopback: Chromium by its flags, Firefox by prefs that stop its background services and send
// any other address to a closed loopback port, MiniBrowser by the same dead proxy.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { Builder, Origin, type WebDriver } from 'selenium-webdriver';
import { CHROMIUM_FLAGS, chromiumPath } from '../browser/harness';

export type EngineName = 'chromium' | 'webkit' | 'firefox';
export interface Viewport {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}
/** How a pointer sequence is given: by finger where the engine's driver can, else by mouse. */
export type Input = 'touch' | 'mouse';

/** One pointer sequence step; a sequence may stop with the pointer still down. */
export type PointerStep = { down: Point } | { move: Point } | { up: true } | { pause: number };

export interface EnginePage {
  readonly engine: EngineName;
  /** Whether `pointer(…, 'touch')` gives touch events (else it falls back to the mouse). */
  readonly touch: boolean;
  goto(url: string): Promise<void>;
  back(): Promise<void>;
  url(): Promise<string>;
  /** Sets the size of the page's viewport (not the window's). */
  resize(viewport: Viewport): Promise<void>;
  /** Runs `body` (a function body using `arg`) in the page and returns its value. */
  run<T>(body: string, arg?: unknown): Promise<T>;
  pointer(steps: PointerStep[], input: Input): Promise<void>;
  /** Types into the focused element. */
  type(text: string): Promise<void>;
  /**
   * Hides the page the way a phone does on a switch to another tab or app (Firefox: another tab in
   * front; WebKit: the window minimised); returns what shows it again. Headless Chromium keeps a
   * page in a background tab visible, so it has none.
   */
  hide?(): Promise<() => Promise<void>>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** A fresh page (own storage where the engine allows it) of this viewport. */
  newPage(viewport: Viewport): Promise<EnginePage>;
  close(): Promise<void>;
}

/** Where an engine's executables are; a missing one skips that engine's tests with a reason. */
export const EXECUTABLES: Record<EngineName, string[]> = {
  chromium: [chromiumPath()],
  webkit: [
    process.env.VELMORA_WEBKIT_DRIVER ?? '/usr/bin/WebKitWebDriver',
    process.env.VELMORA_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    '/usr/bin/xvfb-run',
  ],
  firefox: [process.env.VELMORA_FIREFOX ?? '/usr/bin/firefox-esr'],
};

export function missingExecutables(name: EngineName): string[] {
  return EXECUTABLES[name].filter((path) => !existsSync(path));
}

export interface EngineOptions {
  /**
   * Let Firefox grant full screen. Off by default: a desktop's full screen is the desktop's screen,
   * not the phone's, and an iPhone never grants it, so the app must not depend on it.
   */
  fullScreen?: boolean;
}

export function launchEngine(name: EngineName, options: EngineOptions = {}): Promise<Engine> {
  if (name === 'chromium') return launchChromium();
  if (name === 'webkit') return launchWebKit();
  return launchFirefox(options);
}

const wrap = (body: string) => `return (function (arg) { ${body} })(arguments[0]);`;

function saveFile(file: string, data: Buffer | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

// ---- Chromium ---------------------------------------------------------------------------------

async function launchChromium(): Promise<Engine> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  return {
    name: 'chromium',
    async newPage(viewport) {
      const context = await browser.newContext({ viewport, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      page.on('pageerror', (error) => console.error(`chromium page error: ${error.message}`));
      let touching = false;
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] });
      return {
        engine: 'chromium',
        touch: true,
        goto: async (url) => void (await page.goto(url)),
        back: async () => void (await page.goBack()),
        url: async () => page.url(),
        resize: (v) => page.setViewportSize(v),
        run: (body, arg) => page.evaluate(({ body, arg }) => new Function('arg', body)(arg), { body, arg }),
        async pointer(steps, input) {
          for (const step of steps) {
            if ('pause' in step) await new Promise((r) => setTimeout(r, step.pause));
            else if (input === 'touch') {
              if ('down' in step) await touch('touchStart', step.down);
              else if ('move' in step) await touch('touchMove', step.move);
              else if (touching) await touch('touchEnd');
              touching = !('up' in step) && ('down' in step || touching);
            } else if ('down' in step) {
              await page.mouse.move(step.down.x, step.down.y);
              await page.mouse.down();
            } else if ('move' in step) await page.mouse.move(step.move.x, step.move.y);
            else await page.mouse.up();
          }
        },
        type: (text) => page.keyboard.type(text),
        screenshot: async (file) => saveFile(file, await page.screenshot()),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

// ---- Gecko ------------------------------------------------------------------------------------

/** Prefs that keep Firefox quiet: no updates, telemetry, captive portal or safe-browsing fetches. */
export const FIREFOX_PREFS: Record<string, string | number | boolean> = {
  'app.update.auto': false,
  'app.update.enabled': false,
  'app.update.disabledForTesting': true,
  'app.normandy.enabled': false,
  'app.shield.optoutstudies.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'datareporting.healthreport.uploadEnabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
  'toolkit.telemetry.server': '',
  'toolkit.telemetry.archive.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'browser.safebrowsing.downloads.enabled': false,
  'browser.safebrowsing.downloads.remote.enabled': false,
  'browser.safebrowsing.blockedURIs.enabled': false,
  'browser.safebrowsing.provider.google4.updateURL': '',
  'browser.safebrowsing.provider.mozilla.updateURL': '',
  'extensions.update.enabled': false,
  'extensions.getAddons.cache.enabled': false,
  'extensions.blocklist.enabled': false,
  'browser.search.update': false,
  'browser.region.network.url': '',
  'browser.region.update.enabled': false,
  'media.gmp-manager.updateEnabled': false,
  'media.gmp-manager.url': '',
  'services.settings.server': 'http://127.0.0.1:9/',
  'browser.newtabpage.activity-stream.feeds.topsites': false,
  'browser.ping-centre.telemetry': false,
  'network.dns.disablePrefetch': true,
  'network.prefetch-next': false,
  'network.predictor.enabled': false,
  'network.trr.mode': 5,
  // A tap's touch start and end travel as two driver calls; on a busy machine they can lie further
  // apart than the 300 ms within which Firefox counts a touch as a tap (and clicks). Held for a
  // second it is still not a tap, so the long presses the tests make stay long presses.
  'apz.max_tap_time': 1000,
  // Anything but loopback goes to a closed loopback port.
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.share_proxy_settings': true,
  'network.proxy.no_proxies_on': 'localhost, 127.0.0.0/8',
  'network.proxy.allow_hijacking_localhost': false,
};

async function launchFirefox({ fullScreen = false }: EngineOptions): Promise<Engine> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: EXECUTABLES.firefox[0]!,
    headless: true,
    userDataDir: profile,
    // Its caches go with the profile, not into the home folder.
    env: { ...process.env, XDG_CACHE_HOME: profile },
    extraPrefsFirefox: { ...FIREFOX_PREFS, 'full-screen-api.enabled': fullScreen },
  });
  return {
    name: 'firefox',
    async newPage(viewport) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`firefox page error: ${String(error)}`));
      await page.setViewport({ ...viewport, hasTouch: true });
      let touched = false;
      return {
        engine: 'firefox',
        touch: true,
        goto: async (url) => void (await page.goto(url)),
        back: async () => void (await page.goBack()),
        url: async () => page.url(),
        resize: (v) => page.setViewport({ ...v, hasTouch: true }),
        run: (body, arg) =>
          page.evaluate((b: string, a: unknown) => new Function('arg', b)(a), body, arg as never),
        async pointer(steps, input) {
          for (const step of steps) {
            if ('pause' in step) await new Promise((r) => setTimeout(r, step.pause));
            else if (input === 'touch') {
              if ('down' in step) {
                await page.touchscreen.touchStart(step.down.x, step.down.y);
                touched = true;
              } else if ('move' in step) await page.touchscreen.touchMove(step.move.x, step.move.y);
              else if (touched) {
                await page.touchscreen.touchEnd();
                touched = false;
              }
            } else if ('down' in step) {
              await page.mouse.move(step.down.x, step.down.y);
              await page.mouse.down();
            } else if ('move' in step) await page.mouse.move(step.move.x, step.move.y);
            else await page.mouse.up();
          }
        },
        type: (text) => page.keyboard.type(text),
        async hide() {
          const other = await context.newPage();
          await other.bringToFront();
          return async () => {
            await page.bringToFront();
            await other.close();
          };
        },
        screenshot: async (file) => saveFile(file, await page.screenshot()),
        close: () => context.close(),
      };
    },
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// ---- WebKit -----------------------------------------------------------------------------------

function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitForDriver(url: string, driver: ChildProcess, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${driver.exitCode}`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not start');
}

// MiniBrowser's toolbar would keep its window at least 447 pixels wide; GTK's style sheet shrinks
// it so that a 390-pixel phone viewport fits.
const GTK_CSS =
  'window * { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 1px; border-width: 0; }\n';

async function launchWebKit(): Promise<Engine> {
  const [driverPath, miniBrowser] = EXECUTABLES.webkit as [string, string];
  const config = mkdtempSync(join(tmpdir(), 'velmora-webkit-'));
  mkdirSync(join(config, 'gtk-3.0'));
  writeFileSync(join(config, 'gtk-3.0', 'gtk.css'), GTK_CSS);
  const port = await freeTcpPort();
  // A process group of its own, so that the virtual display and the browsers stop with it.
  const driverProcess = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1600x1000x24 -nolisten tcp', driverPath, `--port=${port}`, '--host=local'],
    {
      detached: true,
      stdio: process.env.VELMORA_WEBKIT_LOG ? 'inherit' : 'ignore',
      env: {
        ...process.env,
        XDG_CONFIG_HOME: config,
        XDG_CACHE_HOME: config,
        XDG_DATA_HOME: config,
        WEBKIT_DISABLE_DMABUF_RENDERER: '1',
        LIBGL_ALWAYS_SOFTWARE: '1',
      },
    },
  );
  const server = `http://127.0.0.1:${port}`;
  const stop = () => {
    try {
      if (driverProcess.pid) process.kill(-driverProcess.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(config, { recursive: true, force: true });
  };
  // A test worker that is ended before its clean-up still takes the display and browsers with it.
  process.once('exit', stop);
  try {
    await waitForDriver(server, driverProcess, 20_000);
  } catch (error) {
    stop();
    throw error;
  }
  const capabilities = {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': {
      binary: miniBrowser,
      args: [
        '--automation',
        '--proxy=http://127.0.0.1:9',
        '--ignore-host=localhost',
        '--ignore-host=127.0.0.0/8',
        '--enable-dns-prefetching=false',
      ],
    },
  };
  const sessions = new Set<WebDriver>();
  return {
    name: 'webkit',
    async newPage(viewport) {
      // A session per page: each gets a fresh, ephemeral browser.
      const driver = await new Builder().usingServer(server).withCapabilities(capabilities).build();
      sessions.add(driver);
      const run = <T>(body: string, arg?: unknown) => driver.executeScript<T>(wrap(body), arg);
      const resize = async (v: Viewport) => {
        // The window holds the toolbar too: grow it by what the toolbar takes.
        for (let attempt = 0; attempt < 3; attempt++) {
          const [w, h, ow, oh] = await run<number[]>(
            'return [innerWidth, innerHeight, outerWidth, outerHeight];',
          );
          if (w === v.width && h === v.height) return;
          await driver
            .manage()
            .window()
            .setRect({ width: v.width + ow! - w!, height: v.height + oh! - h!, x: 0, y: 0 });
          await new Promise((r) => setTimeout(r, 100));
        }
      };
      await resize(viewport);
      let down = false;
      return {
        engine: 'webkit',
        // The GTK port's driver takes touch pointers but delivers them as a mouse.
        touch: false,
        goto: (url) => driver.get(url),
        back: () => driver.navigate().back(),
        url: () => driver.getCurrentUrl(),
        resize,
        run,
        async pointer(steps) {
          let actions = driver.actions({ async: true });
          let pending = false;
          const flush = async () => {
            if (pending) await actions.perform();
            actions = driver.actions({ async: true });
            pending = false;
          };
          const at = (p: Point) => ({
            x: Math.round(p.x),
            y: Math.round(p.y),
            origin: Origin.VIEWPORT,
            duration: 0,
          });
          for (const step of steps) {
            pending = true;
            if ('pause' in step) {
              await flush();
              await new Promise((r) => setTimeout(r, step.pause));
            } else if ('down' in step) {
              actions = actions.move(at(step.down)).press();
              down = true;
            } else if ('move' in step) actions = actions.move(at(step.move));
            else if (down) {
              actions = actions.release();
              down = false;
            } else pending = false;
          }
          await flush();
        },
        type: (text) => driver.actions({ async: true }).sendKeys(text).perform(),
        async hide() {
          const rect = await driver.manage().window().getRect();
          await driver.manage().window().minimize();
          return async () => {
            await driver.manage().window().setRect(rect);
          };
        },
        async screenshot(file) {
          // The driver's snapshot waits for the next paint, which an idle page may not make for
          // seconds: a nearly transparent pixel that changes every frame for a second brings one.
          await run(`
            const d = document.createElement('div');
            d.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;pointer-events:none';
            document.body.append(d);
            let frame = 0;
            const tick = () => {
              d.style.background = frame % 2 ? 'rgba(0,0,0,0.01)' : 'rgba(0,0,0,0.02)';
              if (++frame < 60) requestAnimationFrame(tick);
              else d.remove();
            };
            tick();`);
          saveFile(file, Buffer.from(await driver.takeScreenshot(), 'base64'));
        },
        async close() {
          sessions.delete(driver);
          await driver.quit();
        },
      };
    },
    async close() {
      for (const driver of sessions) await driver.quit().catch(() => undefined);
      process.off('exit', stop);
      stop();
    },
  };
}
