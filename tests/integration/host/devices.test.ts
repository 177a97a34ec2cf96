// Paired devices at the channel: a pairing code exchanged once for a device token, roles the host
// enforces whatever a page sends, removal closing live sessions, and a kiosk's PIN.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { channelRegistry } from '../../../src/channel/registry';
import { CloseCode, decodeFrame, encodeFrame, isObjectWithKind } from '../../../src/channel/session';
import { DEVICES_FILE, DeviceRegistry, type Role } from '../../../src/host/devices';
import { FailureThrottle } from '../../../src/host/security';
import { createDevice, DeviceSet } from '../../../src/model/devices';
import {
  ButtonEvent,
  DeviceIdentifier,
  SceneStatusTxMessage,
  SceneTriggerTxMessage,
  TriggerCommand,
} from '../../../src/protocol';
import { pageChannel, recordingAgents, startTestHost, type TestHost, until } from './harness';

/**
 * Checks what a paired device may do, over real sockets but with recording agents in place of
 * workers and services that only note their calls. startRig builds the host, pairAs trades a fresh
 * code for a device token of the wanted role, and logIn opens a raw page that can send arbitrary
 * envelopes. INTENTS is the shared table of intents and permitted roles: tryIntent sends one entry
 * and judges the reply, and the burst test draws its forbidden entries from it. The first device
 * paired becomes admin, so tests that need another role pair an admin first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list while handing over its content, so no cleanup runs for a second test.
  // Reversed, what was opened last is closed first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A page on a raw socket: what it was told, and how its socket closed. */
interface RawPage {
  ws: WebSocket;
  /**
   * Envelopes in order of arrival. The list only grows, so a test remembers its length to look at
   * what came afterwards.
   */
  seen: Record<string, unknown>[];
  /**
   * Settles once with the close code and keeps it, so it can be awaited long after the socket has
   * closed.
   */
  closed: Promise<number>;
  send(...envelopes: unknown[]): void;
}

/**
 * Resolves as soon as the token has been sent, before the host has judged it. If the host refuses
 * the upgrade itself, it rejects with the HTTP status instead, which is how the throttled address
 * shows.
 */
async function openPage(test: TestHost, token: string): Promise<RawPage> {
  const ws = new WebSocket(test.channelUrl, { origin: test.origin });
  const seen: Record<string, unknown>[] = [];
  ws.on('message', (data) => {
    // A frame that cannot be decoded counts as empty, and entries without a kind are dropped, so
    // the searches below can rely on the field.
    for (const e of decodeFrame(String(data)) ?? []) if (isObjectWithKind(e)) seen.push(e);
  });
  // Listening starts before the token goes out, so a host that closes at once on a bad token is
  // not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // Keeps a socket error from being thrown for want of a listener; tests look at the close code or
  // the rejection.
  ws.on('error', () => {});
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  ws.send(encodeFrame([{ kind: 'auth', token }]));
  return { ws, seen, closed, send: (...envelopes) => ws.send(encodeFrame(envelopes)) };
}

/** Opens a page and waits for its welcome (or its close when refused). */
async function logIn(test: TestHost, token: string): Promise<RawPage> {
  const page = await openPage(test, token);
  // A refused page gets no welcome, and without the second promise it would wait until the time
  // limit. The caller tells the two outcomes apart by welcomeOf or by the close code.
  await Promise.race([until(() => page.seen.some((e) => e.kind === 'welcome')), page.closed]);
  return page;
}

/**
 * Undefined for a refused page. deviceToken is present only in the welcome that answers a pairing
 * code, not when a device logs in with its token.
 */
const welcomeOf = (page: RawPage) =>
  page.seen.find((e) => e.kind === 'welcome') as
    | { device: { id: string; role: Role }; deviceToken?: string }
    | undefined;

/**
 * Gives a test both sides of the host: the registry to change devices directly, and the recorded
 * agents and calls to see what got through.
 */
interface Rig {
  test: TestHost;
  devices: DeviceRegistry;
  agents: ReturnType<typeof recordingAgents>;
  /** Calls that reached a service, as "service.method". */
  served: string[];
  /**
   * Milliseconds, moved by hand. It is an object so that the registry's now callback reads the
   * value current at each call.
   */
  clock: { now: number };
}

/**
 * Each rig has its own directory, registry and throttle, so failures and pairings from one test do
 * not count in the next.
 */
async function startRig(options: { maxPages?: number } = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-devices-'));
  // This clock reaches only the registry, where it governs the expiry of codes and the wait after
  // wrong PINs; the throttle is created without it.
  const clock = { now: 1_000_000 };
  const devices = new DeviceRegistry({ dataDir: dir, now: () => clock.now });
  const agents = recordingAgents();
  const served: string[] = [];
  const service = (name: string, methods: string[]) =>
    Object.fromEntries(
      methods.map((m) => [
        m,
        () => {
          served.push(`${name}.${m}`);
          return null;
        },
      ]),
    );
  const test = await startTestHost({
    ...options,
    devices,
    spawnAgent: agents.spawner,
    throttle: new FailureThrottle(),
    services: {
      preferences: service('preferences', ['load', 'set', 'remove']),
      favourites: service('favourites', [
        'syncShowFavourites',
        'prefetchShowFavourites',
        'setSceneFavourite',
        'setZoneFavourites',
      ]),
      passwords: service('passwords', ['read', 'write', 'delete']),
      schedules: service('schedules', ['list']),
    },
  });
  // The order matters: once the host is closed no page can change a device, then pending writes
  // are finished, and only then does the directory they go to disappear.
  cleanups.push(async () => {
    await test.close();
    await devices.flushed();
    rmSync(dir, { recursive: true, force: true });
  });
  return { test, devices, agents, served, clock };
}

/** Pairs a device with a fresh code and gives it `role`; returns its token and id. */
async function pairAs(rig: Rig, role: Role): Promise<{ token: string; id: string }> {
  const page = await logIn(rig.test, rig.devices.newPairingCode());
  const welcome = welcomeOf(page)!;
  // The page used for pairing is gone before the role changes, so it is not among the sessions
  // that a test works with.
  page.ws.close();
  await page.closed;
  const id = welcome.device.id;
  // A first device is already admin and a later one operator, so the role is set only where it
  // differs. The kiosk's scope of controller 4711, scene 3 and zone 0 matches sceneIntent(0, 3) in
  // INTENTS.
  if (role !== rig.devices.get(id)!.role)
    rig.devices.setRole(id, role, role === 'kiosk' ? { serial: 4711, scenes: [3], zones: [0] } : undefined);
  return { token: welcome.deviceToken!, id };
}

describe('pairing a device', () => {
  it('exchanges a code once for a device token of its own, stored only as a hash, owner-only', async () => {
    const rig = await startRig();
    const code = rig.devices.newPairingCode();
    const first = await logIn(rig.test, code);
    const welcome = welcomeOf(first)!;
    expect(welcome.device.role).toBe('admin');
    expect(welcome.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The code is spent: a second page with it is refused.
    const again = await logIn(rig.test, code);
    expect(await again.closed).toBe(CloseCode.unauthorized);
    // The device token logs in, without a new token; the second device paired is not an admin.
    const back = await logIn(rig.test, welcome.deviceToken!);
    expect(welcomeOf(back)).toMatchObject({ device: { id: welcome.device.id, role: 'admin' } });
    expect(welcomeOf(back)!.deviceToken).toBeUndefined();
    const second = await logIn(rig.test, rig.devices.newPairingCode());
    expect(welcomeOf(second)!.device.role).toBe('operator');
    // The registry writes in the background; the file is read only after its pending writes are
    // done.
    await rig.devices.flushed();
    // Bracket access gets at a member that TypeScript would otherwise report as private.
    const path = join(rig.devices['options'].dataDir, DEVICES_FILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const file = readFileSync(path, 'utf8');
    expect(file).not.toContain(welcome.deviceToken);
    expect(file).not.toContain(code);
    // Across a restart the hashes still recognise the token.
    const reloaded = new DeviceRegistry({ dataDir: rig.devices['options'].dataDir });
    expect(reloaded.present(welcome.deviceToken!).device?.id).toBe(welcome.device.id);
  });

  it("the page's channel keeps the device token and reconnects with it, the code being spent", async () => {
    const rig = await startRig();
    const kept: string[] = [];
    const channel = pageChannel(rig.test, rig.devices.newPairingCode());
    // Collects the tokens the channel is told to keep, so the count shows how many the host
    // issued.
    channel['options'].onDeviceToken = (token) => kept.push(token);
    let sessions = 0;
    channel.onSession = () => {
      sessions += 1;
    };
    channel.open();
    // Registered after the rig's own cleanup and therefore run before it: the channel closes while
    // its host is still up.
    cleanups.push(() => channel.close());
    await until(() => sessions === 1);
    expect(kept).toHaveLength(1);
    expect(channel.device).toMatchObject({ role: 'admin' });
    // The host drops the socket (as a restart would): the page logs in again with its device token.
    for (const session of rig.test.host.hub['sessions']) session.end(4011, 'Idle');
    // The spent code could not open a second session, so reaching one shows that the channel
    // switched to its device token. That login brings no new token, which is why kept still holds
    // one entry.
    await until(() => sessions === 2);
    expect(channel.status).toBe('open');
    expect(kept).toHaveLength(1);
  });

  it('keeps no device for a page that could not stay (too many remotes open)', async () => {
    const rig = await startRig({ maxPages: 1 });
    // This page is left open to occupy the single place that maxPages allows.
    await logIn(rig.test, rig.devices.newPairingCode());
    const crowded = await logIn(rig.test, rig.devices.newPairingCode());
    expect(await crowded.closed).toBe(CloseCode.tooManyPages);
    // A record left by the crowded page would be a device whose token nobody holds.
    expect(rig.devices.list()).toHaveLength(1);
  });

  it('refuses an expired code and a guessed one, and slows the guessing address down', async () => {
    const rig = await startRig();
    // The code lasts 60,000 ms. Issued at 1,000,000 on the rig's clock it ends at 1,060,000, and
    // the next line moves the time to 1,060,001.
    const code = rig.devices.newPairingCode(60_000);
    rig.clock.now += 60_001;
    expect(await (await logIn(rig.test, code)).closed).toBe(CloseCode.unauthorized);
    // Each guess is awaited to its close, so its failure has been counted before the next attempt.
    // The three add to the one from the expired code.
    for (let i = 0; i < 3; i++) {
      const guess = await logIn(rig.test, `${'A'.repeat(21)}${i}`);
      expect(await guess.closed).toBe(CloseCode.unauthorized);
    }
    // Four failures: the next attempt from the address must wait, even with a valid code.
    await expect(openPage(rig.test, rig.devices.newPairingCode())).rejects.toThrow('HTTP 429');
  });
});

/**
 * A finished controller frame in wire form, in contrast to sceneIntent, which names a scene and
 * leaves the frame to the host.
 */
const scene = (sceneNumber: number) =>
  channelRegistry.toWire(new SceneTriggerTxMessage({ sceneNumber, command: TriggerCommand.sceneOn }));
/**
 * The serial is fixed to the controller in the kiosk's scope. The table varies zone or scene, one
 * at a time, so each refusal has a single cause: (0, 4) misses on the scene and (1, 3) on the
 * zone.
 */
const sceneIntent = (zoneIndex: number, sceneNumber: number) =>
  channelRegistry.toWire({
    kind: 'triggerScene',
    serial: 4711,
    zoneIndex,
    sceneNumber,
    command: TriggerCommand.sceneOn,
  });
/**
 * Shares serial 4711 with the kiosk's scope and the scene intents; with another serial the kiosk's
 * own scene would be refused.
 */
const hall = createDevice(DeviceIdentifier.kesto3A, 1, 'Hall', 4711, '127.0.0.1', 2430)!;

/** Every intent a page can send, and the roles that may. */
const INTENTS: { name: string; envelope: unknown; roles: Role[] }[] = [
  {
    name: 'discover',
    envelope: { kind: 'command', command: { kind: 'startPolling' } },
    roles: ['admin', 'operator', 'kiosk', 'view'],
  },
  {
    name: 'poll one address',
    envelope: { kind: 'command', command: { kind: 'startPolling', address: '127.0.0.9' } },
    roles: ['admin', 'operator'],
  },
  {
    name: 'listen for controllers',
    envelope: {
      kind: 'command',
      command: {
        kind: 'listenForControllers',
        deviceSet: channelRegistry.toWire(DeviceSet.controllers),
        flag: true,
      },
    },
    roles: ['admin', 'operator', 'kiosk', 'view'],
  },
  {
    name: 'probe',
    envelope: { kind: 'command', command: { kind: 'probe', address: '10.0.0.9', ports: [2430] } },
    roles: ['admin', 'operator'],
  },
  {
    name: 'connect',
    envelope: { kind: 'command', command: { kind: 'connect', device: channelRegistry.toWire(hall) } },
    roles: ['admin', 'operator'],
  },
  {
    name: 'disconnect',
    envelope: { kind: 'command', command: { kind: 'disconnect' } },
    roles: ['admin', 'operator'],
  },
  {
    name: 'read show map',
    envelope: { kind: 'command', command: { kind: 'readShowMap', path: 'show.xml' } },
    roles: ['admin', 'operator', 'kiosk', 'view'],
  },
  // A page sends no frames of its own, whatever its role: the venue builds them.
  {
    name: 'send a status request frame',
    envelope: {
      kind: 'command',
      command: {
        kind: 'sendMessage',
        message: channelRegistry.toWire(new SceneStatusTxMessage({ sceneNumber: 9 })),
      },
    },
    roles: [],
  },
  {
    name: 'send a scene frame',
    envelope: { kind: 'command', command: { kind: 'sendMessage', message: scene(3) } },
    roles: [],
  },
  {
    name: "play the kiosk's scene",
    envelope: { kind: 'command', command: sceneIntent(0, 3) },
    roles: ['admin', 'operator', 'kiosk'],
  },
  {
    name: 'play another scene',
    envelope: { kind: 'command', command: sceneIntent(0, 4) },
    roles: ['admin', 'operator'],
  },
  {
    name: "play the kiosk's scene in another zone",
    envelope: { kind: 'command', command: sceneIntent(1, 3) },
    roles: ['admin', 'operator'],
  },
  {
    name: 'press a panel key',
    envelope: {
      kind: 'command',
      command: channelRegistry.toWire({
        kind: 'pressKey',
        serial: 4711,
        panel: 'kesto',
        event: ButtonEvent.evSingleClick,
        button: 5,
        value: 0,
      }),
    },
    roles: ['admin', 'operator'],
  },
  ...(
    [
      ['app', 'version', ['admin', 'operator', 'kiosk', 'view']],
      ['preferences', 'load', ['admin', 'operator', 'kiosk', 'view']],
      ['preferences', 'set', ['admin']],
      ['preferences', 'remove', ['admin']],
      // The venue merges the favourites into its list; no page does.
      ['favourites', 'syncShowFavourites', []],
      ['favourites', 'prefetchShowFavourites', []],
      ['favourites', 'setSceneFavourite', ['admin', 'operator']],
      ['favourites', 'setZoneFavourites', ['admin', 'operator']],
      ['passwords', 'read', ['admin']],
      ['passwords', 'write', ['admin']],
      ['passwords', 'delete', ['admin']],
      ['schedules', 'list', ['admin']],
      ['automationHub', 'status', ['admin', 'operator', 'kiosk', 'view']],
      ['devices', 'self', ['admin', 'operator', 'kiosk', 'view']],
      ['devices', 'list', ['admin']],
      ['devices', 'pairingCode', ['admin']],
      ['devices', 'rename', ['admin']],
      ['devices', 'setRole', ['admin']],
      ['devices', 'setPin', ['admin']],
      ['devices', 'remove', ['admin']],
      ['kiosk', 'unlock', ['kiosk']],
    ] as const
  ).map(([service, method, roles]) => ({
    name: `${service}.${method}`,
    envelope: { kind: 'call', service, method, args: [] as unknown[] },
    roles: [...roles] as Role[],
  })),
];

/** Sends one intent; resolves whether the host let it through (not refused for the role). */
async function tryIntent(
  rig: Rig,
  page: RawPage,
  intent: (typeof INTENTS)[number],
  id: number,
): Promise<boolean> {
  // Replies are judged from this point on, so a refusal of an earlier intent on the same page does
  // not count.
  const before = page.seen.length;
  // Reads the first agent, so some page must have sent startAgent, and the agent must exist,
  // before this function is called.
  const commandsBefore = rig.agents.agents[0]!.commands.length;
  // Only a call carries an id, by which its answer is found; a refused command comes back as a
  // 'refused' envelope without one.
  const envelope =
    (intent.envelope as { kind: string }).kind === 'call'
      ? { ...(intent.envelope as object), id }
      : intent.envelope;
  // The marker travels in the same frame behind the intent. Every role may call app.version, so
  // its answer arrives even when the intent was refused, and the offset of 100,000 keeps its id
  // clear of the intents' ids.
  page.send(envelope, { kind: 'call', id: id + 100_000, service: 'app', method: 'version', args: [] });
  // The marker call's answer comes after the intent's own outcome.
  await until(() => page.seen.some((e) => e.kind === 'answer' && e.id === id + 100_000));
  const told = page.seen.slice(before);
  // Only a message starting with 'Not allowed' means a refusal for the role. A call that was let
  // through may still fail, for instance over its empty arguments, and counts as allowed.
  const refusedForRole = told.some(
    (e) =>
      (e.kind === 'refused' && String(e.reason).startsWith('Not allowed')) ||
      (e.kind === 'answer' &&
        e.id === id &&
        (e.error as { name?: string } | undefined)?.name === 'Refused' &&
        String((e.error as { message: string }).message).startsWith('Not allowed')),
  );
  // A refused command never reaches the agent (what an allowed one does is the venue's).
  if (refusedForRole) expect(rig.agents.agents[0]!.commands.length).toBe(commandsBefore);
  return !refusedForRole;
}

describe('roles at the channel', () => {
  it('lets through each intent exactly for the roles that may send it', async () => {
    const rig = await startRig();
    const admin = await pairAs(rig, 'admin');
    // Filled from what the host does, while expected is copied from INTENTS; comparing the whole
    // tables shows a role that is let through too often as well as one that is missing.
    const table: Record<string, Role[]> = {};
    const expected: Record<string, Role[]> = {};
    for (const intent of INTENTS) expected[intent.name] = intent.roles;
    for (const role of ['admin', 'operator', 'kiosk', 'view'] as Role[]) {
      // The admin was paired ahead of the loop because the first device takes that role; the
      // others are paired when their turn comes.
      const device = role === 'admin' ? admin : await pairAs(rig, role);
      const page = await logIn(rig.test, device.token);
      page.send({ kind: 'startAgent' });
      await until(() => rig.agents.agents.length > 0);
      // The kiosk's scene counts only on the controller it is bound to.
      rig.test.host.hub.venueState.connectedDevice.set(hall);
      let id = 1;
      for (const intent of INTENTS) {
        // A refused intent adds nothing. Roles are tried from admin to view, the order in which
        // INTENTS lists them, and the array comparison at the end depends on that.
        if (!(await tryIntent(rig, page, intent, id++))) continue;
        table[intent.name] = [...(table[intent.name] ?? []), role];
      }
      page.ws.close();
      await page.closed;
    }
    // An intent that no role may send has no row yet; the empty one matches its empty roles in
    // expected.
    for (const intent of INTENTS) table[intent.name] ??= [];
    expect(table).toEqual(expected);
  });

  it('a kiosk on another controller than its own plays nothing', async () => {
    const rig = await startRig();
    // Takes the admin role that the first pairing brings, so that the kiosk is not made out of the
    // only admin.
    await pairAs(rig, 'admin');
    const kiosk = await pairAs(rig, 'kiosk');
    const page = await logIn(rig.test, kiosk.token);
    page.send({ kind: 'startAgent' });
    await until(() => rig.agents.agents.length > 0);
    // Zone and scene lie within the kiosk's scope; only the connected controller differs, serial
    // 999 instead of 4711.
    rig.test.host.hub.venueState.connectedDevice.set(
      createDevice(DeviceIdentifier.kesto3A, 1, 'Bar', 999, '127.0.0.2', 2430)!,
    );
    expect(await tryIntent(rig, page, INTENTS.find((i) => i.name === "play the kiosk's scene")!, 1)).toBe(
      false,
    );
  });
});

describe('a kiosk or view device as the attacker', () => {
  it('sends everything it must not in one burst: nothing reaches the agent or a service, and it stays', async () => {
    const rig = await startRig();
    const admin = await pairAs(rig, 'admin');
    // The admin's page starts the agent whose commands are counted below, and it stays open to
    // show at the end that the bursts left it working.
    const adminPage = await logIn(rig.test, admin.token);
    adminPage.send({ kind: 'startAgent' });
    await until(() => rig.agents.agents.length > 0);
    for (const role of ['kiosk', 'view'] as Role[]) {
      const device = await pairAs(rig, role);
      const page = await logIn(rig.test, device.token);
      page.send({ kind: 'startAgent' });
      // Waiting for this reply lets the page's own start finish before the counts are taken.
      await until(() => page.seen.some((e) => e.kind === 'worker'));
      // Taken from the table, so an intent added there is covered here without further work.
      const forbidden = INTENTS.filter((i) => !i.roles.includes(role));
      const commandsBefore = rig.agents.agents[0]!.commands.length;
      const servedBefore = rig.served.length;
      // Each one many times, with a changed kiosk scope tried in the same frame.
      const burst = Array.from({ length: 20 }, (_, n) =>
        forbidden.map((i, k) =>
          (i.envelope as { kind: string }).kind === 'call'
            ? { ...(i.envelope as object), id: n * 1000 + k, args: [device.id, 'admin'] }
            : i.envelope,
        ),
      ).flat();
      // The whole burst is one frame. Call ids are round * 1000 + index, so entry 5 of round 3 has
      // id 3005: no two are alike, and all stay well below the marker's 999,999.
      page.send(...burst);
      // Sent last on the same socket, so its answer shows that the host has worked through the
      // burst.
      page.send({ kind: 'call', id: 999_999, service: 'app', method: 'version', args: [] });
      await until(() => page.seen.some((e) => e.kind === 'answer' && e.id === 999_999));
      expect(rig.agents.agents[0]!.commands.length).toBe(commandsBefore);
      expect(rig.served.slice(servedBefore)).toEqual([]);
      // The calls carried this device's id and 'admin' as arguments, so a setRole that got through
      // would have promoted it.
      expect(rig.devices.get(device.id)!.role).toBe(role);
      // Refused commands come back as 'refused' and refused calls as failed answers. Their sum
      // must equal the burst, so none was dropped in silence or answered twice; the marker's
      // answer succeeds and is not counted.
      const refusals = page.seen.filter(
        (e) => e.kind === 'refused' || (e.kind === 'answer' && e.ok === false),
      ).length;
      expect(refusals).toBe(burst.length);
      expect(page.ws.readyState).toBe(WebSocket.OPEN);
      page.ws.close();
    }
    // The admin's page is untouched and still commands the agent.
    const before = rig.agents.agents[0]!.commands.length;
    adminPage.send({ kind: 'command', command: { kind: 'disconnect' } });
    await until(() => rig.agents.agents[0]!.commands.length > before);
    expect(adminPage.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('removing a device', () => {
  it('closes its live sessions within a second, and its token never works again', async () => {
    const rig = await startRig();
    const admin = await pairAs(rig, 'admin');
    const phone = await pairAs(rig, 'operator');
    const adminPage = await logIn(rig.test, admin.token);
    // Two sessions of one device, so that removal has to close every session it has and not just
    // one.
    const pages = [await logIn(rig.test, phone.token), await logIn(rig.test, phone.token)];
    const started = Date.now();
    adminPage.send({ kind: 'call', id: 1, service: 'devices', method: 'remove', args: [phone.id] });
    const codes = await Promise.all(pages.map((p) => p.closed));
    expect(Date.now() - started).toBeLessThan(1000);
    expect(codes).toEqual([CloseCode.unauthorized, CloseCode.unauthorized]);
    // The live sessions closing is one effect, the token being forgotten another; this login tests
    // the second.
    expect(await (await logIn(rig.test, phone.token)).closed).toBe(CloseCode.unauthorized);
    expect(adminPage.ws.readyState).toBe(WebSocket.OPEN);
    // The last admin cannot remove itself, so the host is never left without one.
    adminPage.send({ kind: 'call', id: 2, service: 'devices', method: 'remove', args: [admin.id] });
    await until(() => adminPage.seen.some((e) => e.kind === 'answer' && e.id === 2));
    expect(adminPage.seen.find((e) => e.id === 2)).toMatchObject({ ok: false });
  });

  it('a role changed mid-session applies to the next message and is told to the page', async () => {
    const rig = await startRig();
    await pairAs(rig, 'admin');
    const phone = await pairAs(rig, 'operator');
    const page = await logIn(rig.test, phone.token);
    page.send({ kind: 'startAgent' });
    await until(() => rig.agents.agents.length > 0);
    const disconnect = INTENTS.find((i) => i.name === 'disconnect')!;
    // The same page sends the same intent before and after the change without logging in again, so
    // the role cannot be one fixed at login.
    expect(await tryIntent(rig, page, disconnect, 1)).toBe(true);
    rig.devices.setRole(phone.id, 'view');
    expect(await tryIntent(rig, page, disconnect, 2)).toBe(false);
    // Looked up without a wait, because the notice has to arrive ahead of the marker's answer that
    // tryIntent has already waited for.
    expect(page.seen.find((e) => e.kind === 'device')).toMatchObject({ device: { role: 'view' } });
  });
});

describe("a kiosk's PIN", () => {
  it('wrong ones are refused and slowed down; the right one makes the page an operator until locked', async () => {
    const rig = await startRig();
    await pairAs(rig, 'admin');
    const kiosk = await pairAs(rig, 'kiosk');
    rig.devices.setPin(kiosk.id, '2468');
    // The stored record must not contain the PIN as typed.
    expect(rig.devices['devices'].find((d) => d.id === kiosk.id)!.pin!.hash).not.toContain('2468');
    const page = await logIn(rig.test, kiosk.token);
    page.send({ kind: 'startAgent' });
    await until(() => rig.agents.agents.length > 0);
    // Answers are found by id, so an id may be used only once on this page, including those given
    // to tryIntent. That is why the loop below goes from 3 to 9: 4 to 8 belong to the later steps.
    const call = async (id: number, method: string, args: unknown[]) => {
      page.send({ kind: 'call', id, service: 'kiosk', method, args });
      await until(() => page.seen.some((e) => e.kind === 'answer' && e.id === id));
      return page.seen.find((e) => e.kind === 'answer' && e.id === id) as {
        ok: boolean;
        error?: { message: string };
      };
    };
    // The entries are wrong in different ways, by digits, by a letter or by length, yet each gets
    // the same message.
    for (const [id, pin] of [
      [1, '1111'],
      [2, '12a4'],
      [3, '0000'],
      [9, '13579'],
    ] as const)
      expect((await call(id, 'unlock', [pin])).error?.message).toBe('Wrong PIN');
    // After four wrong PINs even the right one waits.
    expect((await call(4, 'unlock', ['2468'])).error?.message).toMatch(
      /^Too many wrong PINs; try again in 1 s/,
    );
    // The wait runs on the rig's clock, so moving it 1001 ms gets past the one second without
    // sleeping.
    rig.clock.now += 1001;
    expect(await call(5, 'unlock', ['2468'])).toMatchObject({ ok: true });
    const connect = INTENTS.find((i) => i.name === 'connect')!;
    // Connecting is open to admin and operator but not to a kiosk, so it shows which rights the
    // page has: granted after the unlock, refused again after the lock.
    expect(await tryIntent(rig, page, connect, 6)).toBe(true);
    await call(7, 'lock', []);
    expect(await tryIntent(rig, page, connect, 8)).toBe(false);
  });
});
