// Scene commands and status requests per family, driven with raw frames: the status a controller sends
// follows the commands it got, byte for byte, and every frame it sends decodes with the app's codec.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ByteDataBuffer,
  Kesto1LedModeStateRxMessage,
  Kesto3StatusRxMessage,
  Marvo7SceneStateRxMessage,
  MessageDecoder,
  type SceneNamesRxMessage,
  SceneStatusRxMessage,
  ZoneStatusRxMessage,
} from '../protocol';
import type { SimulatedController } from './controller';
import { AppTcp, AppUdp, appFrame, field, hex, signIn } from './rawApp';
import { startVenue, type Venue } from './venue';

/**
 * Serves both as the venue's key prefix and as the complete key given to signIn; the venue options
 * below set no password.
 */
const KEY = 'TestKeyPrefix15';
/**
 * All eight bytes differ, so a swapped or shortened echo shows up. On the wire it reads
 * 8877665544332211.
 */
const T = 0x1122334455667788n;
const t = hex(Uint8Array.from(field.u(T, 8)));

/** What the app's decoder makes of one frame. */
function appDecodes(bytes: Uint8Array) {
  // The decoder gets a copy, so reading a logged frame cannot change the bytes held in the log.
  return MessageDecoder.decodeFrame(new ByteDataBuffer(bytes.slice()), undefined, undefined);
}

/** Every frame the controller sent after `after` decodes with the app's codec to a message. */
function expectAllDecode(controller: SimulatedController, after: number): void {
  // Comparing a list of descriptions with an empty one makes a failure print the kind and bytes of
  // each undecoded frame. The sequence number keeps frames of earlier tests out.
  const undecoded = controller
    .frames({ direction: 'out' }, after)
    .filter((e) => appDecodes(e.bytes) === undefined)
    .map((e) => `${e.kind} ${hex(e.bytes)}`);
  expect(undecoded).toEqual([]);
}

describe('scene status follows commands', () => {
  let venue: Venue;
  let udp: AppUdp;
  const tcps: AppTcp[] = [];
  // Connections are collected so that afterEach closes them even when a test fails halfway.
  const open = async (name: string) => {
    const c = venue.controller(name);
    const tcp = await AppTcp.connect(c.address, c.tcpPort);
    tcps.push(tcp);
    return tcp;
  };

  beforeAll(async () => {
    // One venue serves the whole suite, so scene states carry over between tests. Those using the
    // same controller, as three do with Panel, must not assume untouched scenes.
    venue = await startVenue({
      keyPrefix: KEY,
      controllers: [
        { family: 'marvo11A', address: '127.0.0.2', name: 'Hall', zones: 2, scenesPerZone: 4 },
        { family: 'kesto3', address: '127.0.0.3', name: 'Panel', zones: 2, scenesPerZone: 3 },
        { family: 'kesto5A', address: '127.0.0.4', name: 'Keypad', version: 100, scenesPerZone: 3 },
        { family: 'marvo7', address: '127.0.0.5', name: 'Box' },
        { family: 'kesto1B', address: '127.0.0.6', name: 'Wall' },
      ],
    });
    udp = await AppUdp.open();
  });

  afterEach(() => {
    for (const tcp of tcps.splice(0)) tcp.close();
    // Emptied in place because the array is readonly as a property. waitFor counts all datagrams
    // held, so each test's counts start from zero again.
    udp.received.length = 0;
  });

  afterAll(async () => {
    udp.close();
    await venue.stop();
  });

  it('answers network controller triggers with the scene status, item by item', async () => {
    const hall = venue.controller('Hall');
    const after = venue.log.lastSeq;
    const tcp = await open('Hall');
    // Opcode 266 is not among SESSION_OPCODES, so this connection has to log in before it sends
    // triggers.
    expect(await signIn(tcp, 'Marvo11A', KEY)).toBe(0);
    // The length field is 24 + itemLength: 22 bytes up to and including the length, then command
    // and item length. The item itself is scene (2), level (1) and arguments, so "on" has 3 bytes
    // and a frame of 27, while a colour has 3 + 6 = 9.
    const trigger = (command: number, itemLength: number, level: number, ...args: number[][]) =>
      appFrame(
        'Marvo11A',
        266,
        field.u(T, 8),
        field.u(1, 2),
        field.u(24 + itemLength, 2),
        [command, itemLength],
        field.u(5, 2),
        [level],
        ...args,
      );

    tcp.send(trigger(1, 3, 100)); // scene 5 on
    expect(hex(await tcp.read(58))).toBe(
      [
        '4d6172766f313141', // "Marvo11A"
        '0b01', // sceneStatus, 267
        t, // the trigger's time, echoed
        '0100', // one scene
        '3a00', // frame length 58
        '0500', // scene 5
        '08', // eight items
        '0000', // state: running
        '01ffff', // dimmer at full
        '02c003', // speed 960 (16 of 100 on the 0..6000 scale)
        '03000000000000', // colour: blue, green, red
        '0700000000', // extra colour 0 at level 0
        '0701000000',
        '0702000000',
        '090100', // zone 1
      ].join(''),
    );

    tcp.send(trigger(5, 5, 0, field.u(32767, 2))); // dimmer
    // Bytes 25 and 26 hold the state item, so the dimmer item is at 27 to 29: identifier 01, then
    // 32767 = 0x7fff as ff7f.
    expect(hex((await tcp.read(58)).subarray(27, 30))).toBe('01ff7f');
    // The trigger carries red, green, blue but the status lists blue, green, red, so 0x1234, sent
    // last, comes back first as 3412. Three different values make a mix-up visible.
    tcp.send(trigger(7, 9, 0, field.u(65535, 2), field.u(0, 2), field.u(0x1234, 2))); // red, green, blue
    expect(hex((await tcp.read(58)).subarray(33, 40))).toBe('033412' + '0000' + 'ffff');
    // The extra colour items start at 40, 45 and 50, so index 2 is the last of them. Its level
    // 1000 = 0x03e8 appears as e803.
    tcp.send(trigger(12, 7, 0, field.u(2, 2), field.u(1000, 2))); // extra colour 2
    expect(hex((await tcp.read(58)).subarray(50, 55))).toBe('070200e803');
    tcp.send(trigger(3, 3, 100)); // pause
    expect(hex((await tcp.read(58)).subarray(25, 27))).toBe('0001');

    // A status request reports the same, and the scene's neighbours were left alone.
    tcp.send(appFrame('Marvo11A', 267, field.u(T, 8), field.u(1, 2), field.u(24, 2), field.u(5, 2)));
    const status = appDecodes(await tcp.read(58));
    expect(status).toBeInstanceOf(SceneStatusRxMessage);
    expect((status as SceneStatusRxMessage).sceneNumber).toBe(5);
    expect(hall.scenes.find(5)).toMatchObject({
      state: 1,
      dimmer: 32767,
      colour: { red: 65535, green: 0, blue: 0x1234 },
    });
    // Scene 6 shares zone 1 with scene 5, since each zone has four scenes, and must still be
    // stopped.
    expect(hall.scenes.find(6)?.state).toBe(2);
    expectAllDecode(hall, after);
  });

  it('answers kesto3 scene commands and zone requests with the zone status', async () => {
    const panel = venue.controller('Panel');
    const after = venue.log.lastSeq;
    const tcp = await open('Panel');
    // Every command carries a dimmer and a colour, but only the field its command value selects
    // may take effect. The fixed colour 10 20 30 therefore has to stay unused until command 7.
    const command = (scene: number, cmd: number, dimmer: number) =>
      appFrame(
        'Kesto_3A',
        109,
        field.u(scene, 2),
        [0, cmd],
        field.u(dimmer, 2),
        field.u(0, 2),
        field.u(0, 2),
        [0x10, 0x20, 0x30, 0],
      );
    // The 22 bytes after header and time: zone 1, scene 5, then the fields that vary between the
    // steps, with the others fixed. With the 18 bytes before them they make the 40 that each read
    // takes.
    const zone1 = (state: string, dimmer: string, colour: string) =>
      ['0100', '0500', state, dimmer, 'e803', colour, 'ffff', 'ffffffffffff'].join('');
    // The dimmer field is 0 here, yet the status shows e803 = 1000: switching on leaves the
    // scene's own dimmer alone.
    tcp.send(command(5, 1, 0)); // scene 5, in zone 1, on
    // Replies to commands carry the controller's own time; the fields after it are compared.
    expect(hex((await tcp.read(40)).subarray(18))).toBe(zone1('0000', 'e803', 'ffffff0f'));
    tcp.send(command(5, 5, 500)); // dimmer 500 of 2000
    expect(hex((await tcp.read(40)).subarray(18))).toBe(zone1('0000', 'f401', 'ffffff0f'));
    // The dimmer is again sent as 0 and must stay at the 500 (f401) set one step earlier.
    tcp.send(command(5, 7, 0)); // colour from blue, green, red
    expect(hex((await tcp.read(40)).subarray(18))).toBe(zone1('0000', 'f401', '10203000'));
    tcp.send(appFrame('Kesto_3A', 37, field.u(T, 8), field.u(1, 2)));
    // A zone request has its time echoed, so here the whole frame can be compared, from the
    // identifier and opcode 37 (2500) on.
    expect(hex(await tcp.read(40))).toBe(`4b6573746f5f33412500${t}${zone1('0000', 'f401', '10203000')}`);
    // A zone plays one scene at a time: the status now names zone 1 and scene 4, and scene 5 must
    // have gone to 2, stopped, without a command of its own.
    tcp.send(command(4, 1, 0)); // another scene of zone 1 takes over
    expect(hex((await tcp.read(40)).subarray(18, 22))).toBe('01000400');
    expect(panel.scenes.find(5)?.state).toBe(2);
    expectAllDecode(panel, after);
  });

  it('a kesto3 panel asked for its master version answers and then reports its screen', async () => {
    const panel = venue.controller('Panel');
    const after = venue.log.lastSeq;
    // Scene 2 lies in zone 0, the zone the panel status is built from; a scene of zone 1 would not
    // appear on the screen.
    panel.setScene(2, { state: 0 });
    const tcp = await open('Panel');
    tcp.send(appFrame('Kesto_3A', 9, field.u(13, 4)));
    await panel.waitForFrame({ direction: 'out', opcode: 35 }, { after });
    const out = panel.frames({ direction: 'out' }, after).map((f) => f.opcode);
    // Only the last two frames matter, so other frames sent earlier in the test do not disturb the
    // check. The version reply has to come before the screen status.
    expect(out.slice(-2)).toEqual([9, 35]);
    const status = appDecodes(panel.frames({ direction: 'out', opcode: 35 }, after)[0]!.bytes);
    // The screen names the running scene: its number, and its name on the second line.
    expect(status).toBeInstanceOf(Kesto3StatusRxMessage);
    const screen = status as Kesto3StatusRxMessage;
    expect([screen.number, screen.secondText]).toEqual([2, panel.scenes.find(2)!.name]);
    // Stops the scene again, so that zone 0 is not left running for later tests on this panel.
    panel.setScene(2, { state: 2 });
    expectAllDecode(panel, after);
  });

  it('numbers kesto5A scenes from 0 in its zone status and sends the scene names series', async () => {
    const keypad = venue.controller('Keypad');
    // One repeat means that each name's 26-byte header is sent twice before the text. clearFaults
    // below restores normal replies for the shared controller.
    keypad.setFaults({ nameHeaderRepeats: 1 });
    const after = venue.log.lastSeq;
    const tcp = await open('Keypad');
    tcp.send(
      appFrame(
        'Kesto_5A',
        109,
        field.u(2, 2),
        [0, 1],
        field.u(0, 2),
        field.u(0, 2),
        field.u(0, 2),
        [0, 0, 0, 0],
      ),
    );
    // The command named scene 2, and the status reports it as 0100, that is 1, after zone 0. The
    // dimmer reads ff00 = 255 here.
    expect(hex((await tcp.read(40)).subarray(18))).toBe(
      ['0000', '0100', '0000', 'ff00', 'ffff', 'ffffffff', 'ff00', 'ffffffffffff'].join(''),
    );
    tcp.send(appFrame('Kesto_5A', 279, field.u(T, 8), field.u(100, 2), field.u(32, 2)));
    const first = await tcp.read(26 + 26 + 7);
    // The header ends with the entry's number, 1, and the text length, 7 for "Scene 1". The time
    // and the values 100 and 32 from the request stand before them.
    const header = `4b6573746f5f35411701${t}640020000100` + '0700';
    expect(hex(first)).toBe(header + header + hex(new TextEncoder().encode('Scene 1')));
    const names = [(appDecodes(first) as SceneNamesRxMessage).name];
    // Each further name takes 26 + 26 + 7 = 59 bytes, as the names are equally long. A longer one,
    // such as "Scene 10", would need a different count.
    for (let i = 2; i <= 3; i++) names.push((appDecodes(await tcp.read(59)) as SceneNamesRxMessage).name);
    expect(names).toEqual(['Scene 1', 'Scene 2', 'Scene 3']);
    // The series ends with a single header that is not repeated: entry number ffff, length 0 and
    // no text.
    expect(hex(await tcp.read(18 + 8))).toBe(`4b6573746f5f35411701${t}64002000ffff0000`);
    keypad.clearFaults();
    expectAllDecode(keypad, after);
  });

  it('plays marvo7 scenes per zone over UDP and switches everything off with scene 0', async () => {
    const box = venue.controller('Box');
    const after = venue.log.lastSeq;
    const send = (scene: number, zone: number, command: number, value: number) =>
      udp.send(
        appFrame(
          'Marvo_7B',
          109,
          field.u(scene, 2),
          field.u(zone, 2),
          field.u(command, 2),
          field.u(value, 4),
        ),
        venue.udpPort,
        box.address,
      );
    send(7, 2, 1, 0);
    await udp.waitFor(1);
    // The status packs the scene into one byte although the command used two: scene 07, zone 0200,
    // state 00, then dimmer e803 = 1000. The dimmer thus starts at offset 10 + 4 = 14, where the
    // next check looks.
    expect(hex(udp.received[0]!.bytes)).toBe(
      '4d6172766f5f37426d00' + '07' + '0200' + '00' + 'e803' + 'ffff' + '0000' + 'ffffff0f',
    );
    expect(udp.received[0]!.address).toBe(box.address);
    send(7, 2, 5, 500);
    await udp.waitFor(2);
    expect(hex(udp.received[1]!.bytes.subarray(14, 16))).toBe('f401');
    send(0, 0, 1, 0);
    // Two datagrams are already held, and scene 0 adds one for each of the zones 0 to 4, making
    // seven. Each reports scene 0 with the dimmer at d007 = 2000.
    await udp.waitFor(7);
    expect(udp.received.slice(2).map((d) => hex(d.bytes.subarray(10)))).toEqual(
      [0, 1, 2, 3, 4].map((z) => `00${hex(Uint8Array.from(field.u(z, 2)))}00d007ffff0000ffffff0f`),
    );
    expect(appDecodes(udp.received[0]!.bytes)).toBeInstanceOf(Marvo7SceneStateRxMessage);
    expectAllDecode(box, after);
  });

  it('lights kesto1 LEDs for a quick trigger, the select key and a scene key', async () => {
    const wall = venue.controller('Wall');
    const after = venue.log.lastSeq;
    // A LED frame is the identifier "Kesto_U1" followed by three two-byte values: opcode, mode and
    // value.
    const led = (op: number, mode: number, value: number) =>
      `4b6573746f5f5531${hex(Uint8Array.from([...field.u(op, 2), ...field.u(mode, 2), ...field.u(value, 2)]))}`;
    // Trigger 51 lights page 1, zone B, button 3. The scene LED value is a bit mask, so button 3
    // is 1 << 2 = 4.
    udp.send(appFrame('Kesto_U1', 6, field.u(51, 2)), venue.udpPort, wall.address);
    await udp.waitFor(4);
    expect(udp.received.map((d) => hex(d.bytes))).toEqual([
      led(105, 0, 0), // mode LED: dimmer
      led(104, 0, 7), // zone LED: page 1, zone B
      led(103, 0, 4), // scene LED: button 3
      led(106, 0, 1000), // slider at the scene's dimmer
    ]);
    udp.send(appFrame('Kesto_U1', 101, [0, 4, 255]), venue.udpPort, wall.address); // select
    await udp.waitFor(5);
    expect(hex(udp.received[4]!.bytes)).toBe(led(105, 0, 1));
    expect(appDecodes(udp.received[4]!.bytes)).toBeInstanceOf(Kesto1LedModeStateRxMessage);
    udp.send(appFrame('Kesto_U1', 101, [4, 0, 255]), venue.udpPort, wall.address); // button 3 again: pause
    await udp.waitFor(7);
    // The scene LED keeps its bit 4 but changes to mode 1 for the pause. Select has moved the mode
    // LED from 0 to 1, so the slider now reports 500 instead of the dimmer's 1000.
    expect(udp.received.slice(5).map((d) => hex(d.bytes))).toEqual([led(103, 1, 4), led(106, 0, 500)]);
    expectAllDecode(wall, after);
  });

  it('pushes status and panel messages to the app on its own', async () => {
    const panel = venue.controller('Panel');
    // Pushes go to the connections the panel holds: ours only, once it has taken it.
    await vi.waitFor(() => expect(panel.connectionCount).toBe(0));
    const tcp = await open('Panel');
    // connect resolves on the client side, possibly before the panel has registered the
    // connection; a push sent in between would not reach this socket.
    await vi.waitFor(() => expect(panel.connectionCount).toBe(1));
    const after = venue.log.lastSeq;
    // setScene pushes a zone status by itself, which is the 40-byte frame read first below.
    panel.setScene(1, { state: 0, dimmer: 2000 });
    panel.pushPanelStatus({ number: 1, secondText: 'Scene 1.1' });
    panel.pushShortPanelStatus(27);
    panel.pushShortPanelStatus(30);
    const zone = appDecodes(await tcp.read(40));
    expect(zone).toBeInstanceOf(ZoneStatusRxMessage);
    expect(zone).toMatchObject({ zone: 0, sceneNumber: 1, dimmer: 2000 });
    // The three panel pushes add up to 163 bytes. Nothing may be left over, which shows that no
    // push was sent twice.
    await tcp.read(66 + 47 + 50);
    expect(tcp.unread).toBe(0);
    // A busy controller streams status at a fixed rate for a bounded time: 1,000 a second for 100 ms.
    const streaming = Date.now();
    await panel.streamSceneStatus(1, 1000, 100);
    // Only a lower bound is checked, so a slow machine does not fail the test.
    expect(Date.now() - streaming).toBeGreaterThanOrEqual(100);
    // The zone status pushed by setScene has opcode 37 too and was logged after the mark, so it is
    // subtracted. 1000 a second for 100 ms leaves 100 frames, or 4000 bytes to read.
    const streamed = panel.frames({ direction: 'out', opcode: 37 }, after).length - 1;
    expect(streamed).toBe(100);
    await tcp.read(streamed * 40);
    expectAllDecode(panel, after);
  });
});
