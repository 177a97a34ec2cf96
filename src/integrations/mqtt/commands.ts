/**
 * Command payloads from the hub, checked against the controller's family and scene list and turned
 * into the intents a page's taps make. Nothing here reaches a controller: a payload that is not
 * understood becomes a `CommandError`.
 */
import { type Features, NO_SCENE, PRESS, SCENE_ON, sceneOptions } from './discovery';
import type { KnownZone } from './store';
import { argbOf, KELVIN_RANGE, kelvinToRgb } from './temperature';

/**
 * `dimmer` and `speed` carry values on the controller's own scales, 0 up to its `dimmerRange` or
 * `speedRange`, not percentages.
 */
export type Intent =
  | { op: 'play'; scene: number }
  /** Light on: the zone's playing scene, else the one played last, else its first. */
  | { op: 'on' }
  | { op: 'stop' }
  /** Pause a running scene, resume a paused one. */
  | { op: 'pause' }
  | { op: 'reset' }
  | { op: 'dimmer'; value: number }
  | { op: 'colour'; argb: number }
  | { op: 'speed'; value: number };

/**
 * `malformed` is a payload that cannot be read, `outOfRange` a number beyond its limits, `unknown`
 * a scene or entity the zone lacks, and `unsupported` something the controller's `Features` rule
 * out.
 */
export type CommandErrorKind = 'malformed' | 'outOfRange' | 'unknown' | 'unsupported';

export class CommandError extends Error {
  constructor(
    readonly kind: CommandErrorKind,
    message: string,
  ) {
    super(message);
  }
}

const MAX_PAYLOAD = 4096;

/**
 * The range is tested before rounding: with 0 to 200, 199.6 becomes 200 but 200.4 is refused. A
 * number sent as a JSON string, such as "128", is malformed, and so is a missing field.
 */
function integerIn(value: unknown, min: number, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new CommandError('malformed', `${what} is not a number`);
  if (value < min || value > max)
    throw new CommandError('outOfRange', `${what} ${value} is outside ${min} to ${max}`);
  return Math.round(value);
}

/**
 * A throw at any field discards the whole list, so a command with a good brightness and a bad
 * colour yields no intents at all. `{"state":"ON","brightness":100}` gives `on`, then `dimmer`
 * 100.
 */
function lightIntents(text: string, f: Features): Intent[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new CommandError('malformed', 'the light command is not JSON');
  }
  // `typeof` says 'object' for null and for arrays too, hence the two extra tests before the
  // fields are read.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new CommandError('malformed', 'the light command is not a JSON object');
  }
  const b = body as Record<string, unknown>;
  // OFF ends here, so a brightness or colour sent along with it is not even checked.
  if (b.state === 'OFF') {
    if (!f.stoppable) throw new CommandError('unsupported', "this controller's scenes cannot be stopped");
    return [{ op: 'stop' }];
  }
  if (b.state !== 'ON') throw new CommandError('malformed', 'the light command has no state ON or OFF');
  const intents: Intent[] = [{ op: 'on' }];
  // Only an absent field is skipped. A null goes on to `integerIn` and is malformed, while 0 is a
  // valid dimmer value and does not become `stop`.
  if (b.brightness !== undefined) {
    intents.push({ op: 'dimmer', value: integerIn(b.brightness, 0, f.dimmerRange, 'brightness') });
  }
  if (b.color !== undefined) {
    if (!f.rgb) throw new CommandError('unsupported', 'this controller takes no colour');
    const c = b.color as Record<string, unknown>;
    if (typeof c !== 'object' || c === null) throw new CommandError('malformed', 'color is not an object');
    const rgb = [
      integerIn(c.r, 0, 255, 'red'),
      integerIn(c.g, 0, 255, 'green'),
      integerIn(c.b, 0, 255, 'blue'),
    ] as const;
    intents.push({ op: 'colour', argb: argbOf(rgb) });
  }
  if (b.color_temp !== undefined) {
    if (!f.temperature) throw new CommandError('unsupported', 'this controller takes no colour temperature');
    const kelvin = integerIn(b.color_temp, KELVIN_RANGE.min, KELVIN_RANGE.max, 'color_temp');
    // There is no intent for temperature: the kelvin value is turned into a plain colour.
    intents.push({ op: 'colour', argb: argbOf(kelvinToRgb(kelvin)) });
  }
  return intents;
}

/**
 * The intents of one command to one entity of a zone. `sceneOf`: the zone's scene numbers by select
 * option, when the caller has them already.
 */
export function parseCommand(
  entity: string,
  payload: Uint8Array,
  f: Features,
  zone: KnownZone,
  sceneOf?: ReadonlyMap<string, number>,
): Intent[] {
  if (payload.length > MAX_PAYLOAD) throw new CommandError('malformed', 'the command is too long');
  // With `fatal: false`, invalid UTF-8 turns into replacement characters instead of a TypeError,
  // so bad bytes are refused by the checks below as a `CommandError`.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(payload).trim();
  const press = () => {
    if (text !== PRESS) throw new CommandError('malformed', `a button takes ${PRESS}`);
  };
  switch (entity) {
    case 'scene': {
      // This word cannot be mistaken for a scene, because `sceneOptions` adds the number to a
      // scene of that name.
      if (text === NO_SCENE) {
        if (!f.stoppable) throw new CommandError('unsupported', "this controller's scenes cannot be stopped");
        return [{ op: 'stop' }];
      }
      // `sceneOptions` keeps the order of `zone.scenes`, so an option's index is also its scene's.
      // Text that matches none gives index -1, which reads as undefined and ends in the error
      // below.
      const number = sceneOf ? sceneOf.get(text) : zone.scenes[sceneOptions(zone).indexOf(text)]?.number;
      if (number === undefined)
        throw new CommandError('unknown', `no scene "${text.slice(0, 80)}" in ${zone.name}`);
      return [{ op: 'play', scene: number }];
    }
    case 'light':
      return lightIntents(text, f);
    case 'speed': {
      if (f.speedRange === undefined) throw new CommandError('unsupported', 'this controller has no speed');
      // `Number` alone would take an empty text as 0 and accept "0x10" or "1e3". The minus sign is
      // let through so that "-5" is reported as out of range, not as malformed.
      if (!/^-?\d+(\.\d+)?$/.test(text)) throw new CommandError('malformed', 'speed is not a number');
      return [{ op: 'speed', value: integerIn(Number(text), 0, f.speedRange, 'speed') }];
    }
    case 'pause':
      if (!f.pause) throw new CommandError('unsupported', "this controller's scenes cannot be paused");
      press();
      return [{ op: 'pause' }];
    case 'reset':
      press();
      return [{ op: 'reset' }];
    default: {
      // These ids are the `s` plus scene number that `controllerConfig` builds, so "s9" plays
      // scene 9. The lookup covers all the zone's scenes, favourite or not.
      const m = /^s(\d+)$/.exec(entity);
      const scene = m ? zone.scenes.find((s) => s.number === Number(m[1])) : undefined;
      if (!scene) throw new CommandError('unknown', `no entity ${entity.slice(0, 40)} in ${zone.name}`);
      if (text !== SCENE_ON) throw new CommandError('malformed', `a scene takes ${SCENE_ON}`);
      return [{ op: 'play', scene: scene.number }];
    }
  }
}
