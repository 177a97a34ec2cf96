/*
 * Drives the connector with made-up times, replies and signals and checks the actions it hands
 * back, so neither a socket nor a real wait is involved. A test builds a connector from one of the
 * sample devices, calls `step` with rising times and compares the returned actions, which
 * `summary` shortens to texts. The connector keeps its state between calls, so the steps of a test
 * depend on their order. The three groups cover a login over a connection, a controller reached by
 * datagrams alone, and a panel whose access code must come from its own reply.
 */
import { describe, expect, it } from 'vitest';
import { createDevice, type Device, type Kesto1Device } from '../model/devices';
import { Kesto1PollReplyRxMessage, PollReplyRxMessage } from '../protocol/discovery';
import { DeviceIdentifier } from '../protocol/identifiers';
import type { RxMessage } from '../protocol/message';
import {
  ResponseStatus,
  TcpAuthenticateRxMessage,
  TcpAuthenticateTxMessage,
  TcpGetSaltRxMessage,
  TcpGetSaltTxMessage,
} from '../protocol/session';
import { Connector, type ConnectorAction, type ConnectorOptions } from './connector';

/**
 * The time every attempt begins at. All later times are millisecond offsets from it, so a deadline
 * can be checked to the millisecond.
 */
const T0 = 1_700_000_000_000;
const KEY_PREFIX = 'UnitKeyPrefix';
const salt = new Uint8Array(32).fill(0x5a);

/**
 * Each call builds a new device, so tests share no device object. The kinds take different paths:
 * `venue` has to log in, `plainTcp` is connected as soon as its connection opens, and `marvo7`
 * never asks for a connection.
 */
const venue = () => createDevice(DeviceIdentifier.vexo1A, 120, 'Venue', 5000, '10.0.0.2', 2430)!;
const plainTcp = () => createDevice(DeviceIdentifier.kesto3A, 1, 'Hall', 4711, '10.0.0.3', 2430)!;
const marvo7 = () => createDevice(DeviceIdentifier.marvo7B, 1, 'Bar', 300, '10.0.0.4')!;
/**
 * Leaving out `accessCode` makes a panel whose code is not known, whereas an empty string makes
 * one that has no code. The connector must tell these apart.
 */
const panel = (accessCode?: string) =>
  createDevice(
    DeviceIdentifier.kestoU1,
    3,
    'Door',
    100,
    '10.0.0.5',
    undefined,
    undefined,
    accessCode,
  ) as Kesto1Device;

/**
 * The session replies are built without a `senderAddress`, which marks them as having come over
 * the connection. Setting one turns the same reply into a datagram.
 */
const saltReply = (status = ResponseStatus.noError) =>
  new TcpGetSaltRxMessage({ deviceIdentifier: DeviceIdentifier.vexo1A, messageTime: 42n, status, salt });
const authReply = (status = ResponseStatus.noError) =>
  new TcpAuthenticateRxMessage({ deviceIdentifier: DeviceIdentifier.vexo1A, status });
const panelReply = (accessCode: string, senderAddress = '10.0.0.5') =>
  new Kesto1PollReplyRxMessage({
    deviceIdentifier: DeviceIdentifier.kestoU1,
    name: 'Door',
    accessCode,
    version: 3,
    serial: 100,
    senderAddress,
  });

/**
 * `options` is spread last, so a key passed as `undefined` replaces its default instead of falling
 * back to it. The tests without a password or key prefix rely on this.
 */
function connector(device: Device, options: Partial<ConnectorOptions> = {}): Connector {
  return new Connector({
    device,
    password: 'secret',
    authKeyPrefix: KEY_PREFIX,
    // By default the search has heard nobody, so a marvo7 or a panel has to ask for a search
    // first.
    heard: () => undefined,
    now: T0,
    ...options,
  });
}

/** The actions as short texts, so a sequence reads as one line each. */
function summary(actions: ConnectorAction[]): string[] {
  return actions.map((a) => {
    switch (a.kind) {
      case 'event':
        // An event without a device has no address; filtering it out leaves just the event's name,
        // with no trailing space.
        return [a.event.name, a.device?.address].filter(Boolean).join(' ');
      case 'open':
        return `open ${a.device.address}${a.request ? ` + ${a.request.constructor.name}` : ''}`;
      case 'send':
        return `send ${a.message.constructor.name}`;
      case 'connected':
        return `connected ${a.device.address}`;
      case 'refused':
        return `refused${a.sendQuit ? ' with quit' : ''}`;
      case 'fail':
        return `fail ${a.event?.name ?? 'error'}: ${a.text}`;
      default:
        return a.kind;
    }
  });
}

/** A login connector that has opened its connection at T0 + 1 and asked for the salt. */
function awaitingSalt(): Connector {
  const c = connector(venue());
  expect(summary(c.step(T0))).toEqual([
    'endPrevious',
    'deviceConnecting 10.0.0.2',
    `open 10.0.0.2 + ${TcpGetSaltTxMessage.name}`,
  ]);
  // No deadline runs while the connection is being opened. The 10 s for the salt count from the
  // `opened` signal at T0 + 1, not from T0.
  expect(c.dueAt()).toBeUndefined();
  expect(c.step(T0 + 1, { signal: 'opened' })).toEqual([]);
  expect(c.state).toBe('awaitingSalt');
  return c;
}

describe('Connector login', () => {
  it('answers the salt with the signature of password and key prefix, and connects when accepted', () => {
    const c = awaitingSalt();
    expect(c.dueAt()).toBe(T0 + 1 + 10_000);
    const sent = c.step(T0 + 50, saltReply());
    expect(summary(sent)).toEqual([`send ${TcpAuthenticateTxMessage.name}`]);
    // Built from the same time (42) and salt that `saltReply` carries, so equal signatures show
    // that the connector signed with the values of the reply it received.
    const expected = new TcpAuthenticateTxMessage({
      deviceIdentifier: DeviceIdentifier.vexo1A,
      messageTime: 42n,
      salt,
      password: 'secret',
      keyPrefix: KEY_PREFIX,
    });
    const message = (sent[0] as Extract<ConnectorAction, { kind: 'send' }>)
      .message as TcpAuthenticateTxMessage;
    expect(message.signature).toEqual(expected.signature);
    // The salt reply starts a new 10 s wait: the deadline moves from T0 + 10,001 to T0 + 10,050.
    expect(c.dueAt()).toBe(T0 + 50 + 10_000);
    expect(summary(c.step(T0 + 60, authReply()))).toEqual(['connected 10.0.0.2']);
    expect(c.state).toBe('ended');
  });

  it('takes session replies over the connection only, not from datagrams', () => {
    const c = awaitingSalt();
    const fromDatagram = saltReply();
    fromDatagram.senderAddress = '10.0.0.9';
    expect(c.step(T0 + 2, fromDatagram)).toEqual([]);
    expect(c.state).toBe('awaitingSalt');
  });

  it.each([
    {
      name: 'a salt reply with an error status',
      replies: [saltReply(ResponseStatus.operationNotPermitted)],
      expected: ['responseStatusOperationNotPermitted', 'refused with quit'],
    },
    {
      name: 'a refused password (the prompt for it follows from the event)',
      replies: [saltReply(), authReply(ResponseStatus.invalidLoginPassword)],
      expected: ['responseStatusInvalidLoginPassword 10.0.0.2', 'refused with quit'],
    },
  ])(
    'ends refused on $name, still owning its connection so that it is left with a quit',
    ({ replies, expected }) => {
      const c = awaitingSalt();
      let last: ConnectorAction[] = [];
      // `last` is overwritten on each turn, so just the actions answering the final reply are
      // compared.
      for (const reply of replies) last = c.step(T0 + 2, reply);
      expect(summary(last)).toEqual(expected);
      expect(c.ownsConnection).toBe(true);
    },
  );

  // `since` is the moment the wait began: the opening at T0 + 1 for the salt, the salt reply at T0
  // + 2 for the authorisation. The first case is thus still silent at T0 + 10,000 and fails at T0
  // + 10,001.
  it.each([
    { waitingFor: 'salt', replies: [] as RxMessage[], since: T0 + 1 },
    { waitingFor: 'authorisation', replies: [saltReply()], since: T0 + 2 },
  ])('times out 10 s after asking for the $waitingFor', ({ waitingFor, replies, since }) => {
    const c = awaitingSalt();
    for (const reply of replies) c.step(T0 + 2, reply);
    expect(c.step(since + 9_999)).toEqual([]);
    expect(summary(c.step(since + 10_000))).toEqual([
      `fail errorTimeout: Timed out waiting for ${waitingFor}`,
    ]);
  });

  // The missing prefix is noticed after `endPrevious`, so the previous connection is given up even
  // though the new attempt opens nothing.
  it('fails without opening anything when the key prefix is not configured, and when the connection does not open', () => {
    expect(summary(connector(venue(), { authKeyPrefix: undefined }).step(T0))).toEqual([
      'endPrevious',
      'deviceConnecting 10.0.0.2',
      'fail error: Cannot log in to Venue @ 10.0.0.2:2430: the key prefix is not configured',
    ]);
    const c = connector(venue());
    c.step(T0);
    const error = new Error('connect ECONNREFUSED');
    const failed = c.step(T0 + 1, { signal: 'openFailed', error });
    expect(summary(failed)).toEqual(['fail error: Error attempting to connect to Venue @ 10.0.0.2:2430 ']);
    // `summary` leaves the error out, so the raw action is checked for carrying the very cause
    // that was signalled.
    expect(failed[0]).toMatchObject({ error });
    expect(c.ownsConnection).toBe(false);
  });

  it('connects a controller without a login once its connection opens', () => {
    const c = connector(plainTcp());
    expect(summary(c.step(T0)).at(-1)).toBe('open 10.0.0.3');
    expect(summary(c.step(T0 + 1, { signal: 'opened' }))).toEqual(['connected 10.0.0.3']);
  });
});

describe('Connector marvo7 (reached by datagrams alone)', () => {
  // The defaults describe the reply that `marvo7()` is waiting for; each row changes one of
  // serial, address or family to show that all three must match.
  const marvoReply = (serial = 300, senderAddress = '10.0.0.4', identifier = DeviceIdentifier.marvo7B) =>
    new PollReplyRxMessage({
      deviceIdentifier: identifier,
      name: 'Bar',
      version: 1,
      serial,
      port: 2430,
      senderAddress,
    });

  it('connects at once when the search has heard it at its address', () => {
    const heard = marvo7();
    const c = connector(marvo7(), { heard: (address) => (address === '10.0.0.4' ? heard : undefined) });
    expect(summary(c.step(T0))).toEqual(['endPrevious', 'deviceConnecting 10.0.0.4', 'connected 10.0.0.4']);
  });

  it.each<[string, RxMessage[], string[]]>([
    ['its own reply', [marvoReply()], ['connected 10.0.0.4']],
    [
      'a reply from another address, then its own',
      [marvoReply(300, '10.0.0.9'), marvoReply()],
      ['connected 10.0.0.4'],
    ],
    ['a reply of another controller at its address', [marvoReply(301)], []],
    ['a reply of another family at its address', [marvoReply(300, '10.0.0.4', DeviceIdentifier.vexo1A)], []],
  ])('not heard yet: asks for a search and waits for %s', (_case, replies, outcome) => {
    const heardElsewhere = createDevice(DeviceIdentifier.marvo7B, 1, 'Bar', 300, '10.0.0.8')!;
    const c = connector(marvo7(), {
      heard: (address) => (address === '10.0.0.8' ? heardElsewhere : undefined),
    });
    // The slice skips `endPrevious` and `deviceConnecting`, which start every attempt.
    expect(summary(c.step(T0)).slice(2)).toEqual(['search']);
    // Replies arrive 100 ms apart and their actions are joined, so an ignored reply adds nothing
    // and a row ending in `connected` connected exactly once.
    const actions = replies.flatMap((reply, i) => c.step(T0 + 100 * (i + 1), reply));
    expect(summary(actions)).toEqual(outcome);
  });

  it('fails when the search ends without its reply', () => {
    const c = connector(marvo7());
    c.step(T0);
    // At 5 s the connector's own 10 s deadline has not passed, so the failure comes from the
    // `searchEnded` signal alone.
    expect(summary(c.step(T0 + 5_000, { signal: 'searchEnded' }))).toEqual([
      'fail errorTimeout: Bar @ 10.0.0.4 did not answer the search for controllers',
    ]);
  });
});

describe('Connector kesto1 access code', () => {
  // Gives an empty list when nothing connected, so one comparison proves both that the panel was
  // connected and which code its device now holds.
  const connectedCode = (actions: ConnectorAction[]) =>
    actions.flatMap((a) => (a.kind === 'connected' ? [(a.device as Kesto1Device).accessCode] : []));

  // A refusal here comes without a quit, unlike a refused login: the code is compared before any
  // connection has been opened.
  it.each([
    { name: 'the right code', code: '1234', password: '1234', expected: ['connected 10.0.0.5'] },
    {
      name: 'no password for a panel without code',
      code: '',
      password: undefined,
      expected: ['connected 10.0.0.5'],
    },
    {
      name: 'a wrong code',
      code: '1234',
      password: '9999',
      expected: ['responseStatusInvalidLoginPassword 10.0.0.5', 'refused'],
    },
  ])('checks the code of the reply heard at once: $name', ({ code, password, expected }) => {
    const heard = panel(code);
    const options = { password, heard: (address: string) => (address === '10.0.0.5' ? heard : undefined) };
    expect(summary(connector(panel(code), options).step(T0)).slice(2)).toEqual(expected);
  });

  it.each([
    { name: 'an empty code', record: '', password: undefined },
    { name: 'the password itself', record: '9999', password: '9999' },
  ])('takes no code from the record asked for: $name', ({ record, password }) => {
    // The panel's own reply says 1234; a stale or made-up record saying otherwise opens nothing.
    const heard = panel('1234');
    // The record's code would match the password in both rows, yet the heard reply says 1234 and
    // decides, so the attempt is refused.
    const c = connector(panel(record), { password, heard: () => heard });
    expect(summary(c.step(T0)).slice(2)).toEqual(['responseStatusInvalidLoginPassword 10.0.0.5', 'refused']);
    // Unheard, it waits for the panel's reply as a restored record does.
    expect(summary(connector(panel(record), { password }).step(T0)).slice(2)).toEqual(['search']);
  });

  it('takes the code of a restored panel from the reply heard before', () => {
    const heard = panel('4321');
    const c = connector(panel(), {
      password: '4321',
      heard: (address) => (address === '10.0.0.5' ? heard : undefined),
    });
    expect(connectedCode(c.step(T0))).toEqual(['4321']);
  });

  it('asks for a search when the code is unknown, and takes it from the panel’s own reply', () => {
    const c = connector(panel(), { password: '4321' });
    expect(summary(c.step(T0)).slice(2)).toEqual(['search']);
    expect(c.dueAt()).toBe(T0 + 10_000);
    expect(c.step(T0 + 100, panelReply('4321', '10.0.0.6'))).toEqual([]);
    expect(connectedCode(c.step(T0 + 200, panelReply('4321')))).toEqual(['4321']);
  });

  it('fails when the search ends without the panel’s reply', () => {
    const c = connector(panel(), { password: '4321' });
    c.step(T0);
    expect(summary(c.step(T0 + 5_000, { signal: 'searchEnded' }))).toEqual([
      'fail errorTimeout: Door @ 10.0.0.5 did not answer the search for controllers',
    ]);
  });
});
