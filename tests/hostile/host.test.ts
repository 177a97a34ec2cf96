// The host against hostile clients on its LAN, all inside network namespaces this file builds: the
// host in the app namespace, the attackers on a lab network with many addresses of their own, and
// a real page from one more address. Each threat prints its figures and asserts its bound with a
// margin for a busy machine.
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
if (unavailable) console.warn(`Skipping the hostile host tests: ${unavailable}`);

const MiB = 1024 * 1024;

describe.skipIf(unavailable !== undefined)('the host under attack', () => {
  const lab = new Lab();
  let host: Child;
  let port: number;
  let token: string;
  let attackers: string[];
  let pageAddress: string;
  const target = () => lab.networks[0]!.appAddress;

  const attack = (options: Record<string, unknown>) =>
    startInNamespace(lab.networks[0]!.namespace, 'tests/hostile/hostAttacker.ts', {
      target: target(),
      port,
      ...options,
    });

  /** The real page: fetches the app and logs in, from an address no attacker uses. */
  async function realPage(): Promise<{ status: number; welcomed: boolean; code: number }> {
    const client = attack({ mode: 'page', addresses: [pageAddress], token });
    return (await client.next((l) => 'page' in l)).page as {
      status: number;
      welcomed: boolean;
      code: number;
    };
  }

  beforeAll(async () => {
    lab.build(1);
    attackers = addAddresses(
      lab,
      0,
      Array.from({ length: 40 }, (_, i) => 10 + i),
    );
    [pageAddress] = addAddresses(lab, 0, [200]);
    host = startInNamespace(lab.appNamespace, 'tests/hostile/hostProcess.ts', { address: target() });
    const ready = await host.next((l) => l.ready === true);
    port = ready.port as number;
    token = ready.token as string;
  }, 60_000);

  afterAll(async () => {
    await stopChildren();
    lab.remove();
  });

  it('holds at most 64 KiB per socket and 128 sockets before login, and still serves a real page', async () => {
    const before = await measure(host);
    // 40 addresses, 8 sockets each, every one sending 60 KiB of a frame that says 4 MiB follow.
    const flood = attack({
      mode: 'preauth',
      addresses: attackers,
      count: 8,
      sendBytes: 60 * 1024,
      maxMs: 8000,
    });
    const { holding } = (await flood.next((l) => 'holding' in l)) as {
      holding: { upgraded: number; held: number; refused: Record<string, number> };
    };
    await sleep(500);
    const during = await measure(host);
    const page = await realPage();
    flood.send({ release: true });
    await flood.next((l) => 'released' in l);
    const growth = during.rssBytes - before.rssBytes;
    console.log(
      `pre-login flood: ${holding.held} sockets held (${holding.upgraded} upgraded), refused ${JSON.stringify(holding.refused)}; ` +
        `host memory ${mib(before.rssBytes)} -> ${mib(during.rssBytes)} (+${mib(growth)}); ` +
        `real page during the flood: ${JSON.stringify(page)}`,
    );
    expect(holding.held).toBeLessThanOrEqual(128);
    expect(holding.held).toBeGreaterThan(64);
    // 128 × 64 KiB is 8 MiB; the rest is the margin for sockets and a busy collector.
    expect(growth).toBeLessThan(48 * MiB);
    // The app is served during the flood; a login may have to wait for the flood's sockets to go.
    expect(page.status).toBe(200);
    const after = await realPage();
    expect(after).toMatchObject({ status: 200, welcomed: true });
  }, 60_000);

  it.each([
    ['silent', 'send nothing', 10_000],
    ['partial', 'send half a request, slowly', 10_000],
    ['keepAlive', 'keep an answered request open', 5000],
  ] as const)(
    'closes connections that %s; one address holds at most 64',
    async (kind, _what, limitMs) => {
      // Closed within 4 s is refused: the soonest timeout (keep-alive) closes a connection after 5 s.
      const flood = attack({
        mode: 'idle',
        idleKind: kind,
        addresses: [attackers[0]],
        count: 100,
        maxMs: 20_000,
        holdAtMost: 64,
        refusedWithinMs: 4000,
      });
      const { opened } = (await flood.next((l) => 'opened' in l)) as {
        opened: { count: number; closedAtOnce: number };
      };
      const page = await realPage();
      const { idleDone } = (await flood.next((l) => 'idleDone' in l, 30_000)) as {
        idleDone: { closed: number; open: number; maxMs: number };
      };
      console.log(
        `idle flood (${kind}): ${opened.count} opened, ${opened.closedAtOnce} closed at once, ` +
          `${idleDone.closed} closed by the host after at most ${idleDone.maxMs} ms, ${idleDone.open} left open; ` +
          `real page welcomed: ${page.welcomed}`,
      );
      expect(opened.count - opened.closedAtOnce).toBeLessThanOrEqual(64);
      expect(idleDone.open).toBe(0);
      // Timeouts are checked once a second; the margin is for a busy machine.
      expect(idleDone.maxMs).toBeLessThan(limitMs + 3000);
      expect(page.welcomed).toBe(true);
    },
    60_000,
  );

  it('compares wrong tokens sent together no faster than one after another, and logs them in few lines', async () => {
    const from = Date.now();
    const guesses = attack({ mode: 'guesses', addresses: [attackers[1]], count: 200 });
    const { guesses: byCode } = (await guesses.next((l) => 'guesses' in l)) as {
      guesses: Record<string, number>;
    };
    await sleep(1500);
    const lines = peakLinesPerSecond(host, from, Date.now());
    console.log(
      `200 wrong tokens at once: outcomes by close code or status ${JSON.stringify(byCode)}; host log peak ${lines} lines/s`,
    );
    // Compared (4001) only as many as one address may try in a row before it must wait; the rest
    // were refused at the upgrade (429) or cut off beyond the address's 64 connections (1006).
    expect(byCode['4001'] ?? 0).toBeLessThanOrEqual(4);
    expect((byCode['429'] ?? 0) + (byCode['1006'] ?? 0) + (byCode['4001'] ?? 0)).toBe(200);
    expect(byCode['429']).toBeGreaterThan(0);
    expect(lines).toBeLessThan(100);
  }, 60_000);

  it('keeps open files flat and memory within 10 MB over 1,000 logins and logouts', async () => {
    const cycles = attack({ mode: 'cycles', addresses: [pageAddress], count: 1000, token, maxMs: 60_000 });
    const samples = [];
    for (let i = 1; i <= 10; i++) {
      const line = await cycles.next((l) => l.cycles === i * 100, 30_000);
      expect(line.failed).toBe(0);
      samples.push(await measure(host));
      cycles.send({ release: true });
    }
    await cycles.next((l) => 'cyclesDone' in l);
    const warm = samples[1]!;
    const last = samples.at(-1)!;
    console.log(
      `1,000 logins: open files ${samples.map((s) => s.fds).join(' ')}; ` +
        `memory after 200 ${mib(warm.rssBytes)} (heap ${mib(warm.heapBytes)}), ` +
        `after 1,000 ${mib(last.rssBytes)} (heap ${mib(last.heapBytes)})`,
    );
    expect(last.fds - warm.fds).toBeLessThanOrEqual(2);
    expect(last.rssBytes - warm.rssBytes).toBeLessThan(10 * 1000 * 1000);
    expect(last.heapBytes - warm.heapBytes).toBeLessThan(10 * 1000 * 1000);
  }, 120_000);
});
