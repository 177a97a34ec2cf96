import { describe, expect, it } from 'vitest';
import { Event, withDeviceChanges } from '../channel/agent';
import { createDevice, type Device } from '../model/devices';
import { PollReplyRxMessage } from '../protocol/discovery';
import { DeviceIdentifier } from '../protocol/identifiers';
import { Poller, type PollerAction } from './poller';

const T0 = 1_700_000_000_000;

/**
 * All replies share one serial by default, so controllers in these tests differ by sender address,
 * which is the key of `found`.
 */
function reply(identifier: DeviceIdentifier, senderAddress: string, serial = 5000): PollReplyRxMessage {
  return new PollReplyRxMessage({
    deviceIdentifier: identifier,
    name: 'Stage',
    version: 120,
    serial,
    port: 2430,
    senderAddress,
    networkInterface: '10.0.0.1',
  });
}

/**
 * Runs a poll run as the main loop does when nothing else wakes it: sleep until
 * `dueAt`, then tick. Returns the times of every burst (ms after the start), with
 * the identifiers and destination of its polls, and the time the run ended.
 */
function runToEnd(poller: Poller, from = T0) {
  const bursts: { at: number; polls: string[] }[] = [];
  let endedAt: number | undefined;
  let now = from;
  // A full run needs eleven steps at most, ten bursts and the end, so 100 is ample; a run that
  // never ended would leave `endedAt` undefined instead of hanging the test.
  let guard = 0;
  while (endedAt === undefined && guard++ < 100) {
    const dueAt = poller.dueAt();
    if (dueAt === undefined) throw new Error('no timer while running');
    // A timer already due runs at once.
    const due = Math.max(now, dueAt);
    // Before the first burst `dueAt` is negative infinity, because `lastBurst` starts there.
    // Taking the later of the two times puts that burst at `from`.
    now = due;
    const actions = poller.step(due);
    const polls = actions.filter((a) => a.kind === 'poll');
    if (polls.length > 0)
      bursts.push({
        at: due - T0,
        polls: polls.map((p) => `${p.message.deviceIdentifier?.name}>${p.address ?? 'broadcast'}`),
      });
    if (actions.some((a) => a.kind === 'runEnded')) endedAt = due - T0;
  }
  return { bursts, endedAt };
}

describe('Poller runs', () => {
  it('sends a burst of three polls every 500 ms for 5 s, then ends with the count it began with', () => {
    const poller = new Poller();
    expect(poller.start(T0, { sentBefore: 7 })).toEqual([
      { kind: 'deviceList', devices: [] },
      { kind: 'event', event: Event.pollingStarted },
    ]);
    const first = poller.step(T0);
    expect(first.map((a) => a.kind === 'poll' && a.message.deviceIdentifier)).toEqual([
      DeviceIdentifier.kestoU1,
      DeviceIdentifier.marvo7B,
      DeviceIdentifier.vntaAll,
    ]);
    // The burst at T0 set `lastBurst`, so the next one is due at T0 + 500 and a tick 1 ms earlier
    // returns nothing.
    expect(poller.step(T0 + 499)).toEqual([]);

    const { bursts, endedAt } = runToEnd(poller);
    // The burst at 0 was already taken above, which leaves nine. At 5000 both the next burst and
    // the end fall due, and the end is checked first, so no burst appears there.
    expect(bursts.map((b) => b.at)).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500]);
    expect(
      bursts.every((b) => b.polls.join() === 'kestoU1>broadcast,marvo7B>broadcast,vntaAll>broadcast'),
    ).toBe(true);
    expect(endedAt).toBe(5000);
    expect(poller.running).toBe(false);
    expect(poller.dueAt()).toBeUndefined();
    expect(poller.step(T0 + 6000)).toEqual([]);
  });

  it('ends at once when the clock has passed the run (a late cycle sends no burst first)', () => {
    const poller = new Poller();
    poller.start(T0, { sentBefore: 0 });
    expect(poller.step(T0 + 5000)).toEqual([{ kind: 'runEnded', sentBefore: 0 }]);
  });

  it('polls one address instead of broadcasting when given one', () => {
    const poller = new Poller();
    poller.start(T0, { address: '10.0.0.9', sentBefore: 0 });
    const { bursts } = runToEnd(poller);
    // Here the helper takes the first burst too: 0 to 4500 ms in steps of 500 makes ten.
    expect(bursts).toHaveLength(10);
    expect(bursts[0]?.polls).toEqual(['kestoU1>10.0.0.9', 'marvo7B>10.0.0.9', 'vntaAll>10.0.0.9']);
  });

  it('counts runs, so that a caller can tell the run it waited for from a later one', () => {
    const poller = new Poller();
    expect(poller.currentRun).toBeUndefined();
    poller.start(T0, { sentBefore: 0 });
    const first = poller.currentRun;
    poller.step(T0 + 5000);
    expect(poller.currentRun).toBeUndefined();
    poller.start(T0 + 6000, { sentBefore: 0 });
    // The number goes up with each `start`, so the second run has 2 where the first had 1, even
    // though `currentRun` was undefined in between.
    expect(poller.currentRun).not.toBe(first);
  });
});

describe('Poller list of controllers found', () => {
  const lists = (actions: PollerAction[]) =>
    actions.flatMap((a) => (a.kind === 'deviceList' ? [a.devices.map((d) => d.address)] : []));
  /** A page's copy of the list, kept from the whole lists and the changes as they are sent. */
  function mirror() {
    let list: Device[] = [];
    const sent: string[] = [];
    return {
      apply(actions: PollerAction[]) {
        for (const a of actions) {
          if (a.kind === 'deviceList') list = a.devices;
          if (a.kind === 'deviceChanges') {
            list = withDeviceChanges(list, a);
            sent.push(`+${a.devices.map((d) => d.address).join(',')} -${a.removed.join(',')}`);
          }
        }
      },
      addresses: () => list.map((d) => d.address),
      sent,
    };
  }

  it('adds each controller once, during a run or while listening, and starts again from the connected one', () => {
    const poller = new Poller();
    const page = mirror();
    // Between runs and not listening, replies are not taken.
    expect(poller.step(T0, reply(DeviceIdentifier.vexo1A, '10.0.0.2'))).toEqual([]);
    expect(poller.takeChanges()).toEqual([]);

    page.apply(poller.start(T0, { sentBefore: 0 }));
    // Replies within one loop cycle go out together; a repeated reply changes nothing.
    for (const address of ['10.0.0.2', '10.0.0.2', '10.0.0.7'])
      expect(poller.step(T0, reply(DeviceIdentifier.vexo1A, address))).toEqual([]);
    page.apply(poller.takeChanges());
    expect(poller.takeChanges()).toEqual([]);
    // A reply never runs the run's timers: the burst due now is left to the tick.
    expect(poller.step(T0 + 600, reply(DeviceIdentifier.vexo2A, '10.0.0.3'))).toEqual([]);
    expect(poller.step(T0 + 600).filter((a) => a.kind === 'poll')).toHaveLength(3);
    page.apply(poller.takeChanges());
    poller.step(T0 + 5000);

    // Gone, then found again; found and gone within one cycle never reaches the page.
    poller.forget('10.0.0.2');
    page.apply(poller.takeChanges());
    poller.listening = true;
    poller.step(T0, reply(DeviceIdentifier.marvo11A, '10.0.0.4'));
    poller.step(T0, reply(DeviceIdentifier.marvo11A, '10.0.0.5'));
    poller.forget('10.0.0.5');
    poller.forget('10.0.0.9');
    poller.step(T0, reply(DeviceIdentifier.vexo1A, '10.0.0.2'));
    page.apply(poller.takeChanges());
    expect(page.sent).toEqual(['+10.0.0.2,10.0.0.7 -', '+10.0.0.3 -', '+ -10.0.0.2', '+10.0.0.4,10.0.0.2 -']);
    expect(page.addresses()).toEqual([...poller.found.keys()]);
    expect(page.addresses()).toEqual(['10.0.0.7', '10.0.0.3', '10.0.0.4', '10.0.0.2']);

    // A new run starts afresh: changes not yet sent belong to the old list.
    poller.step(T0, reply(DeviceIdentifier.marvo11A, '10.0.0.6'));
    const connected = createDevice(DeviceIdentifier.vexo1A, 120, 'Venue', 5000, '10.0.0.3', 2430)!;
    expect(lists(poller.start(T0 + 9000, { connected, sentBefore: 0 }))).toEqual([['10.0.0.3']]);
    expect(poller.takeChanges()).toEqual([]);
    expect([...poller.found.keys()]).toEqual(['10.0.0.3']);
  });

  it('ignores what names no controller: software, unknown types, replies over TCP', () => {
    const poller = new Poller();
    poller.start(T0, { sentBefore: 0 });
    // A reply without a sender address is how one over TCP looks, and without an address there is
    // no key to list it under.
    const overTcp = reply(DeviceIdentifier.vexo1A, '10.0.0.2');
    overTcp.senderAddress = undefined;
    for (const message of [
      reply(DeviceIdentifier.brevanto, '10.0.0.5'),
      reply(DeviceIdentifier.vntaAll, '10.0.0.6'),
      overTcp,
    ])
      expect(poller.step(T0, message)).toEqual([]);
    expect(poller.found.size).toBe(0);
  });
});
