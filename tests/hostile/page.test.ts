// A paired page as the attacker: it holds the token, so everything it sends reaches the host's
// checks. The host runs in the app namespace (fake agent worker, real storage services); the
// attacking pages, and sockets from many addresses, on the lab network; an ordinary page (the real
// page code, keeping itself alive) from an address of its own stays logged in throughout. Each
// threat prints its figures, and what the ordinary page saw is asserted beside them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addAddresses,
  type Child,
  Lab,
  labUnavailable,
  measure,
  mib,
  peakLinesPerSecond,
  sleep,
  startInNamespace,
  stopChildren,
} from './rig';

const unavailable = labUnavailable();
if (unavailable) console.warn(`Skipping the hostile page tests: ${unavailable}`);

const MiB = 1024 * 1024;
/** The host's idle bound here; the ordinary page says it is there every second. */
const IDLE_MS = 4000;

describe.skipIf(unavailable !== undefined)('the host against a paired page', () => {
  const lab = new Lab();
  let host: Child;
  let port: number;
  let token: string;
  let attackers: string[];
  let phoneAddress: string;
  let ordinary: Child;
  let connects = 0;

  const start = (mode: string, options: Record<string, unknown> = {}) =>
    startInNamespace(lab.networks[0]!.namespace, 'tests/hostile/pageAttacker.ts', {
      mode,
      target: lab.networks[0]!.appAddress,
      port,
      token,
      addresses: [attackers[0]],
      ...options,
    });

  /** The ordinary page connects to a controller; resolves with how long it took. */
  async function ordinaryConnects(): Promise<number> {
    const id = ++connects;
    const connected = ordinary.next((l) => l.connected === id, 15_000);
    ordinary.send({ connect: id });
    return (await connected).ms as number;
  }

  async function ordinaryReport(): Promise<{ sessions: number; closes: number[]; status: string }> {
    const report = ordinary.next((l) => 'legitReport' in l);
    ordinary.send({ report: true });
    return (await report).legitReport as { sessions: number; closes: number[]; status: string };
  }

  /** The ordinary page kept its one session, and its connect goes through. */
  async function expectOrdinaryPageServed(): Promise<number> {
    const ms = await ordinaryConnects();
    expect(await ordinaryReport()).toEqual({ sessions: 1, closes: [], status: 'open' });
    return ms;
  }

  beforeAll(async () => {
    lab.build(1);
    attackers = addAddresses(
      lab,
      0,
      Array.from({ length: 240 }, (_, i) => 10 + i),
    );
    [phoneAddress] = addAddresses(lab, 0, [250]);
    host = startInNamespace(lab.appNamespace, 'tests/hostile/hostProcess.ts', {
      address: lab.networks[0]!.appAddress,
      storage: true,
      options: { idleSessionMs: IDLE_MS },
    });
    const ready = await host.next((l) => l.ready === true);
    port = ready.port as number;
    token = ready.token as string;
    ordinary = start('legit', { addresses: [phoneAddress], keepAliveMs: 1000, maxMs: 170_000 });
    await ordinary.next((l) => l.legit === 'ready');
  }, 60_000);

  afterAll(async () => {
    console.log(
      host.logLines
        .map((l) => l.line)
        .filter((l) => !l.includes('Refused an envelope'))
        .slice(-80)
        .join('\n'),
    );
    await stopChildren();
    lab.remove();
  });

  it('refuses a message nested 60 to 1,000,000 deep, and lives', async () => {
    const before = await measure(host);
    const attacker = start('deep', { depths: [60, 1000, 10_000, 100_000, 1_000_000] });
    const { deep } = (await attacker.next((l) => 'deep' in l, 40_000)) as {
      deep: { results: { depth: number; bytes: number; refused: boolean }[]; closed: number | null };
    };
    const after = await measure(host);
    const ms = await expectOrdinaryPageServed();
    console.log(
      `deep messages: ${deep.results.map((r) => `${r.depth} deep (${r.bytes} B) ${r.refused ? 'refused' : 'NOT refused'}`).join(', ')}; ` +
        `host alive, memory ${mib(before.rssBytes)} -> ${mib(after.rssBytes)}; the other page connected in ${ms} ms`,
    );
    expect(deep.results.every((r) => r.refused)).toBe(true);
    expect(deep.closed).toBeNull();
  }, 60_000);

  it('answers 3,000 generated envelopes of any kind, shape and depth, and lives', async () => {
    const from = Date.now();
    const attacker = start('junk', { count: 3000 });
    const { junk } = (await attacker.next((l) => 'junk' in l, 40_000)) as {
      junk: { sent: number; refusals: number; closed: number | null };
    };
    const lines = peakLinesPerSecond(host, from, Date.now());
    const ms = await expectOrdinaryPageServed();
    console.log(
      `generated envelopes: ${junk.sent} sent, ${junk.refusals} refusals answered, page closed: ${junk.closed}; ` +
        `host log peak ${lines} lines/s; the other page connected in ${ms} ms`,
    );
    expect(junk.sent).toBe(3000);
    expect(junk.refusals).toBeGreaterThan(1000);
    expect(lines).toBeLessThan(100);
  }, 60_000);

  it('refuses intents out of range, malformed or outside the venue, and frames of its own: none reaches the worker', async () => {
    const attacker = start('intents', { count: 50 });
    const { intents } = (await attacker.next((l) => 'intents' in l, 40_000)) as {
      intents: { sent: number; refusals: number; reached: string[]; closed: number | null };
    };
    const ms = await expectOrdinaryPageServed();
    console.log(
      `hostile intents: ${intents.sent} sent, ${intents.refusals} refused; reached the worker: ${intents.reached.join(', ')}; ` +
        `the other page connected in ${ms} ms`,
    );
    expect(intents.refusals).toBe(intents.sent);
    // Only the one it could carry out, as its frame, then the search that ended the run.
    expect(intents.reached).toEqual(['sendMessage', 'startPolling']);
    expect(intents.closed).toBeNull();
  }, 60_000);

  it.each(['commands', 'calls'])(
    'closes a page that floods %s, alone, holding the host’s memory',
    async (what) => {
      const before = await measure(host);
      const attacker = start('flood', { flood: what, count: 3_000_000, perFrame: 1000, maxMs: 30_000 });
      const connectMs = await ordinaryConnects();
      const { flood } = (await attacker.next((l) => 'flood' in l, 45_000)) as {
        flood: { sent: number; closed: number | null; ms: number };
      };
      const after = await measure(host);
      const ms = await expectOrdinaryPageServed();
      const growth = after.rssBytes - before.rssBytes;
      console.log(
        `${what} flood: closed (${flood.closed}) after ${flood.sent} sent in ${flood.ms} ms; ` +
          `host memory ${mib(before.rssBytes)} -> ${mib(after.rssBytes)} (+${mib(growth)}); ` +
          `the other page connected in ${connectMs} ms during it, ${ms} ms after`,
      );
      expect(flood.closed).toBe(4010);
      expect(flood.sent).toBeLessThan(500_000);
      expect(growth).toBeLessThan(96 * MiB);
    },
    90_000,
  );

  it('lets one address hold 8 pages, not all 32', async () => {
    const attacker = start('pages', { count: 32, maxMs: 20_000 });
    const { pages } = (await attacker.next((l) => 'pages' in l, 30_000)) as {
      pages: { welcomed: number; open: number; codes: Record<string, number> };
    };
    const phone = start('tries', { addresses: [attackers[1]], count: 1 });
    const { tries } = (await phone.next((l) => 'tries' in l)) as { tries: { welcomed: boolean }[] };
    attacker.send({ release: true });
    await attacker.next((l) => 'pagesReleased' in l);
    const ms = await expectOrdinaryPageServed();
    console.log(
      `32 pages from one address: ${pages.open} kept, refused ${JSON.stringify(pages.codes)}; ` +
        `a phone from another address welcomed: ${tries[0]!.welcomed}; the ordinary page connected in ${ms} ms`,
    );
    expect(pages.open).toBe(8);
    expect(pages.codes['4009']).toBe(24);
    expect(tries[0]!.welcomed).toBe(true);
  }, 60_000);

  it('closes a paired page that says nothing, and keeps the one that keeps itself alive', async () => {
    const visible = start('idle', { maxMs: IDLE_MS * 4 });
    // A page in the background says nothing either; it may stay six times as long.
    const hidden = start('idle', { hidden: true, addresses: [attackers[2]], maxMs: IDLE_MS * 2 });
    const [{ idle }, { idle: idleHidden }] = (await Promise.all([
      visible.next((l) => 'idle' in l, IDLE_MS * 5),
      hidden.next((l) => 'idle' in l, IDLE_MS * 5),
    ])) as { idle: { closed: number | null; ms: number } }[];
    const ms = await expectOrdinaryPageServed();
    console.log(
      `silent paired page: closed (${idle!.closed}) after ${idle!.ms} ms (bound ${IDLE_MS} ms); ` +
        `a silent page in the background still open after ${idleHidden!.ms} ms: ${idleHidden!.closed === null}; ` +
        `the page keeping itself alive kept its session and connected in ${ms} ms`,
    );
    expect(idle!.closed).toBe(4011);
    expect(idle!.ms).toBeGreaterThanOrEqual(IDLE_MS);
    expect(idle!.ms).toBeLessThan(IDLE_MS + 3000);
    expect(idleHidden!.closed).toBeNull();
  }, 60_000);

  it('refuses preference writes past the bounds and too fast, saying why, holding memory', async () => {
    const before = await measure(host);
    const attacker = start('prefs', { maxMs: 40_000 });
    const { prefs } = (await attacker.next((l) => 'prefs' in l, 45_000)) as {
      prefs: { stored: number; refused: Record<string, number>; ms: number; loadedChars: number };
    };
    const after = await measure(host);
    const ms = await expectOrdinaryPageServed();
    const growth = after.rssBytes - before.rssBytes;
    console.log(
      `preference writes: ${prefs.stored} stored, refused ${JSON.stringify(prefs.refused)} in ${prefs.ms} ms; ` +
        `what a page loads is ${prefs.loadedChars} characters; host memory +${mib(growth)}; ` +
        `the other page connected in ${ms} ms`,
    );
    const reasons = Object.keys(prefs.refused).join('\n');
    expect(reasons).toMatch(/too large/);
    expect(reasons).toMatch(/Preferences are full/);
    expect(reasons).toMatch(/Too many preference writes/);
    expect(prefs.loadedChars).toBeLessThan(2.1 * MiB);
    expect(growth).toBeLessThan(96 * MiB);
  }, 60_000);

  it('lets a phone log in while 240 addresses keep every login slot taken', async () => {
    const from = Date.now();
    const flood = start('slots', { addresses: attackers, count: 1, maxMs: 10_000 });
    const { slotsHolding } = (await flood.next((l) => 'slotsHolding' in l, 30_000)) as {
      slotsHolding: { opened: number };
    };
    const phone = start('tries', { addresses: [phoneAddress], count: 10, maxMs: 30_000 });
    const { tries } = (await phone.next((l) => 'tries' in l, 40_000)) as {
      tries: { welcomed: boolean; code: number; ms: number }[];
    };
    const { slots } = (await flood.next((l) => 'slots' in l, 30_000)) as {
      slots: { opened: number; closed: number };
    };
    const lines = peakLinesPerSecond(host, from, Date.now());
    await sleep(500);
    const ms = await expectOrdinaryPageServed();
    const welcomed = tries.filter((t) => t.welcomed);
    console.log(
      `240 addresses holding login slots: ${slotsHolding.opened} upgraded at first, ${slots.opened} in all, ` +
        `${slots.closed} closed by the host; the phone logged in ${welcomed.length} of ${tries.length} times, ` +
        `the longest in ${Math.max(...tries.map((t) => t.ms))} ms (${JSON.stringify(tries.filter((t) => !t.welcomed))}); ` +
        `host log peak ${lines} lines/s; the ordinary page connected in ${ms} ms`,
    );
    expect(welcomed.length).toBe(tries.length);
    expect(lines).toBeLessThan(200);
  }, 90_000);
});
