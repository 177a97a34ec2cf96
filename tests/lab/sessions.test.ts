// Sessions with the UDP-only controllers held for 15 s of real time, with the real defaults inside
// network namespaces that this test builds: the facade in an app namespace finds a kesto1 panel or a
// marvo7 interface on its lab network by broadcast, connects and stays connected. The controller
// must see no keep-alive and the session must never drop. Nothing leaves the namespaces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lab, labUnavailable } from './labNamespace';
import { startInNamespace, stopChildren, until } from './labProcess';

const HOLD_MS = 15_000;
const unavailable = labUnavailable();
if (unavailable) console.warn(`Skipping the network lab tests: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('network lab: UDP-only sessions that last', () => {
  const labs: Lab[] = [];

  beforeAll(() => {
    for (let i = 0; i < 2; i++) labs.push(new Lab().build(1));
  });

  afterAll(async () => {
    await stopChildren();
    for (const lab of labs) lab.remove();
  });

  it.concurrent.each([
    ['kesto1A', 0, '4321'],
    ['marvo7', 1, undefined],
  ] as const)(
    'a %s session is held for 15 s: no keep-alive reaches it and it never drops',
    async (family, labIndex, password) => {
      const lab = labs[labIndex]!;
      const network = lab.networks[0]!;
      const controller = startInNamespace(network.namespace, 'tests/lab/labController.ts', {
        family,
        address: network.controllerAddress,
        name: family,
        password,
      });
      await until(() => controller.lines.some((l) => l.ready), 'the lab controller', 20_000);
      const app = startInNamespace(lab.appNamespace, 'tests/lab/labFacade.ts', {
        address: network.controllerAddress,
        password,
        holdMs: HOLD_MS,
      });
      await until(() => app.lines.some((l) => l.done), 'the end of the session', HOLD_MS + 30_000);

      // What happened while the session was held (closing the facade afterwards disconnects).
      const held = app.lines.slice(0, app.lines.findIndex((l) => l.done) + 1);
      const events = held.filter((l) => l.event).map((l) => l.event);
      expect(held.at(-1)).toEqual({ done: true, found: true, connected: network.controllerAddress });
      expect(events).toContain('deviceConnected');
      expect(events).not.toContain('deviceDisconnected');
      expect(events).not.toContain('error');
      const frames = controller.lines.filter((l) => l.frame).map((l) => l.frame);
      expect(frames).toContain('poll');
      expect(frames).not.toContain('tcpAlive');
    },
    HOLD_MS + 60_000,
  );
});
