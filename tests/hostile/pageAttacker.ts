// Paired pages that attack the host (they hold the token), and the ordinary page beside them, inside
// a lab namespace a hostile test built. Every mode is bounded in count and time and ends by itself;
// each prints JSON lines with what it saw.
//   legit    the real page code (`PageChannel`): logs in, starts the agent and stays, keeping itself
//            alive; on `{ connect: id }` connects to a controller and says how long it took;
//            on `{ report: true }` says how many sessions it had and how they ended;
//   tries    a phone logging in `count` times in turn, saying how each went;
//   deep     one frame per depth in `depths`, a connect whose device nests that deep;
//   junk     `count` generated envelopes (any kind, shape, depth and size) in frames of 50;
//   flood    `count` commands (or platform calls), `perFrame` to a frame, as fast as the socket takes them;
//   pages    `count` pages from one address, one after another, held until released;
//   idle     a page that logs in (and, with `hidden`, goes to the background) and then says nothing;
//   prefs    preference writes: values far past the bound, then until the file is full, then fast;
//   intents  connects the venue to a kesto1 panel, then sends intents it cannot or may not carry out
//            (out of range, malformed, another controller, a key it lacks, frames of its own) `count`
//            times each, then one it can; says what was refused and what reached the worker;
//   slots    `count` sockets per address that never log in, each reopened as soon as it is closed.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { type AgentCommand, Event, type WorkerMessage } from '../../src/channel/agent';
import { PageChannel, type WebSocketLike } from '../../src/channel/pageChannel';
import { channelRegistry } from '../../src/channel/registry';
import { decodeFrame, encodeFrame, isObjectWithKind } from '../../src/channel/session';
import { createDevice, DeviceSet } from '../../src/model/devices';
import {
  ButtonEvent,
  Kesto1ButtonTxMessage,
  Kesto1OtherButton,
  Kesto1SceneButton,
  KestoButtonTxMessage,
  KestoQuickSceneTriggerTxMessage,
  SceneTriggerTxMessage,
  TriggerCommand,
} from '../../src/protocol';
import { DeviceIdentifier } from '../../src/protocol/identifiers';
import { args, guardNamespace, onInput, print } from './inNamespace';

interface Options {
  mode: 'legit' | 'tries' | 'deep' | 'junk' | 'flood' | 'pages' | 'idle' | 'prefs' | 'slots' | 'intents';
  target: string;
  port: number;
  token: string;
  addresses: string[];
  count?: number;
  perFrame?: number;
  depths?: number[];
  /** idle: the page says it went to the background first. */
  hidden?: boolean;
  /** flood: what it floods with. */
  flood?: 'commands' | 'calls';
  keepAliveMs?: number;
  maxMs?: number;
}

guardNamespace();
const o = args<Options>();
const hostHeader = `${o.target}:${o.port}`;
const origin = `http://${hostHeader}`;
const url = `ws://${hostHeader}/channel`;
const maxMs = o.maxMs ?? 30_000;
const input: ((value: Record<string, unknown>) => void)[] = [];
let release: (() => void) | undefined;
onInput(
  (value) => {
    if (value.release) release?.();
    for (const handle of input) handle(value);
  },
  () => process.exit(0),
);
setTimeout(() => process.exit(0), maxMs + 5000).unref();
const held = () =>
  new Promise<void>((resolve) => {
    release = resolve;
    setTimeout(resolve, maxMs).unref();
  });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const device = createDevice(DeviceIdentifier.kesto3A, 1, 'Stage', 7, '10.9.9.9', 2430)!;
const wire = (command: AgentCommand) => channelRegistry.toWire(command);

interface Page {
  ws: WebSocket;
  /** Envelopes received so far. */
  received: ({ kind: string } & Record<string, unknown>)[];
  closed: Promise<number>;
  closeCode?: number;
}

/** A page that logs in and starts the agent; resolves once welcomed, or with the close code. */
function login(address: string, startAgent = true): Promise<Page | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin, localAddress: address, maxPayload: 64 * 1024 * 1024 });
    const page: Page = {
      ws,
      received: [],
      closed: new Promise((done) => ws.on('close', (code) => done(code))),
    };
    void page.closed.then((code) => {
      page.closeCode = code;
      resolve(code);
    });
    ws.on('open', () => ws.send(encodeFrame([{ kind: 'auth', token: o.token }])));
    ws.on('message', (data) => {
      for (const envelope of decodeFrame(String(data)) ?? []) {
        if (!isObjectWithKind(envelope)) continue;
        page.received.push(envelope);
        if (envelope.kind === 'welcome') {
          if (startAgent) ws.send(encodeFrame([{ kind: 'startAgent' }]));
          resolve(page);
        }
      }
    });
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => {});
  });
}

async function loggedIn(): Promise<Page> {
  const page = await login(o.addresses[0]!);
  if (typeof page === 'number') throw new Error(`The attacking page could not log in: ${page}`);
  return page;
}

const refusals = (page: Page) =>
  page.received.filter((e) => e.kind === 'refused' || (e.kind === 'answer' && e.ok === false)).length;

/** The page code the app runs, on the `ws` client. */
async function legit() {
  let sessions = 0;
  const closes: number[] = [];
  const channel = new PageChannel({
    url,
    token: o.token,
    registry: channelRegistry,
    initialDelayMs: 100,
    maxDelayMs: 1000,
    keepAliveMs: o.keepAliveMs,
    createSocket: (address) => {
      const ws = new WebSocket(address, { origin, localAddress: o.addresses[0] });
      ws.on('close', (code) => closes.push(code));
      ws.on('error', () => {});
      return ws as unknown as WebSocketLike;
    },
  });
  const waiting = new Map<number, { from: number }>();
  channel.onSession = (session) => {
    sessions++;
    session.startAgent((message) => {
      const m = channelRegistry.fromWire(message) as WorkerMessage;
      if (m.kind === 'ready') print({ legit: 'ready', sessions });
      if (m.kind === 'event' && m.event === Event.deviceConnected) {
        for (const [id, { from }] of waiting) print({ connected: id, ms: Date.now() - from });
        waiting.clear();
      }
    });
  };
  input.push((value) => {
    if (typeof value.connect === 'number') {
      waiting.set(value.connect, { from: Date.now() });
      channel.session?.sendCommand(wire({ kind: 'connect', device }));
    }
    if (value.report) print({ legitReport: { sessions, closes, status: channel.status } });
  });
  channel.open();
  await held();
  channel.close();
}

async function tries() {
  const outcomes: { welcomed: boolean; code: number; ms: number }[] = [];
  for (let i = 0; i < (o.count ?? 1); i++) {
    const from = Date.now();
    const page = await login(o.addresses[0]!, false);
    if (typeof page === 'number') outcomes.push({ welcomed: false, code: page, ms: Date.now() - from });
    else {
      outcomes.push({ welcomed: true, code: 0, ms: Date.now() - from });
      page.ws.close(1000);
    }
    await sleep(300);
  }
  print({ tries: outcomes });
}

/** The connect of the report: its device a list nested `depth` deep. */
const deepFrame = (depth: number) =>
  `[{"kind":"command","command":{"kind":"connect","device":${'['.repeat(depth)}${']'.repeat(depth)}}}]`;

async function deep() {
  const page = await loggedIn();
  const results: { depth: number; bytes: number; refused: boolean }[] = [];
  for (const depth of o.depths ?? []) {
    const before = refusals(page);
    const text = deepFrame(depth);
    page.ws.send(text);
    const end = Date.now() + 5000;
    while (refusals(page) === before && page.closeCode === undefined && Date.now() < end) await sleep(20);
    results.push({ depth, bytes: text.length, refused: refusals(page) > before });
  }
  print({ deep: { results, closed: page.closeCode ?? null } });
  page.ws.close(1000);
}

/** Envelopes of every kind a page may send, with anything in their fields, up to depth 70. */
const anything = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', maxDepth: 70 },
    fc.string({ maxLength: 40 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('node'), { maxLength: 6 }),
    fc.dictionary(fc.constantFrom('kind', '$t', '$e', '$n', '$b', 'device', 'x'), tie('node'), {
      maxKeys: 4,
    }),
  ),
})).node;
const kinds = fc.constantFrom(
  'command',
  'call',
  'visibility',
  'startAgent',
  'keepAlive',
  'auth',
  'connect',
  'triggerScene',
  'pressKey',
  'x',
);
const envelope = fc.oneof(
  anything,
  fc.record({ kind: kinds, command: fc.oneof(anything, fc.record({ kind: kinds, device: anything })) }),
  fc.record({
    kind: fc.constant('call'),
    id: fc.nat(),
    service: fc.constantFrom('preferences', 'app', 'x'),
    method: fc.string(),
    args: fc.array(anything),
  }),
  fc.record({
    kind: fc.constant('command'),
    command: fc.record({
      kind: fc.constant('probe'),
      address: fc.ipV4(),
      ports: fc.array(fc.integer(), { maxLength: 100_000 }),
    }),
  }),
);

async function junk() {
  const page = await loggedIn();
  const all = fc.sample(envelope, { numRuns: o.count ?? 1000, seed: 24 });
  let sent = 0;
  for (let i = 0; i < all.length && page.closeCode === undefined; i += 50) {
    const frame = all.slice(i, i + 50);
    page.ws.send(JSON.stringify(frame));
    sent += frame.length;
    await sleep(5);
  }
  await sleep(1000);
  print({ junk: { sent, refusals: refusals(page), closed: page.closeCode ?? null } });
  page.ws.close(1000);
}

async function flood() {
  const page = await loggedIn();
  const command =
    o.flood === 'calls'
      ? { kind: 'call', id: 1, service: 'app', method: 'version', args: [] }
      : {
          kind: 'command',
          command: wire({ kind: 'listenForControllers', deviceSet: DeviceSet.controllers, flag: true }),
        };
  const frame = encodeFrame(Array.from({ length: o.perFrame ?? 1000 }, () => command));
  const from = Date.now();
  let sent = 0;
  while (sent < (o.count ?? 0) && page.closeCode === undefined && Date.now() - from < maxMs) {
    if (page.ws.bufferedAmount > 4 * 1024 * 1024) {
      await sleep(5);
      continue;
    }
    page.ws.send(frame);
    sent += o.perFrame ?? 1000;
    if (sent % 20_000 === 0) await sleep(0);
  }
  const code = await Promise.race([page.closed, sleep(5000).then(() => null)]);
  print({ flood: { sent, closed: code, ms: Date.now() - from } });
  page.ws.terminate();
}

async function pages() {
  // One after another: logins sent together are held back by the failure throttle first.
  const outcomes: (Page | number)[] = [];
  for (let i = 0; i < (o.count ?? 1); i++) outcomes.push(await login(o.addresses[0]!));
  const codes: Record<string, number> = {};
  let welcomed = 0;
  for (const outcome of outcomes) {
    if (typeof outcome === 'number') codes[outcome] = (codes[outcome] ?? 0) + 1;
    else welcomed++;
  }
  // A page welcomed and closed at once by the per-address share says so with 4009 soon after.
  await sleep(500);
  const open = outcomes.filter((p): p is Page => typeof p !== 'number' && p.closeCode === undefined);
  for (const p of outcomes)
    if (typeof p !== 'number' && p.closeCode !== undefined)
      codes[p.closeCode] = (codes[p.closeCode] ?? 0) + 1;
  print({ pages: { welcomed, open: open.length, codes } });
  await held();
  for (const p of open) p.ws.close(1000);
  print({ pagesReleased: true });
}

async function idle() {
  const from = Date.now();
  const page = await loggedIn();
  if (o.hidden) page.ws.send(encodeFrame([{ kind: 'visibility', visible: false }]));
  const code = await Promise.race([page.closed, sleep(maxMs).then(() => null)]);
  print({ idle: { closed: code, ms: Date.now() - from } });
}

/** A preference call, answered: undefined when stored, else the reason it was refused. */
function preferenceCall(page: Page, id: number, args: unknown[]): Promise<string | undefined> {
  page.ws.send(encodeFrame([{ kind: 'call', id, service: 'preferences', method: 'set', args }]));
  return new Promise((resolve) => {
    const check = setInterval(() => {
      const answer = page.received.find((e) => e.kind === 'answer' && e.id === id);
      if (!answer && page.closeCode === undefined) return;
      clearInterval(check);
      resolve(
        answer?.ok === true
          ? undefined
          : String((answer?.error as { message?: string })?.message ?? 'closed'),
      );
    }, 5);
  });
}

async function prefs() {
  const page = await loggedIn();
  const refused: Record<string, number> = {};
  let stored = 0;
  let id = 1;
  const write = async (key: string, value: unknown) => {
    const reason = await preferenceCall(page, id++, [key, value]);
    if (reason === undefined) stored++;
    else {
      const kind = reason.replace(/^Preference \S+ /, 'Preference … ');
      refused[kind] = (refused[kind] ?? 0) + 1;
    }
  };
  const from = Date.now();
  // Lists of 1,000 texts of 4,096 characters, 30 of which made a 112 MB file; then half-megabyte
  // ones until the file is full; then small ones as fast as answers come.
  const huge = Array.from({ length: 1000 }, () => 'x'.repeat(4096));
  const large = Array.from({ length: 120 }, () => 'x'.repeat(4096));
  for (let i = 0; i < 10; i++) await write(`huge${i}`, huge);
  for (let i = 0; i < 8; i++) await write(`large${i}`, large);
  for (let i = 0; i < 40; i++) await write(`small${i}`, 'v');
  page.ws.send(encodeFrame([{ kind: 'call', id, service: 'preferences', method: 'load', args: [] }]));
  const end = Date.now() + 5000;
  let loaded: Record<string, unknown> | undefined;
  while (!loaded && Date.now() < end) {
    loaded = page.received.find((e) => e.kind === 'answer' && e.id === id);
    await sleep(10);
  }
  print({
    prefs: {
      stored,
      refused,
      ms: Date.now() - from,
      loadedChars: JSON.stringify(loaded?.value ?? null).length,
    },
  });
  page.ws.close(1000);
}

/** A socket that upgrades and never logs in; resolves once upgraded (or refused). */
function waitingSocket(address: string, onClose: () => void): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: o.target, port: o.port, localAddress: address });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) resolve(text.startsWith('HTTP/1.1 101'));
    });
    socket.on('error', () => {});
    socket.once('close', () => {
      resolve(false);
      onClose();
    });
    socket.write(
      `GET /channel HTTP/1.1\r\nHost: ${hostHeader}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
  });
}

async function slots() {
  const end = Date.now() + maxMs;
  let opened = 0;
  let closed = 0;
  const keep = (address: string): Promise<void> =>
    waitingSocket(address, () => {
      closed++;
      if (Date.now() < end) setTimeout(() => void keep(address), 50);
    }).then((upgraded) => {
      if (upgraded) opened++;
    });
  await Promise.all(
    o.addresses.flatMap((address) => Array.from({ length: o.count ?? 1 }, () => keep(address))),
  );
  print({ slotsHolding: { opened } });
  while (Date.now() < end) await sleep(200);
  print({ slots: { opened, closed } });
  process.exit(0);
}

/** The kesto1 panel the intents are aimed at (the fake worker connects to any record at once). */
const panel = createDevice(DeviceIdentifier.kestoU1, 100, 'Wall', 1200, '10.9.9.8')!;

async function intents() {
  const page = await loggedIn();
  const worker = () =>
    page.received
      .filter((e) => e.kind === 'worker')
      .map((e) => channelRegistry.fromWire(e.message) as WorkerMessage);
  const until = async (check: () => boolean, what: string) => {
    const end = Date.now() + 10_000;
    while (!check()) {
      if (Date.now() > end || page.closeCode !== undefined)
        throw new Error(
          `No ${what} (closed: ${page.closeCode}, last: ${JSON.stringify(page.received.at(-1)).slice(0, 300)})`,
        );
      await sleep(20);
    }
  };
  await until(() => worker().some((m) => m.kind === 'ready'), 'worker');
  page.ws.send(encodeFrame([{ kind: 'command', command: wire({ kind: 'connect', device: panel }) }]));
  await until(() => worker().some((m) => m.kind === 'sceneList' && m.serial === panel.serial), 'scene list');
  // What reached the worker, in order: the fake worker echoes each command's kind.
  const reached = () => worker().flatMap((m) => (m.kind === 'interfaces' ? m.addresses : []));
  const trigger = (fields: Record<string, unknown>) =>
    wire({
      kind: 'triggerScene',
      serial: panel.serial,
      zoneIndex: 0,
      sceneNumber: 1,
      command: TriggerCommand.sceneOn,
      ...fields,
    } as AgentCommand);
  const frame = (message: unknown) => ({ kind: 'sendMessage', message: channelRegistry.toWire(message) });
  const hostile: unknown[] = [
    trigger({ command: TriggerCommand.sceneDimmerSet, dimmer: 101 }),
    trigger({ command: TriggerCommand.sceneSpeedSet, speed: 1_000_000 }),
    trigger({ command: TriggerCommand.sceneDimmerSet, dimmer: -5 }),
    trigger({ command: TriggerCommand.sceneColorSet, colour: 2 ** 40 }),
    trigger({ command: TriggerCommand.sceneExtraColorSet, level: { index: 0, level: 50 } }),
    trigger({ sceneNumber: 999 }),
    trigger({ zoneIndex: 5 }),
    trigger({ zoneIndex: 1, sceneNumber: 1 }),
    trigger({ serial: panel.serial + 1 }),
    trigger({ command: { $e: 'ButtonEvent.evMove' } }),
    trigger({ sceneNumber: '1; drop' }),
    trigger({ device: wire({ kind: 'connect', device: panel }) }),
    wire({
      kind: 'pressKey',
      serial: panel.serial,
      panel: 'kesto1',
      sceneButton: Kesto1SceneButton.sceneButton1,
      otherButton: Kesto1OtherButton.noButton,
      slider: 101,
    }),
    // A kesto3 key on a kesto1 panel.
    wire({
      kind: 'pressKey',
      serial: panel.serial,
      panel: 'kesto',
      event: ButtonEvent.evMove,
      button: 1,
      value: 9,
    }),
    frame(new KestoQuickSceneTriggerTxMessage({ sceneNumber: 1 })),
    frame(new Kesto1ButtonTxMessage({ otherButton: Kesto1OtherButton.blackout })),
    frame(new KestoButtonTxMessage({ button: 1, event: ButtonEvent.evSingleClick })),
    frame(new SceneTriggerTxMessage({ sceneNumber: 1, command: TriggerCommand.sceneOff })),
  ];
  const before = refusals(page);
  const seen = reached().length;
  const count = o.count ?? 1;
  for (let i = 0; i < count; i++)
    page.ws.send(encodeFrame(hostile.map((command) => ({ kind: 'command', command }))));
  // Then one it can carry out, and a search whose echo ends the run.
  page.ws.send(
    encodeFrame([
      { kind: 'command', command: trigger({}) },
      { kind: 'command', command: wire({ kind: 'startPolling' }) },
    ]),
  );
  await until(() => reached().slice(seen).includes('startPolling'), 'echo of the search');
  await sleep(200);
  print({
    intents: {
      sent: hostile.length * count,
      refusals: refusals(page) - before,
      reached: reached().slice(seen),
      closed: page.closeCode ?? null,
    },
  });
  page.ws.close(1000);
}

await { legit, tries, deep, junk, flood, pages, idle, prefs, slots, intents }[o.mode]();
process.exit(0);
