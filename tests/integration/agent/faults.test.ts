// The in-process agent against simulated controllers that misbehave: split or coalesced TCP
// output, error statuses, connections closed mid-session, and replies that are damaged.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceListsOf } from '../../../src/channel/agent';
import { createDevice } from '../../../src/model/devices';
import { DeviceIdentifier } from '../../../src/protocol/identifiers';
import { type Faults, type SimulatedController, startVenue, type Venue } from '../../../src/sim';
import { AgentHarness, captureLog, completeFiles, freeUdpPort, KEY_PREFIX, sleep, until } from './harness';

let venue: Venue;
let agent: AgentHarness;
let log: ReturnType<typeof captureLog>;
let vexo: SimulatedController;

// The fake controllers start without faults; each test sets its own on the Vexo before or after
// connecting. The second controller stays healthy throughout.
beforeEach(async () => {
  log = captureLog();
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      { family: 'vexo1A', address: '127.0.0.2', name: 'Vexo', password: 'pw', zones: 3, scenesPerZone: 20 },
      { family: 'marvo11B', address: '127.0.0.3', name: 'Other' },
    ],
  });
  vexo = venue.controller('127.0.0.2');
  agent = new AgentHarness({ controllerPort: venue.udpPort, udpPort: await freeUdpPort() });
  await agent.start();
});

afterEach(async () => {
  await agent?.stop();
  await venue?.stop();
  log?.restore();
});

/**
 * Skips discovery by building the device from the simulator's own serial number, address and port.
 * The password is the one the venue was set up with, so a login fails only where a fault makes it
 * fail.
 */
function connectVexo() {
  const device = createDevice(DeviceIdentifier.vexo1A, 1, 'Vexo', vexo.serial, vexo.address, vexo.tcpPort);
  agent.command({ kind: 'connect', device: device!, password: 'pw' });
}

/**
 * Works the files out again from all output so far, so a waiting condition can call it repeatedly.
 */
const files = () => completeFiles(agent.out);

describe('a misbehaving controller', () => {
  it.each<[string, Partial<Faults>]>([
    ['one byte per write', { tcpWrites: 'bytes' }],
    ['several frames per write', { tcpWrites: 'coalesce', coalesceMs: 15 }],
  ])('still logs in and delivers the show map with %s', async (_name, faults) => {
    // Set before connecting, so that the login frames are split or merged as well, not just the
    // file blocks.
    vexo.setFaults(faults);
    connectVexo();
    await agent.event('deviceConnected', 0, 8000);
    agent.command({ kind: 'readShowMap', path: 'Show1/show_map.xml' });
    await until(() => files().length === 1, 'the file', 15_000);
    // Compares every byte, since a frame put together wrongly could still give a file that looks
    // complete.
    expect(Buffer.from(files()[0]!.bytes).equals(Buffer.from(vexo.showMap!))).toBe(true);
  });

  // The last column tells whether the event names the device: a failure at the salt step carries
  // none, one at the authentication step does. Status 31 has an event of its own, while 7 ends up
  // as the unknown error.
  it.each([
    ['salt', { saltStatus: 105 }, 'responseStatusDeviceInternalError', false],
    ['authentication', { authStatus: 31 }, 'responseStatusOperationNotPermitted', true],
    ['authentication', { authStatus: 7 }, 'responseStatusUnknownError', true],
  ])('reports an error status in the %s reply as its event', async (_step, faults, event, withDevice) => {
    vexo.setFaults(faults);
    connectVexo();
    const reported = await agent.event(event);
    expect(reported.device?.address).toBe(withDevice ? '127.0.0.2' : undefined);
    // Waits until the connection is gone, so the check below covers the whole attempt and not just
    // its beginning.
    await until(() => agent.state === 'disconnected' && !agent.processor.tcp.isOpen(), 'the teardown');
    expect(agent.eventNames()).not.toContain('deviceConnected');
  });

  it('is disconnected without an error when it closes the connection during a fetch', async () => {
    // Salt and signature, then the show map's first two block requests (the first leaves as the
    // connection is made): set before connecting, so that a fast transfer cannot finish first.
    vexo.setFaults({ closeAfterFrames: 4 });
    connectVexo();
    await agent.event('deviceConnected');
    agent.command({ kind: 'readShowMap', path: 'Show1/show_map.xml' });
    await agent.event('deviceDisconnected');
    expect(agent.eventNames()).not.toContain('error');
    // The blocks that did arrive are not handed on as a file, and the fetch is dropped from the
    // table instead of waiting for more.
    expect(files()).toHaveLength(0);
    expect(agent.processor.fileFetches.size).toBe(0);
  });

  it('is cut off with a message for the user once it sends a megabyte without a frame', async () => {
    connectVexo();
    await agent.event('deviceConnected');
    // Its show map, asked for on connecting, is in: no block comes between the garbage.
    await until(() => files().length === 1, 'the show map');
    // Bytes from 0x80 up never start an identifier; a keep-alive answer between them would count.
    const garbage = new Uint8Array(256 * 1024).fill(0x99);
    // Three blocks of 256 KiB make 768 KiB, which is below the limit. The two sent later bring the
    // total to 1280 KiB, which is above it.
    for (let i = 0; i < 3; i++) vexo.sendRaw(garbage, 'tcp');
    // Gives the agent real time to take in the first 768 KiB; without it the check below could
    // pass before the bytes were read.
    await sleep(300);
    expect(agent.eventNames()).not.toContain('deviceDisconnected');
    vexo.sendRaw(garbage, 'tcp');
    vexo.sendRaw(garbage, 'tcp');
    const error = await agent.event('error');
    expect(error.text).toBe("Vexo sent data that is not a controller's");
    await agent.event('deviceDisconnected');
  });

  it.each<[string, Partial<Faults>]>([
    ['an invalid device state', { pollReplyDeviceState: 2 }],
    ['random bytes', { malformedReplies: 'garbage' }],
    ['a byte missing', { malformedReplies: 'truncate' }],
  ])('is left out of discovery when its poll replies carry %s', async (_name, faults) => {
    // The fault applies to the Vexo alone, so the other controller shows that discovery itself
    // still works.
    vexo.setFaults(faults);
    agent.command({ kind: 'listenForControllers', deviceSet: undefined as never, flag: true });
    agent.command({ kind: 'startPolling' });
    const lists = () => deviceListsOf(agent.out);
    await until(() => lists().at(-1)?.devices.length === 1, 'the healthy controller');
    // The wait above may end before the Vexo's damaged reply is in. This pause gives it time to
    // arrive and wrongly add a device.
    await sleep(100);
    expect(
      lists()
        .at(-1)!
        .devices.map((d) => d.address),
    ).toEqual(['127.0.0.3']);
    // Damaged replies raise no event of their own. The clock is not advanced here, so the run has
    // not finished either.
    expect(agent.eventNames()).toEqual(['pollingStarted']);
  });
});
