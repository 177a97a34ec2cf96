// The host on loopback: what it serves, what it refuses, and how page sessions
// and their agent workers follow each other.
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { RemoteAgent } from '../../../src/agent/bridge';
import { WebSocketAgentTransport } from '../../../src/agent/bridge/webSocketTransport';
import { Event } from '../../../src/channel/agent';
import type { ChannelSession } from '../../../src/channel/pageChannel';
import { PlatformCallError } from '../../../src/channel/platform';
import { channelRegistry } from '../../../src/channel/registry';
import { CloseCode, decodeFrame, encodeFrame } from '../../../src/channel/session';
import { type AgentSpawner, workerScriptSpawner } from '../../../src/host/agentWorkers';
import { FailureThrottle } from '../../../src/host/security';
import { createDevice, Device } from '../../../src/model/devices';
import { DeviceIdentifier } from '../../../src/protocol';
import {
  FAKE_WORKER,
  freeUdpPort,
  pageChannel,
  recordingAgents,
  startTestHost,
  type TestHost,
  until,
} from './harness';

// Waits are generous: these tests share the machine with browsers and builds.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Shared by the helpers below, which read it when they are called, so a test has to assign its
 * host here before it uses `get`, `rawSocket` or `openSession`.
 */
let test: TestHost | undefined;
// Runs after a failed test too, so no host or temporary folder is carried into the next one. A
// test that closes its host itself sets `test` to undefined, and this hook then has nothing to
// close.
afterEach(async () => {
  await test?.close();
  test = undefined;
});

/**
 * Uses Node's plain `request` because it sends the path and the Host header exactly as given;
 * `fetch` would resolve `/../` in the path before sending it and would not let a caller choose
 * Host.
 */
function get(
  path: string,
  host: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever `host` says, so only the header can change the
    // answer.
    const req = request(
      { host: '127.0.0.1', port: test!.host.port, path, headers: { Host: host, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    // A failed connection rejects, so the test reports the error at once instead of waiting for
    // its timeout.
    req.on('error', reject);
    req.end();
  });
}

/** Opens a raw WebSocket and reports how the host answered: an HTTP status or a close code. */
function rawSocket(
  options: { origin?: string; host?: string; frames?: string[]; path?: string } = {},
): Promise<{ status?: number; close?: number; received: string[] }> {
  // A promise settles once, so the first outcome counts: a refused upgrade gives `status`, an
  // accepted socket that later ends gives `close`. It does not reject, and a host that neither
  // refuses nor closes leaves it pending until the test times out.
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (options.host) headers.Host = options.host;
    // `ws` takes Host from the URL unless a header overrides it, and sends no Origin unless one is
    // given. That is how the "no origin" case below is made.
    const ws = new WebSocket(`ws://127.0.0.1:${test!.host.port}${options.path ?? '/channel'}`, {
      headers,
      ...(options.origin !== undefined ? { origin: options.origin } : {}),
    });
    const received: string[] = [];
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode, received }));
    // An emitter throws when an `error` event has no listener. The outcome is read from the other
    // events, so the error itself is ignored.
    ws.on('error', () => {});
    // Frames go out back to back without waiting for an answer, so a later frame is already on its
    // way when the host judges the first.
    ws.on('open', () => {
      for (const frame of options.frames ?? []) ws.send(frame);
    });
    ws.on('message', (data) => received.push(String(data)));
    ws.on('close', (code) => resolve({ close: code, received }));
  });
}

/**
 * The default channel is built at call time, from the host then in `test`. The result is the first
 * session only: if the channel reconnects, the later session does not reach the caller.
 */
async function openSession(channel = pageChannel(test!)): Promise<ChannelSession> {
  let session: ChannelSession | undefined;
  // Set before `open()`, so the session cannot arrive while nobody listens.
  channel.onSession = (s) => {
    session = s;
  };
  channel.open();
  await until(() => session !== undefined, 15_000, 'a session');
  return session!;
}

describe('static files', () => {
  it('serves the web folder with strict headers and nothing outside it', async () => {
    test = await startTestHost();
    const own = `127.0.0.1:${test.host.port}`;
    const index = await get('/', own);
    expect(index.status).toBe(200);
    expect(index.body).toContain('<title>test</title>');
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(index.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    const script = await get('/assets/app.js', own);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);

    // `startTestHost` puts `secret.txt` one level above the web folder, so a climb that worked
    // would find a real file. For example `/assets/..%2f..%2fsecret.txt` decodes to
    // `/assets/../../secret.txt`, which leaves `assets` and then the web folder. The last entries
    // cover a NUL byte, a cut-off percent escape that cannot be decoded, and a plain missing file.
    const escapes = [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/%2E%2E/%2E%2E/secret.txt',
      '/..%5csecret.txt',
      '/%00index.html',
      '/%E0%A4%A',
      '/missing.js',
    ];
    for (const path of escapes) {
      const answer = await get(path, own);
      // The path is compared along with the status so that a failure message names the entry that
      // broke; the other tables in these tests do the same.
      expect([path, answer.status]).toEqual([path, 404]);
      expect(answer.body).not.toContain('outside the web folder');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('answers in the precompressed form the browser accepts, and lets hashed assets be cached', async () => {
    test = await startTestHost();
    const own = `127.0.0.1:${test.host.port}`;
    // Each stored form says which one it is, so the test sees which file was sent.
    writeFileSync(join(test.webRoot, 'assets', 'app.js.br'), 'brotli form');
    writeFileSync(join(test.webRoot, 'assets', 'app.js.gz'), 'gzip form');
    // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the body
    // expected. The higher weight wins (gzip at 0.8 over br at 0.5), `q=0` rules a form out, an
    // entry for br itself overrides `*`, names ignore case, and br is taken where both are equally
    // welcome.
    const cases: [string | undefined, string | undefined, string][] = [
      [undefined, undefined, 'console.log(1);\n'],
      ['gzip, deflate, br', 'br', 'brotli form'],
      ['gzip', 'gzip', 'gzip form'],
      ['br;q=0.5, gzip;q=0.8', 'gzip', 'gzip form'],
      ['br;q=0, gzip', 'gzip', 'gzip form'],
      ['*', 'br', 'brotli form'],
      ['*, br;q=0', 'gzip', 'gzip form'],
      ['identity', undefined, 'console.log(1);\n'],
      ['BR', 'br', 'brotli form'],
    ];
    for (const [accept, encoding, body] of cases) {
      const answer = await get(
        '/assets/app.js',
        own,
        accept === undefined ? {} : { 'Accept-Encoding': accept },
      );
      expect([accept, answer.headers['content-encoding'], answer.body]).toEqual([accept, encoding, body]);
      // The length is that of the form sent, not of the script: 11 bytes for `brotli form`, 16 for
      // the plain file.
      expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
      // Expected on the uncompressed answers too. Without it a shared cache could hand the plain
      // copy, or a compressed one, to a browser that asked for something else.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // The type describes the script inside, not the `.br` or `.gz` file that was read.
      expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // The page itself is checked again on every load; a file without compressed forms is sent as it is.
    const index = await get('/', own, { 'Accept-Encoding': 'gzip, br' });
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['content-encoding']).toBeUndefined();
    // Only one form of the page exists, so its answer does not depend on Accept-Encoding.
    expect(index.headers.vary).toBeUndefined();
  });

  it('answers only Host values that name this host', async () => {
    test = await startTestHost({ hostNames: ['venue.lan'] });
    const port = test.host.port;
    // The loopback names pass without being listed in `hostNames`; the configured name passes in
    // any case and with or without a port. `127.0.0.1.rebind.example` shows that the whole name is
    // compared and not its beginning, and `localhost:80:80` that a value with two ports is
    // refused.
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`venue.lan:${port}`, 200],
      [`VENUE.LAN`, 200],
      [`rebind.example:${port}`, 421],
      ['rebind.example', 421],
      ['127.0.0.1.rebind.example', 421],
      ['localhost:80:80', 421],
    ];
    for (const [host, status] of cases) {
      expect([host, (await get('/', host)).status]).toEqual([host, status]);
    }
  });
});

describe('page session refusals', () => {
  // The short `authTimeoutMs` makes the silent case end quickly. The high failure limit keeps the
  // failed logins in this table from turning later rows into a 429, as happens on purpose in the
  // throttle test below.
  it('refuses foreign origins and hosts at the upgrade, and bad first frames after it', async () => {
    const { agents, spawner } = recordingAgents();
    test = await startTestHost({
      spawnAgent: spawner,
      authTimeoutMs: 300,
      throttle: new FailureThrottle(Date.now, 100),
    });
    const own = test.origin;
    const auth = (token: string) => encodeFrame([{ kind: 'auth', token }]);
    // A `status` means the upgrade itself was refused, a `close` that the socket opened first. The
    // foreign origin and host rows carry the right token, so the header alone is the reason for
    // refusal. The two command rows show that the first frame must hold the token and nothing
    // else: a right token sent after or beside a command does not help.
    const cases: [string, Parameters<typeof rawSocket>[0], { status?: number; close?: number }][] = [
      ['foreign origin', { origin: 'http://evil.example', frames: [auth(test.token)] }, { status: 403 }],
      ['no origin', { frames: [auth(test.token)] }, { status: 403 }],
      [
        'origin with another port',
        { origin: 'http://127.0.0.1:1', frames: [auth(test.token)] },
        { status: 403 },
      ],
      ['foreign host', { origin: own, host: 'rebind.example', frames: [auth(test.token)] }, { status: 421 }],
      ['other path', { origin: own, path: '/socket' }, { status: 404 }],
      [
        'wrong token',
        { origin: own, frames: [auth(`${test.token.slice(0, -1)}x`)] },
        { close: CloseCode.unauthorized },
      ],
      ['empty token', { origin: own, frames: [auth('')] }, { close: CloseCode.unauthorized }],
      [
        'a command before the token',
        { origin: own, frames: [encodeFrame([{ kind: 'startAgent' }]), auth(test.token)] },
        { close: CloseCode.unauthorized },
      ],
      [
        'a command beside the token',
        { origin: own, frames: [encodeFrame([{ kind: 'auth', token: test.token }, { kind: 'startAgent' }])] },
        { close: CloseCode.unauthorized },
      ],
      ['not a frame', { origin: own, frames: ['{"kind":"auth"'] }, { close: CloseCode.unauthorized }],
      ['silence', { origin: own }, { close: CloseCode.authTimeout }],
    ];
    for (const [name, options, expected] of cases) {
      const answer = await rawSocket(options);
      expect([name, answer.status, answer.close]).toEqual([name, expected.status, expected.close]);
      // A refused page is told nothing beyond the status or close code.
      expect(answer.received).toEqual([]);
    }
    // Two rows sent `startAgent`, yet no worker was started for them.
    expect(agents).toHaveLength(0);
    expect(test.host.hub.current).toBeUndefined();
  });

  it('holds 16 sockets per address before login, each to 64 KiB; a logged-in page may send more', async () => {
    test = await startTestHost({
      throttle: new FailureThrottle(Date.now, 1000),
      services: { echo: { length: (text: unknown) => String(text).length } },
    });
    const url = test.channelUrl;
    // Resolves for a refused upgrade as well, so `Promise.all` below can count both outcomes
    // instead of failing on the first refusal.
    const open = (): Promise<{ ws: WebSocket; status?: number }> =>
      new Promise((resolve) => {
        const ws = new WebSocket(url, { origin: test!.origin });
        ws.on('open', () => resolve({ ws }));
        ws.on('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode }));
        ws.on('error', () => {});
      });
    const sockets = await Promise.all(Array.from({ length: 20 }, open));
    // 101 is the status of a successful upgrade and stands in for the sockets that opened. Which 4
    // of the 20 are refused depends on timing, so the statuses are sorted before comparing.
    expect(sockets.map((s) => s.status ?? 101).sort()).toEqual([
      ...Array(16).fill(101),
      ...Array(4).fill(503),
    ]);
    const waiting = sockets.filter((s) => s.status === undefined).map((s) => s.ws);
    expect(test.host.hub.unauthenticated).toBe(16);

    // Bytes count before the token whether or not they make a whole message: these never end one.
    const closed = new Promise<number>((resolve) => waiting[0]!.once('close', resolve));
    // `fin: false` leaves the message unfinished. Socket 0 sends 40 + 40 = 80 KiB and passes the
    // 64 KiB limit; socket 1 stops at 40 KiB.
    waiting[0]!.send('x'.repeat(40 * 1024), { fin: false });
    waiting[1]!.send('x'.repeat(40 * 1024), { fin: false });
    waiting[0]!.send('x'.repeat(40 * 1024), { fin: false });
    await closed;
    await until(() => test!.host.hub.unauthenticated === 15, 2000, 'the socket to be cut off');
    // The two sockets together sent 120 KiB, so this one staying open shows that the limit is
    // counted per socket.
    expect(waiting[1]!.readyState).toBe(WebSocket.OPEN);
    for (const ws of waiting) ws.terminate();
    await until(() => test!.host.hub.unauthenticated === 0, 2000, 'the sockets to go');

    const channel = pageChannel(test);
    const session = await openSession(channel);
    // The argument is 1 MiB, 16 times what a socket may send before login.
    expect(await session.call('echo', 'length', ['y'.repeat(1024 * 1024)])).toBe(1024 * 1024);
    channel.close();
  });

  it('slows down repeated failures from one address, the right token included', async () => {
    test = await startTestHost({ throttle: new FailureThrottle(Date.now, 2, 60_000) });
    const wrong = encodeFrame([{ kind: 'auth', token: 'not-the-token' }]);
    // With a limit of 2, the three wrong tokens are all still answered with a close code; only the
    // next connection is turned away.
    for (let i = 0; i < 3; i++) {
      expect((await rawSocket({ origin: test.origin, frames: [wrong] })).close).toBe(CloseCode.unauthorized);
    }
    const right = encodeFrame([{ kind: 'auth', token: test.token }]);
    // The refusal is an HTTP status at the upgrade, before any frame is read, so the right token
    // cannot lift it.
    expect((await rawSocket({ origin: test.origin, frames: [right] })).status).toBe(429);
  });
});

/** Starts the page's agent; resolves with its events once the first has come. */
async function startAgent(session: ChannelSession): Promise<string[]> {
  const agent = new RemoteAgent(new WebSocketAgentTransport(session, channelRegistry));
  const events: string[] = [];
  // Text is appended to the name, so a worker that could not bind its port shows up as an error
  // entry with `bind failed`. Comparing the list with `['startup']` therefore also proves that the
  // bind worked.
  agent.onEvent = (event, _device, text) => events.push(text ? `${event.name}: ${text}` : event.name);
  agent.start();
  await until(() => events.length > 0, 15_000, 'the first event');
  // The array stays live: events that come later are still added to it.
  return events;
}

describe('page sessions', () => {
  it('lets a new page take the one seat over: the old one is told, the new one finds the same worker', async () => {
    // The workers of this test share one exclusive port, so a second worker started while the
    // first still runs would report an error instead of `startup`.
    const udpPort = await freeUdpPort();
    const spawn = workerScriptSpawner(FAKE_WORKER, { udpPort });
    let spawned = 0;
    test = await startTestHost({
      singleSession: true,
      // A worker that takes its time to close (as when it still sends a quit to a controller).
      spawnAgent: (listener) => {
        spawned += 1;
        const agent = spawn(listener);
        return {
          send: (command) => agent.send(command),
          stop: async () => {
            // The delay keeps the port held for half a second after a stop is asked for, so a host
            // that did not wait for `stop()` would be caught by the failed bind.
            await new Promise((r) => setTimeout(r, 500));
            await agent.stop();
          },
        };
      },
    });
    const first = pageChannel(test);
    const firstEvents = await startAgent(await openSession(first));
    expect(firstEvents).toEqual(['startup']);
    const pages = [first];
    // The second round takes the seat from a page that had itself taken it over.
    for (let round = 0; round < 2; round++) {
      const next = pageChannel(test);
      const events = await startAgent(await openSession(next));
      // The fake worker posts `ready` once in its life, yet each page that takes over still sees
      // `startup`.
      expect(events).toEqual(['startup']);
      await until(() => pages.at(-1)!.status === 'takenOver', 15_000, 'the takeover notice');
      expect(pages.at(-1)!.session).toBeUndefined();
      pages.push(next);
    }
    // The venue was held from one page to the next: its worker never stopped.
    expect(spawned).toBe(1);
    // Once the last page has left, the next one gets a worker of its own, bound after the old one exited.
    pages.at(-1)!.close();
    const later = pageChannel(test);
    expect(await startAgent(await openSession(later))).toEqual(['startup']);
    expect(spawned).toBe(2);
    later.close();
  });

  it('with warm start, runs the next worker before a page asks, again once each session has ended', async () => {
    // Each worker binds the same UDP port: one started before the last one exited would fail.
    const spawn = workerScriptSpawner(FAKE_WORKER, { udpPort: await freeUdpPort() });
    const log: string[] = [];
    let spawned = 0;
    test = await startTestHost({
      warmAgent: true,
      spawnAgent: (listener) => {
        // Fixed per worker, so its exit is logged under its own number even when others have
        // started since.
        const id = ++spawned;
        log.push(`start ${id}`);
        const agent = spawn(listener);
        return {
          send: (command) => agent.send(command),
          stop: async () => {
            await agent.stop();
            // Logged only after the real worker has stopped, which makes the order of the log
            // entries meaningful.
            log.push(`exit ${id}`);
          },
        };
      },
    });
    expect(log).toEqual(['start 1']);
    for (let round = 1; round <= 2; round++) {
      // Let the spare say what it has to say before any page is there.
      await new Promise((r) => setTimeout(r, 300));
      const channel = pageChannel(test);
      expect(await startAgent(await openSession(channel))).toEqual(['startup']);
      // The page was given the spare, so no worker was added. In round 1 the count is 1 here;
      // closing the page logs `exit 1` and `start 2` and brings it to 2.
      expect(spawned).toBe(round);
      channel.close();
      await until(() => spawned === round + 1, 15_000, 'the next spare worker');
      expect(log.slice(-2)).toEqual([`exit ${round}`, `start ${round + 1}`]);
    }
    // Closed inside the test to see that the unused third spare is stopped as well; `test` is
    // cleared so that `afterEach` does not close the host again.
    await test.close();
    test = undefined;
    expect(log.at(-1)).toBe('exit 3');
  });

  it('with warm start, gives a page a fresh worker when the spare ended before it was needed', async () => {
    let spawned = 0;
    const spawner: AgentSpawner = (listener) => {
      spawned += 1;
      // The spare ends after 20 ms, well within the 100 ms waited below, so it is gone before a
      // page comes.
      if (spawned === 1) setTimeout(() => listener.exit('crashed'), 20);
      else queueMicrotask(() => listener.message({ kind: 'ready' }));
      return { send() {}, stop: async () => {} };
    };
    test = await startTestHost({ warmAgent: true, spawnAgent: spawner });
    await new Promise((r) => setTimeout(r, 100));
    // A spare that ended is not replaced until a page needs a worker.
    expect(spawned).toBe(1);
    const session = await openSession();
    const messages: unknown[] = [];
    session.startAgent((message) => messages.push(message));
    await until(() => messages.length > 0, 15_000, 'the worker to be ready');
    expect(spawned).toBe(2);
    // The exit of the spare is not passed on to the page, whereas the exit of a page's own worker
    // ends its session, as the reconnect test below shows.
    expect(session.isEnded).toBe(false);
  });

  it('closes a page that does not read and stops its worker', async () => {
    let flooding = true;
    const stops: number[] = [];
    const spawner: AgentSpawner = (listener) => {
      listener.message({ kind: 'ready' });
      let sent = 0;
      const flood = () => {
        // Sends about 200 KB per batch and yields between batches so that the host's own I/O can
        // run. The cap of 50,000 messages ends the flood even if the host never stops it.
        for (let i = 0; i < 200 && flooding && sent < 50_000; i++, sent++) {
          listener.message({ kind: 'interfaces', addresses: ['x'.repeat(1000)] });
        }
        if (flooding && sent < 50_000) setImmediate(flood);
      };
      flood();
      // Records how many messages had been sent when the host asked for the stop.
      return { send() {}, stop: async () => void stops.push(sent) };
    };
    test = await startTestHost({ spawnAgent: spawner, maxBufferedBytes: 256 * 1024 });
    const ws = new WebSocket(test.channelUrl, { origin: test.origin });
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(encodeFrame([{ kind: 'auth', token: test.token }]));
    ws.send(encodeFrame([{ kind: 'startAgent' }]));
    // Stop reading: the host's send buffer fills up.
    (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    await until(() => stops.length === 1, 15_000, 'the worker to stop');
    // Reading again lets the close frame, which waits behind the buffered data, reach the client.
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await closed).toBe(CloseCode.tooSlow);
    // Below the cap, so the host acted while the flood was still running, not after it had run
    // dry.
    expect(stops[0]).toBeLessThan(50_000);
    flooding = false;
  });

  it('starts again after the host ends a session: reconnecting, then a fresh session and worker', async () => {
    let spawned = 0;
    const spawner: AgentSpawner = (listener) => {
      spawned += 1;
      if (spawned === 1) setTimeout(() => listener.exit('crashed'), 20);
      else queueMicrotask(() => listener.message({ kind: 'ready' }));
      return { send() {}, stop: async () => {} };
    };
    test = await startTestHost({ spawnAgent: spawner });
    const channel = pageChannel(test);
    const statuses: string[] = [];
    const sessions: ChannelSession[] = [];
    channel.onStatus = (status) => statuses.push(status);
    // Each session has to ask for its own worker; a new session does not inherit the request of
    // the one that ended.
    channel.onSession = (session) => {
      sessions.push(session);
      session.startAgent(() => {});
    };
    channel.open();
    await until(() => sessions.length === 2, 15_000, 'a second session');
    expect(statuses).toEqual(['open', 'reconnecting', 'open']);
    expect(sessions[0]!.isEnded).toBe(true);
    // The new session's worker starts once its startAgent request has reached the host.
    await until(() => spawned >= 2, 15_000, 'a second worker');
    expect(spawned).toBe(2);
    channel.close();
  });

  it('puts the stored password into a connect command, keeping the order of commands', async () => {
    const { agents, spawner, say } = recordingAgents();
    test = await startTestHost({
      spawnAgent: spawner,
      // The delay gives `startPolling` a chance to overtake the first connect if the host did not
      // hold later commands back while it looks the password up.
      resolvePassword: async (ref) => {
        await new Promise((r) => setTimeout(r, 30));
        return ref === '4711' ? 'stored secret' : undefined;
      },
    });
    const session = await openSession();
    const agent = new RemoteAgent(new WebSocketAgentTransport(session, channelRegistry));
    let started = false;
    agent.onEvent = (event) => {
      started ||= event === Event.startup;
    };
    agent.start();
    await until(() => started, 15_000, 'startup');
    const device = createDevice(DeviceIdentifier.kesto3A, 1, 'Hall', 4711, '127.0.0.1', 2430)!;
    // A stored password goes only to a controller the agent itself reported.
    say({ kind: 'deviceList', devices: [device] });
    // Nothing reports back when the device list has arrived, so the test just allows it some time.
    await new Promise((r) => setTimeout(r, 50));
    agent.connect(device, undefined, '4711');
    agent.startPolling();
    agent.connect(device, undefined, '999');
    agent.connect(device, 'typed');
    await until(() => agents[0]!.commands.length === 6, 15_000, 'six commands');
    const seen = agents[0]!.commands.map((c) => [c.kind, c.password, c.passwordRef]);
    // The reference is gone from each command the worker gets. An unknown one (`999`) still lets
    // the connect through, without a password, and a typed password passes unchanged.
    expect(seen).toEqual([
      // The venue model's own, then the page's.
      ['listenForControllers', undefined, undefined],
      ['listenForControllers', undefined, undefined],
      ['connect', 'stored secret', undefined],
      ['startPolling', undefined, undefined],
      ['connect', undefined, undefined],
      ['connect', 'typed', undefined],
    ]);
  });
});

describe('platform services', () => {
  it('answers calls per service in the order issued, with typed arguments and clear failures', async () => {
    const order: string[] = [];
    test = await startTestHost({
      services: {
        slow: {
          // `first` takes 40 ms and `second` returns at once, so without a queue per service the
          // recorded order would be second, first.
          async first() {
            await new Promise((r) => setTimeout(r, 40));
            order.push('first');
            return 1;
          },
          second() {
            order.push('second');
            return 2;
          },
        },
        records: { isDevice: (device: unknown) => device instanceof Device },
      },
    });
    const session = await openSession();
    expect([session.version, session.buildNumber]).toEqual(['9.8.7', '42']);
    const device = createDevice(DeviceIdentifier.kesto3A, 1, 'Hall', 4711, '127.0.0.1', 2430)!;
    const answers = await Promise.all([
      session.call('slow', 'first', []),
      session.call('slow', 'second', []),
      session.call('app', 'version', []),
      session.call('network', 'localAddresses', []),
      session.call('records', 'isDevice', [device]),
    ]);
    expect(answers).toEqual([1, 2, { version: '9.8.7', buildNumber: '42' }, ['127.0.0.1'], true]);
    expect(order).toEqual(['first', 'second']);
    // `toString` and `__proto__` exist on every plain object by inheritance, so a bare property
    // lookup would find them; they must fail like a name that does not exist.
    for (const [service, method] of [
      ['app', 'nothing'],
      ['nothing', 'version'],
      ['app', 'toString'],
      ['app', '__proto__'],
    ]) {
      await expect(session.call(service!, method!, [])).rejects.toBeInstanceOf(PlatformCallError);
    }
  });

  it('drops malformed envelopes without ending the session', async () => {
    test = await startTestHost();
    const ws = new WebSocket(test.channelUrl, { origin: test.origin });
    const frames: unknown[][] = [];
    ws.on('message', (data) => frames.push(decodeFrame(String(data)) ?? []));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(encodeFrame([{ kind: 'auth', token: test.token }]));
    // Before login a frame like this closes the socket as unauthorized; after it, the bad message
    // alone is dropped.
    ws.send('not json');
    ws.send(Buffer.from([1, 2, 3]));
    // In turn: an entry that is no object, a command without its content, a call with a text id
    // and no service or method, and an unknown kind.
    ws.send(encodeFrame([7, { kind: 'command' }, { kind: 'call', id: 'x' }, { kind: 'strange' }]));
    // Messages on one WebSocket arrive in order, so an answer to this call shows that the host got
    // past all the malformed ones before it.
    ws.send(encodeFrame([{ kind: 'call', id: 1, service: 'app', method: 'version', args: [] }]));
    await until(
      () => frames.flat().some((e) => (e as { kind?: string }).kind === 'answer'),
      5000,
      'an answer',
    );
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
