// Every page envelope and command is checked against its kind's schema before the host acts on
// it. Generated messages (any shape, depth and size) never make the check throw, and whatever
// passes can be handed to the agent worker (structured clone) and rebuilt there.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type AgentCommand, MAX_PROBE_PORTS } from '../channel/agent';
import { MAX_NESTING } from '../channel/codec';
import { channelRegistry } from '../channel/registry';
import { createDevice, DeviceSet } from '../model/devices';
import {
  ButtonEvent,
  Kesto1OtherButton,
  Kesto1SceneButton,
  MasterVersionTxMessage,
  noSliderValue,
  TriggerCommand,
} from '../protocol';
import { DeviceIdentifier } from '../protocol/identifiers';
import { checkCommand, checkPageMessage } from './pageMessages';

const device = createDevice(DeviceIdentifier.kesto3A, 1, 'Stage', 7, '10.0.0.7', 2430)!;
/**
 * Turns a command of live objects into the form a page sends: class instances become records
 * tagged `$t`, enumeration members become `$e` objects. The schemas accept only that form. The
 * cast lets the refusal cases spread the result and spoil one field.
 */
const wire = (command: AgentCommand) => channelRegistry.toWire(command) as Record<string, unknown>;
/**
 * Valid as it stands, so each refusal case built from it differs in one field and the reason can
 * be pinned to that field. It holds a live enumeration member and therefore goes through `wire`
 * before it is spread.
 */
const trigger: AgentCommand = {
  kind: 'triggerScene',
  serial: 7,
  zoneIndex: 1,
  sceneNumber: 12,
  command: TriggerCommand.sceneOn,
};
/**
 * Written in wire form already, so cases spread it directly. The slider stands at the top of its
 * range: 100 passes, 101 is refused, and the only other value accepted is 255.
 */
const kesto1Key = {
  kind: 'pressKey',
  serial: 7,
  panel: 'kesto1',
  sceneButton: { $e: 'Kesto1SceneButton.sceneButton1' },
  otherButton: { $e: 'Kesto1OtherButton.noButton' },
  slider: 100,
};

describe('checkCommand', () => {
  // The colour 0xffffffff, the extra colour level 100 and the key value 65535 are the largest
  // their schemas take, so a bound lowered by one would fail here.
  it.each([
    ['startPolling', { kind: 'startPolling' }],
    ['startPolling at one address', { kind: 'startPolling', address: '10.0.0.7' }],
    ['disconnect', { kind: 'disconnect' }],
    ['readShowMap', { kind: 'readShowMap', path: 'Show1/show_map.xml' }],
    ['connect', { kind: 'connect', device }],
    ['connect with a stored password', { kind: 'connect', device, passwordRef: '7' }],
    ['probe', { kind: 'probe', address: '10.0.0.7', ports: [2430] }],
    ['sendMessage', { kind: 'sendMessage', message: new MasterVersionTxMessage() }],
    ['listenForControllers', { kind: 'listenForControllers', deviceSet: DeviceSet.controllers, flag: true }],
    ['triggerScene', trigger],
    [
      'triggerScene with every value',
      {
        ...trigger,
        command: TriggerCommand.sceneExtraColorSet,
        ensureOn: true,
        dimmer: 200,
        speed: 600,
        colour: 0xffff_ffff,
        level: { index: 2, level: 100 },
      },
    ],
    [
      'pressKey on a kesto1',
      {
        kind: 'pressKey',
        serial: 7,
        panel: 'kesto1',
        sceneButton: Kesto1SceneButton.sceneButton3,
        otherButton: Kesto1OtherButton.noButton,
        slider: noSliderValue,
      },
    ],
    [
      'pressKey on a kesto3',
      { kind: 'pressKey', serial: 7, panel: 'kesto', event: ButtonEvent.evMove, button: 9, value: 65_535 },
    ],
  ] as [string, AgentCommand][])('passes a real %s', (_what, command) => {
    // The value handed on is the command as sent, so it has to equal the wire form in full,
    // including fields inside a device record that the loose record schema does not name.
    expect(checkCommand(wire(command), channelRegistry)).toEqual({ ok: true, value: wire(command) });
  });

  // The third column is a piece of the expected reason and tells which stage refused. A schema
  // failure gives the path to the field, such as `ports.0` for the first port. A rebuild failure
  // gives the registry's message: `TriggerCommand.x` has the right prefix, passes the schema and
  // fails as unknown, while `Event.startup` fails the prefix check and is reported under
  // `command`.
  it.each([
    ['an unknown kind', { kind: 'format' }, 'kind'],
    [
      'a probe of too many ports',
      { kind: 'probe', address: '10.0.0.7', ports: Array(MAX_PROBE_PORTS + 1).fill(1) },
      'ports',
    ],
    ['a probe of port 0', { kind: 'probe', address: '10.0.0.7', ports: [0] }, 'ports.0'],
    ['a probe of a name', { kind: 'probe', address: 'example.org', ports: [1] }, 'address'],
    ['a connect without a device', { kind: 'connect' }, 'device'],
    [
      'a device of an unknown type',
      { kind: 'connect', device: { $t: 'Toaster' } },
      'Unknown wire type Toaster',
    ],
    ['a device that is an array', { kind: 'connect', device: [[[]]] }, 'device'],
    [
      'a password reference that is no serial',
      { kind: 'connect', device: wire({ kind: 'connect', device }).device, passwordRef: '../x' },
      'passwordRef',
    ],
    [
      'an unknown enumeration member',
      { kind: 'listenForControllers', deviceSet: { $e: 'DeviceSet.all' }, flag: true },
      'Unknown enumeration member',
    ],
    ['an extra field', { kind: 'disconnect', now: true }, 'now'],
    [
      'a scene command that is another enumeration’s member',
      { ...wire(trigger), command: { $e: 'Event.startup' } },
      'command',
    ],
    ['a scene command of no member', { ...wire(trigger), command: { $e: 'TriggerCommand.x' } }, 'Unknown'],
    ['a negative dimmer', { ...wire(trigger), dimmer: -1 }, 'dimmer'],
    ['a fractional speed', { ...wire(trigger), speed: 1.5 }, 'speed'],
    ['a scene number past 16 bits', { ...wire(trigger), sceneNumber: 65_536 }, 'sceneNumber'],
    ['an extra colour level past 100', { ...wire(trigger), level: { index: 0, level: 101 } }, 'level.level'],
    ['an extra colour as a record', { ...wire(trigger), level: { $t: 'ExtraColourLevel', index: 0 } }, '$t'],
    ['an intent without its controller', { ...wire(trigger), serial: undefined }, 'serial'],
    ['a kesto1 slider past 100', { ...kesto1Key, slider: 101 }, 'slider'],
    [
      'a kesto1 key with a kesto3 key’s fields',
      { ...kesto1Key, event: { $e: 'ButtonEvent.evMove' } },
      'event',
    ],
    ['a key of no panel', { ...kesto1Key, panel: 'kesto9' }, 'panel'],
    [
      'a key code past a byte',
      {
        kind: 'pressKey',
        serial: 7,
        panel: 'kesto',
        event: { $e: 'ButtonEvent.evMove' },
        button: 256,
        value: 0,
      },
      'button',
    ],
  ])('refuses %s, saying where', (_what, command, where) => {
    const checked = checkCommand(command, channelRegistry);
    expect(checked.ok).toBe(false);
    // A command that wrongly passed would yield an empty string here, which contains none of the
    // expected pieces; the conditional also narrows the type so that `reason` can be read.
    expect(checked.ok ? '' : checked.reason).toContain(where);
  });
});

/** Any plain data up to the depth the channel lets through. */
const anyValue = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', maxDepth: MAX_NESTING },
    fc.string({ maxLength: 20 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('node'), { maxLength: 5 }),
    fc.dictionary(fc.constantFrom('kind', '$t', '$e', 'device', 'ports', 'address', 'x'), tie('node'), {
      maxKeys: 4,
    }),
  ),
})).node;
/**
 * Used at both levels, for envelopes and for the commands inside them, so a kind also turns up
 * where it does not belong: `probe` is a command but no envelope, `call` the reverse, and `auth`
 * is in neither schema.
 */
const kinds = [
  'command',
  'call',
  'visibility',
  'startAgent',
  'keepAlive',
  'auth',
  'connect',
  'probe',
  'sendMessage',
  'triggerScene',
  'pressKey',
];
/** Envelopes that look nearly right: a real kind, and fields from the real ones with any values. */
const nearEnvelope = fc.record(
  {
    kind: fc.constantFrom(...kinds),
    command: fc.oneof(
      anyValue,
      fc.record({
        kind: fc.constantFrom(...kinds),
        device: anyValue,
        ports: anyValue,
        address: anyValue,
        panel: fc.oneof(fc.constantFrom('kesto1', 'kesto'), anyValue),
        command: anyValue,
      }),
    ),
    id: anyValue,
    service: anyValue,
    method: anyValue,
    args: anyValue,
    visible: anyValue,
  },
  { requiredKeys: ['kind'] },
);

describe('page messages, generated', () => {
  it('are answered, never thrown on, and what passes can go to the worker and be rebuilt', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, nearEnvelope), (envelope) => {
        // Called without an expectation around it, since an exception here fails the property by
        // itself. A refusal is a good answer and ends the run.
        const checked = checkPageMessage(envelope);
        if (!checked.ok || checked.value.kind !== 'command') return;
        // The envelope schema takes `command` as unknown, so its shape is decided only by this
        // second check.
        const command = checkCommand(checked.value.command, channelRegistry);
        if (!command.ok) return;
        // `structuredClone` throws on values that cannot be posted to a worker, such as functions,
        // and the rebuild runs on the copy, as it would on the worker's side.
        expect(() => channelRegistry.fromWire(structuredClone(command.value))).not.toThrow();
      }),
      { numRuns: 3000 },
    );
  });
});
