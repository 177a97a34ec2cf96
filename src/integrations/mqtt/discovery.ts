/**
 * The discovery configs of the hub: one device per controller with its entities, and one for the
 * host they are reached through. Pure: the same controllers give the same configs, byte for byte.
 */

import { kindOf } from '../../controller/kinds';
import { type Device, DeviceType } from '../../model/devices';
import type { KnownController, KnownZone } from './store';
import { KELVIN_RANGE } from './temperature';

/** The select option for a zone where no scene plays. */
export const NO_SCENE = 'None';
export const PRESS = 'PRESS';
/** Favourite scenes offered as scene entities per controller; a whole show would flood the hub. */
export const MAX_SCENE_ENTITIES = 64;
export const SCENE_ON = 'ON';

/** What the entities of a controller offer, from its family. */
export interface Features {
  dimmerRange: number;
  /** Undefined: the family has no speed. */
  speedRange: number | undefined;
  rgb: boolean;
  temperature: boolean;
  pause: boolean;
  stoppable: boolean;
  model: string;
}

export function featuresOf(controller: KnownController): Features | undefined {
  const type = DeviceType.members.find((t) => t.name === controller.type);
  const kind = type && kindOf({ type } as Device);
  if (!type || !kind) return undefined;
  return {
    dimmerRange: controller.dimmerRange,
    speedRange: type.hasSpeed ? controller.speedRange : undefined,
    rgb: type.hasColour && kind.sceneTabs.includes('color'),
    temperature: type.hasColour && kind.sceneTabs.includes('temperature'),
    pause: type.canPause,
    stoppable: kind.scenesStoppable,
    model: type.modelNames[0] ?? type.name,
  };
}

export interface Topics {
  prefix: string;
  base: string;
  hostId: string;
}

export const hostAvailability = (t: Topics) => `${t.base}/availability`;
export const controllerTopic = (t: Topics, serial: number) => `${t.base}/${serial}`;
export const controllerAvailability = (t: Topics, serial: number) =>
  `${controllerTopic(t, serial)}/availability`;
export const controllerStatus = (t: Topics, serial: number) => `${controllerTopic(t, serial)}/status`;
export const connectedTopic = (t: Topics) => `${t.base}/connected`;
/** An entity's own topic: its state, `/set` its commands, `/error` the answers to bad ones. */
export const entityTopic = (t: Topics, serial: number, zone: number, entity: string) =>
  `${controllerTopic(t, serial)}/z${zone}/${entity}`;
/** The button that connects to a controller (within the one-client rule) to read its scene list. */
export const loadTopic = (t: Topics, serial: number) => `${controllerTopic(t, serial)}/load/set`;
export const deviceConfigTopic = (t: Topics, objectId: string) => `${t.prefix}/device/${objectId}/config`;
export const hostDeviceId = (t: Topics) => `velmora_${t.hostId}`;
export const controllerDeviceId = (t: Topics, serial: number) => `velmora_${t.hostId}_${serial}`;

/**
 * The select options of a zone, one per scene: its name, or name and number where two scenes of the
 * zone share a name.
 */
export function sceneOptions(zone: KnownZone): string[] {
  const counts = new Map<string, number>();
  for (const s of zone.scenes) counts.set(s.name, (counts.get(s.name) ?? 0) + 1);
  return zone.scenes.map((s) =>
    (counts.get(s.name) ?? 0) > 1 || s.name === NO_SCENE ? `${s.name} (#${s.number})` : s.name,
  );
}

export interface DeviceConfig {
  topic: string;
  payload: Record<string, unknown>;
  /** [object id, platform] of every component. */
  components: [string, string][];
}

export interface Origin {
  version: string;
}

function lightComponent(t: Topics, serial: number, zone: number, name: string, f: Features) {
  const modes = [...(f.rgb ? ['rgb'] : []), ...(f.temperature ? ['color_temp'] : [])];
  const topic = entityTopic(t, serial, zone, 'light');
  return {
    p: 'light',
    schema: 'json',
    name,
    unique_id: `${controllerDeviceId(t, serial)}_z${zone}_light`,
    state_topic: topic,
    command_topic: `${topic}/set`,
    brightness: true,
    brightness_scale: f.dimmerRange,
    supported_color_modes: modes.length > 0 ? modes : ['brightness'],
    ...(f.temperature
      ? { color_temp_kelvin: true, min_kelvin: KELVIN_RANGE.min, max_kelvin: KELVIN_RANGE.max }
      : {}),
  };
}

/** The device config of one controller; none for a record without a family. */
export function controllerConfig(t: Topics, c: KnownController, origin: Origin): DeviceConfig | undefined {
  const f = featuresOf(c);
  if (!f) return undefined;
  const id = controllerDeviceId(t, c.serial);
  const cmps: Record<string, Record<string, unknown>> = {
    status: {
      p: 'sensor',
      name: 'Status',
      unique_id: `${id}_status`,
      state_topic: controllerStatus(t, c.serial),
      entity_category: 'diagnostic',
      // Says why the others are unavailable, so it needs the host only.
      availability: [{ topic: hostAvailability(t) }],
    },
  };
  cmps.load = {
    p: 'button',
    name: 'Read scene list',
    unique_id: `${id}_load`,
    command_topic: loadTopic(t, c.serial),
    payload_press: PRESS,
    entity_category: 'config',
    // Offered while the controller is thought silent too: pressing it tries again.
    availability: [{ topic: hostAvailability(t) }],
  };
  let sceneEntities = 0;
  c.zones.forEach((zone, z) => {
    const topic = (entity: string) => entityTopic(t, c.serial, z, entity);
    const uid = (entity: string) => `${id}_z${z}_${entity}`;
    cmps[`z${z}_scene`] = {
      p: 'select',
      name: `${zone.name} scene`,
      unique_id: uid('scene'),
      state_topic: topic('scene'),
      command_topic: `${topic('scene')}/set`,
      options: [NO_SCENE, ...sceneOptions(zone)],
    };
    cmps[`z${z}_light`] = lightComponent(t, c.serial, z, zone.name, f);
    if (f.speedRange !== undefined) {
      cmps[`z${z}_speed`] = {
        p: 'number',
        name: `${zone.name} speed`,
        unique_id: uid('speed'),
        state_topic: topic('speed'),
        command_topic: `${topic('speed')}/set`,
        min: 0,
        max: f.speedRange,
        step: 1,
        mode: 'slider',
      };
    }
    if (f.pause) {
      cmps[`z${z}_pause`] = {
        p: 'button',
        name: `${zone.name} pause`,
        unique_id: uid('pause'),
        command_topic: `${topic('pause')}/set`,
        payload_press: PRESS,
      };
    }
    cmps[`z${z}_reset`] = {
      p: 'button',
      name: `${zone.name} reset`,
      unique_id: uid('reset'),
      command_topic: `${topic('reset')}/set`,
      payload_press: PRESS,
    };
    const favouriteNames = new Map<string, number>();
    for (const s of zone.scenes)
      if (s.favourite) favouriteNames.set(s.name, (favouriteNames.get(s.name) ?? 0) + 1);
    for (const s of zone.scenes) {
      if (!s.favourite || sceneEntities >= MAX_SCENE_ENTITIES) continue;
      sceneEntities++;
      const entity = `s${s.number}`;
      cmps[`z${z}_${entity}`] = {
        p: 'scene',
        name: (favouriteNames.get(s.name) ?? 0) > 1 ? `${s.name} (#${s.number})` : s.name,
        unique_id: uid(entity),
        command_topic: `${topic(entity)}/set`,
        payload_on: SCENE_ON,
      };
    }
  });
  const payload = {
    dev: {
      ids: [id],
      name: c.name,
      mdl: f.model,
      sn: String(c.serial),
      sw: String(c.version),
      via_device: hostDeviceId(t),
    },
    o: { name: 'Velmora Remote', sw: origin.version },
    availability: [{ topic: hostAvailability(t) }, { topic: controllerAvailability(t, c.serial) }],
    availability_mode: 'all',
    qos: 1,
    cmps,
  };
  return {
    topic: deviceConfigTopic(t, id),
    payload,
    components: Object.entries(cmps).map(([key, value]) => [key, String(value.p)]),
  };
}

/** The host's own device: the controllers are reached through it. */
export function hostConfig(t: Topics, origin: Origin): DeviceConfig {
  const id = hostDeviceId(t);
  const cmps = {
    connected: {
      p: 'sensor',
      name: 'Connected controller',
      unique_id: `${id}_connected`,
      state_topic: connectedTopic(t),
    },
  };
  return {
    topic: deviceConfigTopic(t, id),
    payload: {
      dev: { ids: [id], name: `Velmora Remote ${t.hostId}`, mdl: 'Velmora Remote host', sw: origin.version },
      o: { name: 'Velmora Remote', sw: origin.version },
      availability: [{ topic: hostAvailability(t) }],
      qos: 1,
      cmps,
    },
    components: [['connected', 'sensor']],
  };
}

/**
 * The payload to publish for `next` when `previous` was published before: components that are gone
 * stay in it with their platform only, which tells the hub to remove them.
 */
export function withRemovals(next: DeviceConfig, previous: readonly [string, string][] | undefined): string {
  const cmps = { ...(next.payload.cmps as Record<string, unknown>) };
  for (const [key, platform] of previous ?? []) if (!(key in cmps)) cmps[key] = { p: platform };
  return JSON.stringify({ ...next.payload, cmps });
}
