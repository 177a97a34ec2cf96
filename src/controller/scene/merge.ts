import type { Device } from '../../model/devices';
import type { SceneStatusUpdate, SceneValues } from '../../model/scene/values';
import type { SceneGroup } from '../../model/show/model';
import { SceneState } from '../../protocol';
import { kindOf } from '../kinds';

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
 * updates always name their zone); one without a scene is for the group as a
 * whole, which the device's kind interprets (kesto3 and kesto5A panels).
 */
export function applyStatusUpdate(
  device: Device,
  zones: SceneGroup[],
  update: SceneStatusUpdate,
): MergeOutcome {
  const outcome = new MergeOutcome();
  const kind = kindOf(device);
  if (!kind) return outcome;
  const { groupIndex, sceneNumber } = update;
  if (groupIndex === undefined) {
    if (sceneNumber === undefined || !kind.ungroupedStatusToAllGroups) return outcome;
    for (let g = 0; g < zones.length; g++) mergeStatus(device, zones, update, g, outcome);
    return outcome;
  }
  const group = zones[groupIndex];
  if (!group) return outcome;
  if (sceneNumber !== undefined) {
    mergeStatus(device, zones, update, groupIndex, outcome);
  } else if (kind.mergeGroupStatus?.(group.scenes, update)) {
    outcome.scenesChanged = true;
  }
  return outcome;
}

/**
 * Merges an update into group `groupIndex`: the scene with the update's number
 * takes every value the update carries. Where a zone runs one scene at a time
 * (every kind but the network controllers) the group's other scenes become
 * stopped.
 */
export function mergeStatus(
  device: Device,
  zones: SceneGroup[],
  update: SceneStatusUpdate,
  groupIndex: number,
  outcome: MergeOutcome = new MergeOutcome(),
): MergeOutcome {
  const group = zones[groupIndex];
  const kind = kindOf(device);
  if (!group || !kind) return outcome;
  const exclusive = kind.oneScenePerZone;
  const u = update.values;
  for (const scene of group.scenes) {
    const s = scene.values;
    if (scene.number !== update.sceneNumber) {
      if (exclusive) s.state = SceneState.stopped;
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
    const modified = kind.modifiedAfterMerge(device, u, s);
    if (modified !== undefined) s.modified = modified;
    outcome.activeSceneTouched = true;
    outcome.activeSceneValues = isActive(s.state) ? s : undefined;
    if (!exclusive) break;
  }
  outcome.scenesChanged = true;
  return outcome;
}
