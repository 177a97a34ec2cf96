import { describe, expect, it } from 'vitest';
import { PollReplyRxMessage } from '../protocol/discovery';
import { DeviceIdentifier } from '../protocol/identifiers';
import { SocketError } from './errors';
import { Prober, type ProberAction } from './prober';

const T0 = 1_700_000_000_000;

/**
 * Leaving `senderAddress` out makes a reply that came over the probe's own connection; giving one
 * makes it a datagram's.
 */
function pollReply(senderAddress?: string): PollReplyRxMessage {
  return new PollReplyRxMessage({
    deviceIdentifier: DeviceIdentifier.vexo1A,
    name: 'Stage',
    version: 120,
    serial: 5000,
    port: 2431,
    senderAddress,
  });
}

/** The actions as short texts: event names with their text, and what is opened. */
function summary(actions: ProberAction[]): string[] {
  return actions.map((a) => {
    switch (a.kind) {
      case 'event':
        // Absent parts are dropped before joining, so an event with neither device nor text shows
        // as its bare name.
        return [a.event.name, a.device?.address, a.text].filter((x) => x !== undefined).join(' ');
      case 'open':
        return `open ${a.address}:${a.port} ${a.poll.deviceIdentifier?.name}`;
      default:
        return a.kind;
    }
  });
}

/** A prober whose first port refused and whose second opened at T0. */
function openedProber(): Prober {
  const prober = new Prober('10.0.0.7', [2430, 2431]);
  expect(summary(prober.step(T0))).toEqual(['probingStarted', 'open 10.0.0.7:2430 vntaAll']);
  expect(summary(prober.step(T0, { signal: 'openFailed', error: new Error('refused') }))).toEqual([
    'open 10.0.0.7:2431 vntaAll',
  ]);
  // No deadline runs while a port is being opened; the wait for a reply is timed from `opened`.
  expect(prober.dueAt()).toBeUndefined();
  expect(prober.step(T0, { signal: 'opened' })).toEqual([]);
  expect(prober.state).toBe('awaitingReply');
  return prober;
}

describe('Prober', () => {
  it('tries the ports in turn and reports the device that answers over the open connection', () => {
    const prober = openedProber();
    expect(prober.dueAt()).toBe(T0 + 10_000);
    // A reply from a datagram is someone else's answer; only the connection's own counts.
    expect(prober.step(T0 + 100, pollReply('10.0.0.8'))).toEqual([]);
    // One millisecond before the deadline of T0 + 10,000 a reply still counts.
    const actions = prober.step(T0 + 9_999, pollReply());
    expect(summary(actions)).toEqual(['probedDevice 10.0.0.7', 'probingFinished', 'ended']);
    expect(actions[0]).toMatchObject({ device: { port: 2431, serial: 5000 } });
    expect(prober.step(T0 + 20_000)).toEqual([]);
  });

  it.each([
    {
      name: 'no reply within 10 s',
      at: T0 + 10_000,
      input: undefined,
      text: 'No reply from 10.0.0.7:2431',
    },
    {
      name: 'bytes that are no reply',
      at: T0 + 1,
      input: { signal: 'unreadable' } as const,
      text: 'the reply could not be read',
    },
  ])(
    'ends with a communication error on $name, dropping what the connection brought',
    ({ at, input, text }) => {
      const prober = openedProber();
      // Nothing may happen before the step under test: for the timeout this is T0 + 9,999, for the
      // unreadable bytes T0 itself.
      expect(prober.step(at - 1)).toEqual([]);
      const actions = prober.step(at, input);
      expect(summary(actions)).toEqual([
        'resetStream',
        'probingFinished',
        'ended',
        `responseStatusCommunicationError ${text}`,
      ]);
      expect(actions[3]).toMatchObject({ error: new SocketError(text, undefined, '10.0.0.7', 2431) });
    },
  );

  it.each([
    { ports: [2430, 2431], text: 'connect ECONNREFUSED' },
    { ports: [], text: 'No port to probe at 10.0.0.7' },
  ])('ends with the last error when no port of $ports opens', ({ ports, text }) => {
    const prober = new Prober('10.0.0.7', ports);
    let actions = prober.step(T0);
    // Refuses each port as it is offered. With two ports the loop runs twice; with none the first
    // step already ends the probe and the loop is skipped.
    while (actions.at(-1)?.kind === 'open')
      actions = prober.step(T0, { signal: 'openFailed', error: new Error(text) });
    // `probingStarted` is filtered out because only the empty list has it in the same step as the
    // ending.
    expect(summary(actions).filter((a) => a !== 'probingStarted')).toEqual([
      'probingFinished',
      'ended',
      `responseStatusCommunicationError ${text}`,
    ]);
    expect(prober.state).toBe('ended');
  });
});

describe('Prober bounds', () => {
  it('tries at most 8 ports and gives up once the probe has run 12 s', () => {
    const ports = Array.from({ length: 20 }, (_, i) => 3000 + i);
    const prober = new Prober('10.0.0.7', ports);
    const opened: number[] = [];
    let now = T0;
    let actions = prober.step(now);
    while (actions.some((a) => a.kind === 'open')) {
      opened.push(prober.port);
      // A silent address: every connection attempt runs into its 5 s time-out.
      now += 5000;
      actions = prober.step(now, { signal: 'openFailed', error: new Error('timed out') });
    }
    expect(opened).toEqual([3000, 3001, 3002]);
    expect(summary(actions)).toEqual([
      'probingFinished',
      'ended',
      'responseStatusCommunicationError Gave up probing 10.0.0.7 after 12 s',
    ]);
    expect(new Prober('10.0.0.7', ports).ports).toEqual(ports.slice(0, 8));
  });

  it('waits for the reply no longer than the probe may run', () => {
    const prober = new Prober('10.0.0.7', [2430, 2431]);
    prober.step(T0);
    prober.step(T0 + 7000, { signal: 'openFailed', error: new Error('timed out') });
    prober.step(T0 + 8000, { signal: 'opened' });
    expect(prober.dueAt()).toBe(T0 + 12_000);
    expect(summary(prober.step(T0 + 12_000)).at(-1)).toBe(
      'responseStatusCommunicationError No reply from 10.0.0.7:2431',
    );
  });
});
