// Sessions with the UDP-only controllers, with the real defaults inside network namespaces that this
// test builds: the facade in an app namespace finds a kesto1 panel or a marvo7 interface on its lab
// network by broadcast and connects. Held for 35 s of real time, a session never drops and the
// controller sees no keep-alive, only polls; once the controller's process is stopped, the session
// ends within about 10 s, or about 3 s after a scene is tapped. Nothing leaves the namespaces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SILENT_CONTROLLER_TEXT } from '../../src/agent/keepAlive';
import { Lab, labUnavailable } from './labNamespace';
import { type Child, sleep, startInNamespace, stopChildren, until } from './labProcess';

const HOLD_MS = 35_000;
const unavailable = labUnavailable();
if (unavailable) console.warn(`Skipping the network lab tests: ${unavailable}`);

const families = [
  ['kesto1A', '4321'],
  ['marvo7', undefined],
] as const;

describe.skipIf(unavailable !== undefined)('network lab: UDP-only sessions', () => {
  const labs: Lab[] = [];
  const stopped: Child[] = [];

  beforeAll(() => {
    for (let i = 0; i < 6; i++) labs.push(new Lab().build(1));
  });

  afterAll(async () => {
    for (const c of stopped) c.process.kill('SIGCONT');
    await stopChildren();
    for (const lab of labs) lab.remove();
  });

  /** The lab's controller and the facade connected to it, its scene list published. */
  async function session(labIndex: number, family: string, password: string | undefined, holdMs: number) {
    const network = labs[labIndex]!.networks[0]!;
    const controller = startInNamespace(network.namespace, 'tests/lab/labController.ts', {
      family,
      address: network.controllerAddress,
      name: family,
      password,
    });
    await until(() => controller.lines.some((l) => l.ready), 'the lab controller', 20_000);
    const app = startInNamespace(labs[labIndex]!.appNamespace, 'tests/lab/labFacade.ts', {
      address: network.controllerAddress,
      password,
      holdMs,
    });
    await app.next((l) => l.zones !== undefined, 40_000);
    // The status requests that follow the scene list have been answered.
    await until(() => controller.lines.some((l) => l.frame && l.frame !== 'poll'), 'the status request');
    await sleep(1000);
    return { network, controller, app };
  }

  it.concurrent.each(families.map(([family, password], i) => [family, password, i] as const))(
    'a %s session is held for 35 s: no keep-alive reaches it and it never drops',
    async (family, password, labIndex) => {
      const { network, controller, app } = await session(labIndex, family, password, HOLD_MS);
      await until(() => app.lines.some((l) => l.done), 'the end of the session', HOLD_MS + 30_000);

      // What happened while the session was held (closing the facade afterwards disconnects).
      const held = app.lines.slice(0, app.lines.findIndex((l) => l.done) + 1);
      const events = held.filter((l) => l.event).map((l) => l.event);
      expect(held.at(-1)).toMatchObject({ done: true, found: true, connected: network.controllerAddress });
      expect(held.at(-1)!.zones).toBeGreaterThan(0);
      expect(events).toContain('deviceConnected');
      expect(events).not.toContain('deviceDisconnected');
      expect(events).not.toContain('error');
      const frames = controller.lines.filter((l) => l.frame);
      expect(frames.map((f) => f.frame)).not.toContain('tcpAlive');
      // Polled at its own address while it had nothing to say, besides the search's broadcasts.
      const connectedAt = held.find((l) => l.event === 'deviceConnected')!.at as number;
      expect(
        frames.filter((f) => f.frame === 'poll' && (f.at as number) > connectedAt + 4000).length,
      ).toBeGreaterThan(3);
    },
    HOLD_MS + 90_000,
  );

  it.concurrent.each(
    families.flatMap(([family, password], i) => [
      [family, 'nothing is sent', password, false, 2 + 2 * i] as const,
      [family, 'a scene is tapped', password, true, 3 + 2 * i] as const,
    ]),
  )(
    'a %s whose process is stopped while %s: the session ends as not answering',
    async (family, _case, password, tap, labIndex) => {
      const { controller, app } = await session(labIndex, family, password, 60_000);
      controller.process.kill('SIGSTOP');
      stopped.push(controller);
      const stoppedAt = Date.now();
      if (tap) app.send({ tap: true });
      const gone = await app.next((l) => l.event === 'deviceDisconnected', 30_000);
      const after = (gone.at as number) - stoppedAt;
      console.log(`${family}, ${_case}: reported ${after} ms after its process stopped`);

      expect(gone.text).toBe(SILENT_CONTROLLER_TEXT);
      expect(after).toBeGreaterThan(tap ? 2500 : 7000);
      expect(after).toBeLessThan(tap ? 4500 : 11_500);
      if (tap) expect(app.lines.some((l) => l.tapped !== undefined)).toBe(true);
      expect(app.lines.filter((l) => l.event === 'error')).toEqual([]);
    },
    120_000,
  );
});
