// The scripting sub-commands run as a child process (the `velmora-remote` command), as a user runs it, against simulated
// controllers on loopback. Every run is given the loopback interface, its own UDP port, the
// simulators' port and the loopback broadcast address.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kesto1OtherButton } from '../../../src/protocol';
import { Command, Op, SceneStateValue, startVenue, type Venue } from '../../../src/sim';
import { readKesto1Button, readSceneTrigger, readZoneSceneCommand } from '../../../src/sim/frames';
import { freeUdpPort, KEY_PREFIX, payload, sentTo } from './harness';

/**
 * Resolved from this module's own URL, so the command is found whatever directory the tests are
 * started from.
 */
const BIN = fileURLToPath(new URL('../../../bin/velmora-remote.js', import.meta.url));
const PASSWORD = 'Geheim-42';

/**
 * Shared by all the tests below, which overlap. A test that changes a controller or reads the log
 * must therefore keep to a controller, scene or port that no other test depends on.
 */
let venue: Venue;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-cli-'));
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      { family: 'kesto3', address: '127.0.0.2', name: 'Kesto3', zones: 2, scenesPerZone: 3 },
      {
        family: 'vexo1A',
        address: '127.0.0.3',
        name: 'Vexo',
        password: PASSWORD,
        zones: 2,
        scenesPerZone: 4,
        maxConnections: 16,
      },
      { family: 'marvo7', address: '127.0.0.4', name: 'Marvo7' },
      { family: 'vexo2A', address: '127.0.0.5', name: 'Silent', password: PASSWORD },
      { family: 'kesto1B', address: '127.0.0.6', name: 'Panel', accessCode: '4321' },
      // Hangs up once it has sent its show map and answered the first status request.
      { family: 'kesto3', address: '127.0.0.7', name: 'Dropper', zones: 1, scenesPerZone: 3 },
      // Connects, then sends nothing more: no show map block, no keep-alive reply.
      { family: 'kesto3', address: '127.0.0.8', name: 'Mute', zones: 1, scenesPerZone: 3 },
      { family: 'kesto3', address: '127.0.0.10', name: 'Empty', zones: 2, scenesPerZone: 0 },
    ],
  });
  const dropper = venue.controller('127.0.0.7');
  // The count is one frame per 512-byte block of the show map, with a part block rounded up, plus
  // one for the status answer. A map of 1300 bytes gives 3 + 1 = 4 frames.
  dropper.setFaults({ closeAfterFrames: Math.ceil(dropper.showMap!.length / 512) + 1 });
  // The 60-second block delay is longer than the 40 seconds after which the test of this
  // controller kills its run, so no block can arrive in time.
  venue.controller('127.0.0.8').setFaults({ blockDelayMs: 60_000, ignoreKeepAlive: true });
});

afterAll(async () => {
  // The venue is still undefined if the setup failed before it had started, hence the optional
  // call.
  await venue?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the process, as the kill timer's does, so a run that hangs fails
   * every check for a number.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The run's own UDP port: the simulators log it as the sender of its polls. */
  udpPort: number;
}

/** Runs `velmora-remote ARGS` with the loopback test options; killed after `killMs`. */
async function cli(args: string[], env: Record<string, string> = {}, killMs = 20_000): Promise<Run> {
  // A port for each run keeps overlapping runs from competing for one, and lets a test pick out
  // its own polls in the shared log.
  const udpPort = await freeUdpPort();
  const options = [
    '--interfaces',
    'lo=127.0.0.1',
    '--udp-port',
    String(udpPort),
    '--controller-port',
    String(venue.udpPort),
    '--broadcast',
    '127.255.255.255',
  ];
  // Only these two sub-commands are given the data directory. `discover` runs without it, so
  // anything it stored under the user data directory would show up in the `home` folder that the
  // first test checks.
  const connecting = args[0] === 'show' || args[0] === 'scene';
  // The caller's `env` is spread last, so it wins over both the inherited variables and the
  // defaults set here.
  const child = spawn(
    process.execPath,
    [BIN, ...args, ...options, ...(connecting ? ['--data-dir', dataDir] : [])],
    {
      // The user data directory points into the test folder: nothing lands in the real home.
      env: {
        ...process.env,
        XDG_DATA_HOME: join(dataDir, 'home'),
        VELMORA_AUTH_KEY_PREFIX: KEY_PREFIX,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), killMs);
  // `close` fires after the output streams have ended, whereas `exit` can come earlier, so both
  // strings are complete when this resolves.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(timer);
  return { code, stdout, stderr, udpPort };
}

/**
 * A function, because the venue does not exist until `beforeAll` has run, which is after the tests
 * and their tables have been collected. For the same reason the tables below cannot call it; the
 * test bodies do.
 */
const vexo = () => venue.controller('127.0.0.3');
const vexoTarget = () => `127.0.0.3:${vexo().tcpPort}`;

describe.concurrent('velmora-remote sub-commands', () => {
  it('discover --json lists every controller that answered one polling run', async () => {
    const run = await cli(['discover', '--json']);
    expect(run.code).toBe(0);
    const found = JSON.parse(run.stdout) as { address: string; type: string; port?: number }[];
    const byAddress = Object.fromEntries(found.map((d) => [d.address, d]));
    expect(Object.keys(byAddress).sort()).toEqual([
      '127.0.0.10',
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.4',
      '127.0.0.5',
      '127.0.0.6',
      '127.0.0.7',
      '127.0.0.8',
    ]);
    expect(byAddress['127.0.0.3']).toMatchObject({ type: 'vexo1A', name: 'Vexo', port: vexo().tcpPort });
    expect(byAddress['127.0.0.6']).toMatchObject({ type: 'kesto1B', name: 'Panel' });
    expect(byAddress['127.0.0.6']).not.toHaveProperty('port');
    // Discovery stores nothing, not even an empty data directory.
    expect(existsSync(join(dataDir, 'home'))).toBe(false);
  });

  it('show, found by discovery, prints the zones and the live state of the scenes', async () => {
    const kesto3 = venue.controller('127.0.0.2');
    // The last argument is a zone index from zero, while scene numbers run on across zones: with
    // three scenes in each, scene 5 is the second of Zone 2. The raw dimmer is ten times the
    // printed one, so 1000 is shown as 100.
    kesto3.setScene(5, { state: SceneStateValue.running, dimmer: 1000 }, 1);
    const run = await cli(['show', '127.0.0.2']);
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines[0]).toMatch(
      /^kesto3 "Kesto3" at 127\.0\.0\.2:\d+, serial \d+, version \d+, dimmer 0-200, speed 0-600$/,
    );
    expect(lines.filter((l) => l.startsWith('Zone '))).toEqual([
      'Zone 1: Zone 1 (3 scenes)',
      'Zone 2: Zone 2 (3 scenes)',
    ]);
    expect(lines.find((l) => /^\s+5\s/.test(l))).toMatch(/running\s+dimmer 100\b/);
  });

  it('show ADDRESS:PORT --json probes the port and logs in with the password', async () => {
    // 13107 is a fifth of the 16-bit maximum 65535, which is printed as 20. Scene 2 is left alone
    // by the wire tests, which use scenes 3 to 5 of this controller.
    vexo().setScene(2, { state: SceneStateValue.paused, dimmer: 13107 }, 0);
    const run = await cli(['show', vexoTarget(), '--json', '--password', PASSWORD]);
    expect(run.code).toBe(0);
    const shown = JSON.parse(run.stdout);
    expect(shown.controller).toMatchObject({ type: 'vexo1A', address: '127.0.0.3', port: vexo().tcpPort });
    expect(shown.zones.map((z: { scenes: unknown[] }) => z.scenes.length)).toEqual([4, 4]);
    expect(shown.zones[0].scenes[1]).toMatchObject({
      number: 2,
      state: 'paused',
      dimmer: 20,
      favourite: true,
    });
  });

  // Values are scaled to 16 bits. Dimmer 50 is half of 65535, 32767.5, cut to 32767. A colour byte
  // is multiplied by 257, so FF becomes 65535 and 80 (128) becomes 32896.
  it.each([
    ['dimmer 50 → 32767', ['3', 'dimmer', '50'], [Command.sceneOn, Command.sceneDimmerSet], [32767]],
    [
      'colour #FF8000 → 16-bit channels',
      ['4', 'colour', '#FF8000'],
      [Command.sceneOn, Command.sceneColorSet],
      [65535, 32896, 0],
    ],
    ['off', ['5', 'off'], [Command.sceneOff], []],
  ])('scene %s: the frames on the wire', async (_what, args, commands, lastArgs) => {
    const after = venue.log.lastSeq;
    // Each case has a scene of its own, so the runs may overlap.
    const run = await cli(['scene', vexoTarget(), ...args, '--password', PASSWORD]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(new RegExp(`^Scene ${args[0]} `));
    // The log position drops earlier frames, but the other cases may be sending to the same
    // controller meanwhile, so the scene number has to single out this run's triggers.
    const triggers = sentTo(vexo(), after, Op.sceneTrigger)
      .map((f) => readSceneTrigger(payload(f)))
      .filter((t) => t.sceneNumber === Number(args[0]));
    expect(triggers.map((t) => t.command)).toEqual(commands);
    expect(triggers.at(-1)!.args).toEqual(lastArgs);
  });

  it('scene on a kesto3 found by discovery scales the dimmer to its range', async () => {
    const kesto3 = venue.controller('127.0.0.2');
    const after = venue.log.lastSeq;
    const run = await cli(['scene', '127.0.0.2', '2', 'dimmer', '150']);
    expect(run.code).toBe(0);
    // No filter by scene is needed, as no other test sends scene commands to this controller.
    // Dimmer 150 goes out as 1500, ten raw units to one.
    const commands = sentTo(kesto3, after, Op.sceneState).map((f) => readZoneSceneCommand(payload(f)));
    expect(commands.at(-1)).toMatchObject({ sceneNumber: 2, command: Command.sceneDimmerSet, dimmer: 1500 });
  });

  it('scene on a kesto1 panel switches its slider to the speed first, then sends the value', async () => {
    const panel = venue.controller('127.0.0.6');
    const after = venue.log.lastSeq;
    const run = await cli(['scene', '127.0.0.6', '1', 'speed', '30', '--password', '4321']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const keys = sentTo(panel, after, Op.kestoButton).map((f) => readKesto1Button(payload(f)));
    const select = keys.findIndex((k) => k.otherButton === Kesto1OtherButton.select.value);
    const value = keys.findIndex((k) => k.slider === 30);
    // `findIndex` gives -1 for a missing key. Without this check, a run that never selected the
    // slider would still pass the comparison below.
    expect(select).toBeGreaterThanOrEqual(0);
    expect(value).toBeGreaterThan(select);
  });

  // The codes expected here are 1 for a lost connection, 2 for unusable arguments, 3 for the
  // password, 4 for an unreachable controller and 6 for something the controller or its panel
  // lacks. The dimmer row names a zone so that the missing zone cannot be the error instead.
  it.each([
    ['a wrong password', 3, ['show', '127.0.0.3', '--password', 'not-it'], /rejected the password/],
    ['no password where one is needed', 3, ['show', '127.0.0.3'], /needs a password/],
    [
      'a wrong kesto1 access code',
      3,
      ['scene', '127.0.0.6', '1', 'on', '--password', '1111'],
      /rejected the password/,
    ],
    ['nothing listening at the port', 4, ['show', '127.0.1.9:1'], /No controller answered at 127\.0\.1\.9:1/],
    [
      'nothing answering during discovery',
      4,
      ['show', '127.0.0.9'],
      /No controller answered at 127\.0\.0\.9 during discovery/,
    ],
    ['a scene the controller lacks', 6, ['scene', '127.0.0.4', '201', 'on'], /no scene 201/],
    [
      'a dimmer beyond the range',
      2,
      ['scene', '127.0.0.4', '1', 'dimmer', '101', '--zone', '1'],
      /from 0 to 100/,
    ],
    [
      'a marvo7 scene number without its zone',
      2,
      ['scene', '127.0.0.4', '3', 'on'],
      /Scene 3 is in zones 1, 2, 3, 4, 5: choose one with --zone/,
    ],
    [
      'a kesto1 value for a scene without a panel button',
      6,
      ['scene', '127.0.0.6', '41', 'dimmer', '50', '--password', '4321'],
      /Scene 41 has no button on Panel's panel, so the slider cannot set its dimmer/,
    ],
    [
      'a connection dropped before the command',
      1,
      ['scene', '127.0.0.7', '1', 'on'],
      /Dropper closed the connection/,
    ],
    [
      'a connection dropped before the status arrived',
      1,
      ['show', '127.0.0.7'],
      /Dropper closed the connection before the scenes' status arrived/,
    ],
    ['an unknown scene command', 2, ['scene', '127.0.0.4', '1', 'jump'], /"jump" is not one of/],
    ['an address that is not IPv4', 2, ['show', '300.1.2.3'], /not ADDRESS or ADDRESS:PORT/],
  ])('%s: exit code %i', async (_what, code, args, message) => {
    const run = await cli(args as string[]);
    // Checked before the exit code, so that a failing case shows the message the command printed.
    expect(run.stderr).toMatch(message);
    expect(run.code).toBe(code);
    if (code !== 0) expect(run.stdout).toBe('');
  });

  it.each([
    ['an unknown option', ['show', '127.0.0.2', '--bogus'], "error: unknown option '--bogus'", 'show'],
    [
      'a value out of range',
      ['discover', '--timeout', '99999'],
      "error: option '--timeout <seconds>' argument '99999' is invalid",
      'discover',
    ],
  ])('%s: exit code 2 and one line, not the whole help', async (_what, args, line, command) => {
    const run = await cli(args);
    expect(run.code).toBe(2);
    // Comparing the whole array limits the output to two lines, while the first may carry more
    // text around the expected part.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringContaining(line),
      `See velmora-remote ${command} --help`,
    ]);
  });

  it('show ADDRESS polls that address only, and a show map without scenes is "No scenes."', async () => {
    const after = venue.log.lastSeq;
    const run = await cli(['show', '127.0.0.10']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout.trim().split('\n').slice(1)).toEqual(['No scenes.']);
    // Overlapping runs poll other controllers, so only polls from this run's port count. The set
    // below folds repeated polls into one, and fails if there were none.
    const polled = venue.log
      .frames({ direction: 'in', kind: 'poll' }, after)
      .filter((f) => f.peer.port === run.udpPort)
      .map((f) => f.controller);
    expect(new Set(polled)).toEqual(new Set(['127.0.0.10']));
  });

  it('a controller that stops answering is reported as such', async () => {
    // The limits are nested: 30 seconds for the command, 40 for the kill and 45 for the test, so
    // the command has time to report the failure itself.
    const run = await cli(['show', '127.0.0.8', '--timeout', '30'], {}, 40_000);
    expect(run.stderr).toMatch(/Mute stopped answering/);
    expect(run.code).toBe(1);
  }, 45_000);

  it('a controller that never answers the login: time-out exit code', async () => {
    const silent = venue.controller('127.0.0.5');
    // Set on a controller that no other test logs in to. Giving its port skips discovery, so the
    // 1.5 seconds run out at the login.
    silent.setFaults({ ignoreSalt: true });
    const run = await cli([
      'show',
      `127.0.0.5:${silent.tcpPort}`,
      '--password',
      PASSWORD,
      '--timeout',
      '1.5',
    ]);
    expect(run.stderr).toMatch(/did not answer in time/);
    expect(run.code).toBe(5);
  });

  it('never prints the key prefix or the password, even with --verbose', async () => {
    // The password goes in through the environment here, and `cli` hands the key prefix to every
    // run, so the process holds both secrets.
    const run = await cli(['show', vexoTarget(), '--verbose'], { VELMORA_CONTROLLER_PASSWORD: PASSWORD });
    expect(run.code).toBe(0);
    // Shows that verbose logging was really on; otherwise the search for secrets would pass on
    // silence.
    expect(run.stderr).toMatch(/RemoteAgentProcessor|ControllerRemoteAgent/);
    for (const secret of [KEY_PREFIX, PASSWORD]) expect(run.stdout + run.stderr).not.toContain(secret);
  });

  it('--help documents the exit codes', async () => {
    const run = await cli(['scene', '--help']);
    expect(run.code).toBe(0);
    // `[\s\S]*` also matches line breaks, so the codes may be lines apart but must come in this
    // order.
    expect(run.stdout).toMatch(
      /Exit codes:[\s\S]*3 {2}wrong password[\s\S]*4 {2}controller unreachable[\s\S]*5 {2}time-out/,
    );
  });
});
