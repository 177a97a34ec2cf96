// The zone scene list's rules, without a view: which scene is the zone's active one, what the
// header shows, and what a tap on a tile does to the shared live status records.

import type { SceneItem } from '../../model/show/model';
import { SceneState } from '../../protocol';

interface ZoneListDerived {
  /** The first running or paused scene, in list order. */
  activeScene: SceneItem | undefined;
  /** The active scene's state, or stopped. */
  zoneState: SceneState;
  /** The active scene's values differ from its defaults. */
  resetAvailable: boolean;
}

export function isActiveState(state: SceneState | undefined): boolean {
  return state === SceneState.running || state === SceneState.paused;
}

export function isSceneActive(scene: SceneItem): boolean {
  return isActiveState(scene.values?.state);
}

export function deriveZoneList(scenes: readonly SceneItem[]): ZoneListDerived {
  const activeScene = scenes.find(isSceneActive);
  return {
    activeScene,
    zoneState: activeScene?.values.state ?? SceneState.stopped,
    resetAvailable: activeScene?.values.modified ?? false,
  };
}

/** Whether the header's favourite icon is drawn filled. */
export function zoneFavouriteShown(derived: ZoneListDerived): boolean {
  return derived.activeScene !== undefined && derived.activeScene.values.favourite === true;
}

interface TileCallbacks {
  onPlay(scene: SceneItem): void;
  onStop(scene: SceneItem): void;
}

type TapOutcome = 'refused' | 'stopped' | 'started' | 'pending';

/** Scenes tapped before their live status arrived: started, and shown as waiting for it. */
const tappedWithoutStatus = new WeakSet<SceneItem>();

/** The scene was started by a tap before its status arrived, and still has none. */
export function isAwaitingStatus(scene: SceneItem): boolean {
  return !scene.values && tappedWithoutStatus.has(scene);
}

/**
 * A tap on a tile. An active scene is stopped when stopping is allowed, and otherwise the tap is
 * refused (the tile shows it); any other scene is started and every other scene of the list is marked stopped, since a zone runs one scene at
 * a time. The changes go into the live status records; the next controller status overwrites them.
 * A scene whose status has not arrived yet is started too ('pending'): the tile shows it waiting
 * until the controller's status says what the scene does.
 */
export function tapTile(
  scenes: readonly SceneItem[],
  scene: SceneItem,
  allowStop: boolean,
  callbacks: TileCallbacks,
): TapOutcome {
  const values = scene.values as SceneItem['values'] | undefined;
  if (!values) {
    tappedWithoutStatus.add(scene);
    callbacks.onPlay(scene);
    markOthersStopped(scenes, scene);
    return 'pending';
  }
  if (isActiveState(values.state)) {
    if (!allowStop) return 'refused';
    values.state = SceneState.stopped;
    callbacks.onStop(scene);
    return 'stopped';
  }
  values.state = SceneState.running;
  callbacks.onPlay(scene);
  markOthersStopped(scenes, scene);
  return 'started';
}

function markOthersStopped(scenes: readonly SceneItem[], started: SceneItem): void {
  for (const other of scenes) {
    if (other !== started && other.values) other.values.state = SceneState.stopped;
  }
}

/** A tile is never wider than this: a wider list gets more columns. */
const maxTileWidth = 230;
/** Nor narrower than this, as long as one column is left. */
const minTileWidth = 115;
/** Landscape tiles are this high; portrait ones follow their width, up to this height. */
const maxTileHeight = 87;
/** Width over height of a portrait tile. */
const portraitTileAspect = 2.2;
/** Rows of tiles in one block; a block off screen is neither laid out nor painted. */
const rowsPerBlock = 6;

/**
 * Columns of the tile grid in a list `width` wide with `gap` between columns: the fewest that keep
 * every tile at most 230 px wide, and never so many that one is under 115 px (half that). So a phone held
 * upright gets two and a wider screen, held either way, gets more.
 */
export function gridColumns(width: number, gap = 0): number {
  const fewest = Math.ceil((width + gap) / (maxTileWidth + gap));
  const most = Math.floor((width + gap) / (minTileWidth + gap));
  return Math.max(1, Math.min(fewest, most));
}

/**
 * The height of a row of tiles, as a CSS length. Rows are exactly as tall as the tiles, whatever
 * their number: in portrait a tile's height follows from its width (the grid's width, `100cqi` of
 * the list's container, shared by the columns and the gaps between them) up to the landscape
 * tiles' height, in landscape it is fixed. Never below a finger's reach.
 */
export function tileRowHeight(portrait: boolean, columns: number, gap: number, minHeight: number): string {
  if (!portrait) return `${maxTileHeight}px`;
  const fromWidth = `(100cqi - ${(columns - 1) * gap}px) / ${columns * portraitTileAspect}`;
  return `max(${minHeight}px, min(${maxTileHeight}px, ${fromWidth}))`;
}

interface TileBlock {
  /** Index of the block's first scene. */
  start: number;
  /** Index after its last scene. */
  end: number;
  rows: number;
}

/** The scenes cut into blocks of whole rows, `rowsPerBlock` rows each (the last may be shorter). */
export function tileBlocks(count: number, columns: number, rows = rowsPerBlock): TileBlock[] {
  const perBlock = columns * rows;
  const blocks: TileBlock[] = [];
  for (let start = 0; start < count; start += perBlock) {
    const end = Math.min(count, start + perBlock);
    blocks.push({ start, end, rows: Math.ceil((end - start) / columns) });
  }
  return blocks;
}
