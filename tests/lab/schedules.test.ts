// A host restarted mid-day inside a network namespace of its own: at start it applies the latest
// schedule run of each zone due in the past two hours, finding the controller on its lab network
// by broadcast with the real defaults and sending the scene command there. Nothing leaves the
// namespaces.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Command } from '../../src/sim';
import { readZoneSceneCommand } from '../../src/sim/frames';
import { Lab, labUnavailable } from './labNamespace';
import { startInNamespace, stopChildren, until } from './labProcess';

const unavailable = labUnavailable();
const SERIAL = 30303;

/** A zone whose clock shows about noon now, so that runs of the last minutes fall on today. */
const HOURS_AHEAD = 12 - new Date().getUTCHours();
const TIME_ZONE = HOURS_AHEAD === 0 ? 'UTC' : `Etc/GMT${HOURS_AHEAD > 0 ? '-' : '+'}${Math.abs(HOURS_AHEAD)}`;

/** "HH:MM" on that zone's clock, `minutes` from now. */
function venueTime(minutes: number): string {
  return new Date(Date.now() + (minutes + HOURS_AHEAD * 60) * 60_000).toISOString().slice(11, 16);
}

describe.skipIf(unavailable !== undefined)('network lab: schedules', () => {
  const lab = new Lab();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-lab-schedules-'));

  beforeAll(() => {
    lab.build(1);
  });
  afterAll(async () => {
    await stopChildren();
    lab.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('catches up at start: the later of two runs of a zone is sent to the controller, the earlier one is not', async () => {
    const network = lab.networks[0]!;
    const controller = startInNamespace(network.namespace, 'tests/lab/labController.ts', {
      family: 'kesto3',
      address: network.controllerAddress,
      name: 'Bar',
      serial: SERIAL,
      withBytes: true,
    });
    await until(() => controller.lines.some((l) => l.ready), 'the lab controller', 20_000);
    const rule = (id: string, at: string, scene: number) => ({
      id,
      controller: SERIAL,
      action: { kind: 'play', zone: 0, scene },
      trigger: { kind: 'time', at },
      days: { kind: 'weekdays', weekdays: [1, 2, 3, 4, 5, 6, 7] },
      enabled: true,
    });
    // Runs due 10 and 5 minutes ago.
    const rules = [rule('early', venueTime(-10), 1), rule('late', venueTime(-5), 2)];
    writeFileSync(
      join(dataDir, 'schedules.json'),
      JSON.stringify({ timeZone: TIME_ZONE, waitMinutes: 1, rules }),
      {
        mode: 0o600,
      },
    );

    const host = startInNamespace(lab.appNamespace, 'tests/lab/labScheduleHost.ts', { dataDir });
    await host.next((l) => l.ready === true, 40_000);
    const sceneCommands = () =>
      controller.lines
        .filter((l) => l.frame === 'sceneState' && typeof l.bytes === 'string')
        .map((l) => readZoneSceneCommand(Buffer.from(l.bytes as string, 'hex').subarray(10)));
    await until(() => sceneCommands().length > 0, 'the scene command at the controller', 40_000);
    expect(sceneCommands()).toEqual([expect.objectContaining({ sceneNumber: 2, command: Command.sceneOn })]);
    const log = host.logLines.map((l) => l.line);
    expect(log.some((l) => /Schedules : ran: rule late: .*caught up: the host started/.test(l))).toBe(true);
    expect(
      log.some((l) => /Schedules : skipped: rule early: .*a later run for the zone applies/.test(l)),
    ).toBe(true);
  }, 120_000);
});
