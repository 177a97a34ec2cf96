/**
 * The shape of everything a paired page may send, in one place: each envelope
 * kind and each agent command kind has its schema here, and nothing reaches a
 * service or the agent worker before it has passed. Device records and
 * messages inside commands must also rebuild with the channel registry (known
 * wire types and enumeration members only). The frame's nesting depth is
 * bounded earlier, when it is parsed.
 */
import * as v from 'valibot';
import { MAX_PROBE_PORTS } from '../channel/agent';
import type { WireRegistry } from '../channel/codec';

const MAX_TEXT = 1024;
const MAX_PATH = 256;
const MAX_SERVICE_NAME = 64;
const MAX_CALL_ARGS = 16;

const text = (max = MAX_TEXT) => v.pipe(v.string(), v.maxLength(max));
const ipv4 = v.pipe(v.string(), v.ipv4());
/** A record in wire form: a registered class, checked further by rebuilding it. */
const wireRecord = v.looseObject({ $t: text(MAX_SERVICE_NAME) });
const wireEnum = v.strictObject({ $e: text(MAX_SERVICE_NAME) });
/** A member of one enumeration (that it is one is checked by rebuilding). */
const memberOf = (type: string) =>
  v.strictObject({ $e: v.pipe(v.string(), v.maxLength(MAX_SERVICE_NAME), v.startsWith(`${type}.`)) });
const whole = (max: number) => v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(max));
const serial = whole(0xffff_ffff);

/**
 * The intents, by their fields' wire sizes; the controller's own ranges (its dimmer and speed,
 * its extra colours) and the venue's list are checked by the venue.
 */
const intentSchemas = [
  v.strictObject({
    kind: v.literal('triggerScene'),
    serial,
    zoneIndex: whole(0xffff),
    sceneNumber: whole(0xffff),
    command: memberOf('TriggerCommand'),
    ensureOn: v.optional(v.boolean()),
    dimmer: v.optional(whole(0xffff)),
    speed: v.optional(whole(0xffff)),
    colour: v.optional(whole(0xffff_ffff)),
    level: v.optional(v.strictObject({ index: whole(0xffff), level: v.optional(whole(100)) })),
  }),
  v.variant('panel', [
    v.strictObject({
      kind: v.literal('pressKey'),
      serial,
      panel: v.literal('kesto1'),
      sceneButton: memberOf('Kesto1SceneButton'),
      otherButton: memberOf('Kesto1OtherButton'),
      // 0 to 100, or 255 for no slider value.
      slider: v.union([whole(100), v.literal(255)]),
    }),
    v.strictObject({
      kind: v.literal('pressKey'),
      serial,
      panel: v.literal('kesto'),
      event: memberOf('ButtonEvent'),
      button: whole(0xff),
      value: whole(0xffff),
    }),
  ]),
] as const;

const commandSchemas = v.variant('kind', [
  v.strictObject({ kind: v.literal('startPolling'), address: v.optional(ipv4) }),
  v.strictObject({ kind: v.literal('disconnect') }),
  v.strictObject({ kind: v.literal('readShowMap'), path: text(MAX_PATH) }),
  v.strictObject({
    kind: v.literal('connect'),
    device: wireRecord,
    password: v.optional(text()),
    passwordRef: v.optional(v.pipe(v.string(), v.regex(/^(0|[1-9][0-9]{0,19})$/))),
  }),
  v.strictObject({
    kind: v.literal('probe'),
    address: ipv4,
    ports: v.pipe(
      v.array(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65_535))),
      v.minLength(1),
      v.maxLength(MAX_PROBE_PORTS),
    ),
  }),
  v.strictObject({ kind: v.literal('sendMessage'), message: wireRecord }),
  v.strictObject({ kind: v.literal('listenForControllers'), deviceSet: wireEnum, flag: v.boolean() }),
  ...intentSchemas,
]);

const envelopeSchemas = v.variant('kind', [
  v.strictObject({ kind: v.literal('startAgent') }),
  v.strictObject({ kind: v.literal('command'), command: v.unknown() }),
  v.strictObject({ kind: v.literal('visibility'), visible: v.boolean() }),
  v.strictObject({ kind: v.literal('keepAlive') }),
  v.strictObject({
    kind: v.literal('call'),
    id: v.pipe(v.number(), v.integer(), v.minValue(0)),
    service: text(MAX_SERVICE_NAME),
    method: text(MAX_SERVICE_NAME),
    args: v.pipe(v.array(v.unknown()), v.maxLength(MAX_CALL_ARGS)),
  }),
]);

export type PageMessage = v.InferOutput<typeof envelopeSchemas>;
export type CheckedCommand = v.InferOutput<typeof commandSchemas>;

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

function reasonOf(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0]!;
  const path = issue.path?.map((item) => String(item.key)).join('.');
  return `${path ? `${path}: ` : ''}${issue.message}`.slice(0, 200);
}

/** One envelope from a paired page, checked against the schema of its kind. */
export function checkPageMessage(value: unknown): Checked<PageMessage> {
  const result = v.safeParse(envelopeSchemas, value);
  return result.success ? { ok: true, value: result.output } : { ok: false, reason: reasonOf(result.issues) };
}

/**
 * One agent command (wire form) from a page: its kind's schema, then the
 * records inside must rebuild. The value handed on is the command as sent.
 */
export function checkCommand(value: unknown, registry: WireRegistry): Checked<CheckedCommand> {
  const result = v.safeParse(commandSchemas, value);
  if (!result.success) return { ok: false, reason: reasonOf(result.issues) };
  try {
    registry.fromWire(value);
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? e.message : String(e) };
  }
  return { ok: true, value: value as CheckedCommand };
}
