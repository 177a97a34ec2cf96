import { SceneState } from '../../protocol';
import { type Device, Kesto1Device, Kesto3Device, Kesto5Device, NetworkControllerDevice } from '../devices';
import type { SceneGroup } from '../show/model';
import { DEFAULT_COLOUR, DEFAULT_DIMMER, extraColourCount, NETWORK_DEFAULT_SPEED } from './defaults';
import type { SceneStatusUpdate, SceneValues } from './values';

/** What merging an update changed, for the facade to publish. */
export class MergeOutcome {
  /** Scene values inside the zones changed: flip `scenesChanged`. */
  scenesChanged = false;
  /** A scene was matched: publish `activeSceneValues` (undefined when it is not running or paused). */
  activeSceneTouched = false;
  activeSceneValues: SceneValues | undefined = undefined;
}

function isActive(state: SceneState | undefined): boolean {
  return state === SceneState.running || state === SceneState.paused;
}

/**
 * Applies a converted status update to the scene list (the zones, in place).
 * An update without a group goes to every group (never on kesto1 panels, whose
 * updates always name their zone); one without a scene touches the running
 * scene of its group on kesto3 and kesto5A panels.
 */
export function applyStatusUpdate(
  device: Device,
  zones: SceneGroup[],
  update: SceneStatusUpdate,
): MergeOutcome {
  const outcome = new MergeOutcome();
  const { groupIndex, sceneNumber } = update;
  if (groupIndex === undefined) {
    if (sceneNumber === undefined || device instanceof Kesto1Device) return outcome;
    for (let g = 0; g < zones.length; g++) mergeStatus(device, zones, update, g, outcome);
    return outcome;
  }
  const group = zones[groupIndex];
  if (!group) return outcome;
  if (sceneNumber !== undefined) {
    mergeStatus(device, zones, update, groupIndex, outcome);
  } else if (device instanceof Kesto3Device) {
    const scene = group.scenes.find((s) => isActive(s.values.state));
    if (scene) {
      scene.values.state = SceneState.stopped;
      outcome.scenesChanged = true;
    }
  } else if (device instanceof Kesto5Device) {
    const scene = group.scenes.find((s) => s.values.state === SceneState.running);
    if (scene) {
      if (update.values.colour !== undefined) scene.values.colour = update.values.colour;
      outcome.scenesChanged = true;
    }
  }
  return outcome;
}

/**
 * Merges an update into group `groupIndex`: the scene with the update's number
 * takes every value the update carries. On every kind but the network
 * controllers a zone runs one scene at a time, so the group's other scenes
 * become stopped.
 */
export function mergeStatus(
  device: Device,
  zones: SceneGroup[],
  update: SceneStatusUpdate,
  groupIndex: number,
  outcome: MergeOutcome = new MergeOutcome(),
): MergeOutcome {
  const group = zones[groupIndex];
  if (!group) return outcome;
  const network = device instanceof NetworkControllerDevice;
  const u = update.values;
  for (const scene of group.scenes) {
    const s = scene.values;
    if (scene.number !== update.sceneNumber) {
      if (!network) s.state = SceneState.stopped;
      continue;
    }
    if (u.speed !== undefined) s.speed = u.speed;
    if (u.colour !== undefined) s.colour = u.colour;
    if (u.dimmer !== undefined) s.dimmer = u.dimmer;
    for (const level of u.extraColourLevels) {
      if (level.level === undefined) continue;
      const target = s.extraColourLevels.find((l) => l.index === level.index);
      if (target) target.level = level.level;
    }
    if (u.saturation !== undefined) s.saturation = u.saturation;
    if (u.state !== undefined) s.state = u.state;
    if (network) {
      const modified = networkModified(u, s, extraColourCount(device));
      if (modified !== undefined) s.modified = modified;
    } else {
      s.modified = u.modified;
    }
    outcome.activeSceneTouched = true;
    outcome.activeSceneValues = isActive(s.state) ? s : undefined;
    if (network) break;
  }
  outcome.scenesChanged = true;
  return outcome;
}

/**
 * Whether a network controller's scene differs from its defaults after update
 * `u` was merged into scene values `s`; undefined when the update carries no
 * dimmer, speed, colour or level and so says nothing about it.
 */
export function networkModified(u: SceneValues, s: SceneValues, extraColours: number): boolean | undefined {
  const levels = u.extraColourLevels.slice(0, extraColours);
  const anyLevel = levels.some((l) => l.level !== undefined);
  if (u.dimmer === undefined && u.speed === undefined && u.colour === undefined && !anyLevel)
    return undefined;
  const levelSet = levels.some((l) => l.level !== undefined && l.level !== 0);
  if (
    u.dimmer === DEFAULT_DIMMER &&
    u.speed === NETWORK_DEFAULT_SPEED &&
    u.colour === DEFAULT_COLOUR &&
    !levelSet
  ) {
    return false;
  }
  const differs = (value: number | undefined, current: number | undefined, fallback: number) =>
    value !== fallback && (value !== undefined || current !== fallback);
  if (differs(u.dimmer, s.dimmer, DEFAULT_DIMMER)) return true;
  if (differs(u.speed, s.speed, NETWORK_DEFAULT_SPEED)) return true;
  if (differs(u.colour, s.colour, DEFAULT_COLOUR)) return true;
  return levelSet;
}
