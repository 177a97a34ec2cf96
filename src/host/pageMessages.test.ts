// Every page envelope and command is checked against its kind's schema before the host acts on
// it. Generated messages (any shape, depth and size) never make the check throw, and whatever
// passes can be handed to the agent worker (structured clone) and rebuilt there.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type AgentCommand, MAX_PROBE_PORTS } from '../channel/agent';
import { MAX_NESTING } from '../channel/codec';
import { channelRegistry } from '../channel/registry';
import { createDevice, DeviceSet } from '../controller/devices';
import { MasterVersionTxMessage } from '../protocol';
import { DeviceIdentifier } from '../protocol/identifiers';
import { checkCommand, checkPageMessage } from './pageMessages';

const device = createDevice(DeviceIdentifier.kesto3A, 1, 'Stage', 7, '10.0.0.7', 2430)!;
const wire = (command: AgentCommand) => channelRegistry.toWire(command) as Record<string, unknown>;

describe('checkCommand', () => {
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
  ] as [string, AgentCommand][])('passes a real %s', (_what, command) => {
    expect(checkCommand(wire(command), channelRegistry)).toEqual({ ok: true, value: wire(command) });
  });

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
  ])('refuses %s, saying where', (_what, command, where) => {
    const checked = checkCommand(command, channelRegistry);
    expect(checked.ok).toBe(false);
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
];
/** Envelopes that look nearly right: a real kind, and fields from the real ones with any values. */
const nearEnvelope = fc.record(
  {
    kind: fc.constantFrom(...kinds),
    command: fc.oneof(
      anyValue,
      fc.record({ kind: fc.constantFrom(...kinds), device: anyValue, ports: anyValue, address: anyValue }),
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
        const checked = checkPageMessage(envelope);
        if (!checked.ok || checked.value.kind !== 'command') return;
        const command = checkCommand(checked.value.command, channelRegistry);
        if (!command.ok) return;
        expect(() => channelRegistry.fromWire(structuredClone(command.value))).not.toThrow();
      }),
      { numRuns: 3000 },
    );
  });
});
