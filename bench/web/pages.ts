/**
 * What the web benchmarks share: the web app built for the run with a minimal page beside it, and a
 * first visit in the system Chromium at a CPU throttling rate (the DevTools protocol's
 * `Emulation.setCPUThrottlingRate`), timed by the page itself and with the bytes its WebSocket
 * received counted.
 *
 * The minimal page does the app's first job and nothing else: it opens the channel, pairs with the
 * token, starts the agent, asks it to listen and search, keeps the list of controllers found from
 * the whole lists and the changes, and draws the rows sorted by name, once a frame.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const MINIMAL_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>minimal</title></head>
<body><script src="/minimal.js"></script></body></html>
`;

const MINIMAL_JS = `(() => {
  const token = location.hash.slice(1);
  const socket = new WebSocket((location.protocol === 'https:' ? 'wss' : 'ws') + '://' + location.host + '/channel');
  const send = (envelopes) => socket.send(JSON.stringify(envelopes));
  const devices = new Map();
  const list = document.createElement('ul');
  list.setAttribute('aria-label', 'Local devices');
  document.body.append(list);
  let drawing = false;
  const draw = () => {
    drawing = false;
    const rows = [...devices.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    list.replaceChildren(...rows.map((d) => {
      const row = document.createElement('li');
      row.textContent = d.name + ' ' + d.address;
      return row;
    }));
  };
  const changed = () => {
    if (drawing) return;
    drawing = true;
    requestAnimationFrame(draw);
  };
  socket.onopen = () => send([{ kind: 'auth', token }]);
  socket.onmessage = (event) => {
    for (const envelope of JSON.parse(event.data)) {
      if (envelope.kind === 'welcome') send([{ kind: 'startAgent' }]);
      if (envelope.kind !== 'worker') continue;
      const m = envelope.message;
      if (m.kind === 'ready') {
        send([
          { kind: 'command', command: { kind: 'listenForControllers', deviceSet: { $e: 'DeviceSet.controllers' }, flag: true } },
          { kind: 'command', command: { kind: 'startPolling' } },
        ]);
      } else if (m.kind === 'deviceList') {
        devices.clear();
        for (const d of m.devices) devices.set(d.address, d);
        changed();
      } else if (m.kind === 'deviceChanges') {
        for (const address of m.removed) devices.delete(address);
        for (const d of m.devices) devices.set(d.address, d);
        changed();
      }
    }
  };
})();
`;

/**
 * Builds the web app into a fresh folder and puts the minimal page (`/minimal.html#token`) beside it,
 * with `extra` files (name to text) if given.
 */
export async function buildWebRoot(extra: Record<string, string> = {}): Promise<string> {
  const webRoot = mkdtempSync(join(tmpdir(), 'velmora-bench-web-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    mode: 'production',
    build: { outDir: webRoot, emptyOutDir: true },
  });
  writeFileSync(join(webRoot, 'minimal.html'), MINIMAL_HTML);
  writeFileSync(join(webRoot, 'minimal.js'), MINIMAL_JS);
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(webRoot, name), text);
  return webRoot;
}

/** The minimal page's address for a paired address ("http://host:port/#token"). */
export function minimalAddress(paired: string): string {
  const hash = paired.indexOf('#');
  return `${paired.slice(0, hash)}minimal.html${paired.slice(hash)}`;
}

/**
 * Run in the page before its own scripts (the app's policy allows no evaluated strings). It tells
 * the figures by console message rather than being polled: polling would run the automation's own
 * scripts in the page while it starts, and slow it down. "row": the first row of the list of
 * controllers found is in the document; "rows": `rows` of them are. The phases say where the
 * app's time goes, by what the page's channel sees (the app's own handlers are set later, so these
 * run just before them).
 */
function reportFromPage(rows: number): void {
  const report = (what: string, ms: number) => console.debug(`velmora-bench ${what} ${ms}`);
  const phases: Record<string, number> = {};
  const once = (what: string) => {
    if (phases[what] === undefined) phases[what] = window.performance.now();
  };
  const PageSocket = window.WebSocket;
  window.WebSocket = class extends PageSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('open', () => once('open'));
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        if (event.data.includes('"kind":"answer"')) once('answer');
        if (/"kind":"device(List|Changes)","devices":\[\{/.test(event.data)) once('list');
      });
    }
  };
  let firstRow = false;
  let firstScreen = false;
  let shownReported = () => {};
  let rowReported = () => {};
  // The app's own main page is shown: the first screen (drawn before the app has loaded) has gone,
  // or there was none. "shown": told as it happens (after the first row, the app's is still to come).
  new MutationObserver((_changes, observer) => {
    if (document.querySelector('[data-first-screen]')) firstScreen = true;
    else if (document.querySelector('nav[aria-label="Tabs"]')) {
      once('shell');
      if (firstScreen) once('takeover');
      observer.disconnect();
      shownReported();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
  // Rows on screen: the app renders hidden until it takes over from the first screen.
  const listed = () =>
    [...document.querySelectorAll('ul[aria-label="Local devices"]')]
      .filter((list) => !list.closest('[hidden]'))
      .reduce((n, list) => n + list.querySelectorAll('li').length, 0);
  new MutationObserver((_changes, observer) => {
    const shown = listed();
    if (!firstRow && shown > 0) {
      firstRow = true;
      const script = window.performance
        .getEntriesByType('resource')
        .find((entry) => /\/assets\/index-[^/]*\.js$/.test(entry.name)) as
        | PerformanceResourceTiming
        | undefined;
      if (script) report('phase:script', script.responseEnd);
      report('row', window.performance.now());
      rowReported();
    }
    if (shown >= rows) {
      report('rows', window.performance.now());
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  window.addEventListener('load', () => once('load'));
  // The first paint with content: on both pages nothing but the list shows before its first row.
  new PerformanceObserver((entries, observer) => {
    const paint = entries.getEntriesByName('first-contentful-paint')[0];
    if (!paint) return;
    observer.disconnect();
    report('painted', paint.startTime);
  }).observe({ type: 'paint', buffered: true });
  // The phases once the app's page is shown (or at once for a page without one).
  const tell = () => {
    for (const [what, ms] of Object.entries(phases)) report(`phase:${what}`, ms);
    report('phases', window.performance.now());
  };
  shownReported = () => tell();
  // A page without the app's root (the minimal page) has no more to come after its first row.
  rowReported = () => {
    if (!document.getElementById('root')) tell();
  };
}

export interface Visit {
  /** ms from navigation start to what was waited for. */
  ms: number;
  /** Bytes of text the page's WebSocket received meanwhile. */
  bytes: number;
  /** The app's phases (ms from navigation start) that the page reported. */
  phases: Map<string, number>;
  /** Rows listed when the wait ended (all of them unless it timed out, when `ms` is NaN). */
  shown: number;
  /** ms from navigation start to the first paint with content (the first row's, see above). */
  painted: number;
}

/**
 * A first visit of `url` (a fresh browser context, nothing cached) at `rate` × CPU throttling:
 * until the first row (`rows` absent) or until `rows` rows are listed.
 */
export async function visit(
  browser: Browser,
  url: string,
  options: {
    rate: number;
    rows?: number;
    timeoutMs?: number;
    /** Runs on the fresh context first (a benchmark's variant of the page, say). */
    prepare?: (context: BrowserContext) => Promise<void>;
  },
): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await options.prepare?.(context);
    await context.addInitScript(reportFromPage, options.rows ?? 1);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.rate });
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.webSocketFrameReceived', (event) => {
      bytes += Buffer.byteLength(event.response.payloadData, 'utf8');
    });
    const phases = new Map<string, number>();
    page.on('console', (message) => {
      const [tag, name, ms] = message.text().split(' ');
      if (tag === 'velmora-bench' && name?.startsWith('phase:')) phases.set(name.slice(6), Number(ms));
    });
    const prefix = `velmora-bench ${options.rows === undefined ? 'row' : 'rows'} `;
    const reported = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(prefix),
      timeout: options.timeoutMs ?? 30_000,
    });
    const painted = page
      .waitForEvent('console', {
        predicate: (message) => message.text().startsWith('velmora-bench painted '),
        timeout: options.timeoutMs ?? 30_000,
      })
      .then((message) => Number(message.text().split(' ')[2]))
      .catch(() => Number.NaN);
    // The phases come once the app's own page is shown, which may be after the first row.
    const phasesTold = page
      .waitForEvent('console', {
        predicate: (message) => message.text().startsWith('velmora-bench phases '),
        timeout: options.timeoutMs ?? 30_000,
      })
      .catch(() => undefined);
    await page.goto(url);
    const rowCount = () =>
      page.evaluate(() => document.querySelectorAll('ul[aria-label="Local devices"] li').length);
    try {
      const ms = Number((await reported).text().slice(prefix.length));
      const received = bytes;
      await phasesTold;
      return { ms, bytes: received, phases, shown: options.rows ?? 1, painted: await painted };
    } catch (error) {
      if (options.rows === undefined) throw error;
      return { ms: Number.NaN, bytes, phases, shown: await rowCount(), painted: Number.NaN };
    }
  } finally {
    await context.close();
  }
}
