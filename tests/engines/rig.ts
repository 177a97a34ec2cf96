// The venue each engine's run gets to itself: simulated controllers on loopback (a password-protected
// network controller with a show, and a wall panel with a keypad), a host that can be stopped and
// started again on the same port and data folder, and the web app as it ships.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { runHost } from '../../src/host/cli';
import type { RunningHost } from '../../src/host/host';
import { type FrameEntry, Op, startVenue, type Venue, type VenueControllerOptions } from '../../src/sim';
import { readSceneTrigger } from '../../src/sim/frames';
import { buildWebApp, loopbackHostOptions, pairedAddress } from '../browser/harness';

export const PASSWORD = 'hall-pass';
export const HALL = {
  family: 'vexo1A',
  address: '127.0.0.2',
  name: 'Hall',
  password: PASSWORD,
  zones: 2,
  scenesPerZone: 4,
} as const satisfies VenueControllerOptions;
export const PANEL = {
  family: 'kesto1C',
  address: '127.0.0.3',
  name: 'Lobby',
} as const satisfies VenueControllerOptions;

/** Scene commands as the controller reads them. */
export const COMMAND = { sceneOff: 0, sceneOn: 1, dimmer: 5, colour: 7 } as const;

export interface Trigger {
  command: number;
  scene: number;
  args: number[];
}

/** The in-page query script, bundled once per run. */
export async function buildQueryScript(): Promise<string> {
  const entry = fileURLToPath(new URL('./inPage/query.ts', import.meta.url));
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ['iife'], name: 'engineQuery', fileName: 'query' },
    },
  });
  const result = Array.isArray(output) ? output[0]! : output;
  if (!('output' in result)) throw new Error('unexpected build result');
  return result.output[0].code;
}

export interface EngineRig {
  venue: Venue;
  /** The address the host printed (token in the fragment). */
  pairedUrl: string;
  queryScript: string;
  /** Scene commands the hall received since `after` (a frame log sequence number). */
  triggers(after: number, command?: number): Trigger[];
  /** The payloads of keypad button frames the panel received since `after`, as hex. */
  keyFrames(after: number): string[];
  stopHost(): Promise<void>;
  startHost(): Promise<void>;
  close(): Promise<void>;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

export async function startEngineRig(): Promise<EngineRig> {
  const [web, queryScript] = await Promise.all([buildWebApp(), buildQueryScript()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-engines-'));
  const keyPrefix = 'engines-key-123';
  const venue = await startVenue({ keyPrefix, controllers: [HALL, PANEL] });
  const options = loopbackHostOptions(dataDir, keyPrefix, venue.udpPort);
  const lines: string[] = [];
  const start = () => runHost(options, (line) => lines.push(line), web.webRoot, true);
  let host: RunningHost | undefined = await start();
  // A restart keeps the port and the data folder, so the paired page finds it again.
  options.port = host.port;
  const pairedUrl = pairedAddress(lines);
  return {
    venue,
    pairedUrl,
    queryScript,
    triggers: (after, command) =>
      venue
        .controller(HALL.address)
        .frames({ direction: 'in', kind: 'sceneTrigger' }, after)
        .map((e: FrameEntry) => readSceneTrigger(e.bytes.subarray(10)))
        .map((t) => ({ command: t.command, scene: t.sceneNumber, args: t.args }))
        .filter((t) => command === undefined || t.command === command),
    keyFrames: (after) =>
      venue
        .controller(PANEL.address)
        .frames({ direction: 'in', opcode: Op.kestoButton }, after)
        .map((e) => hex(e.bytes.slice(10))),
    async stopHost() {
      await host?.close();
      host = undefined;
    },
    async startHost() {
      host ??= await start();
    },
    async close() {
      await host?.close();
      await venue.stop();
      web.remove();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
