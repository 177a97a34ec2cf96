import { SceneValues } from '../scene/values';

/** A zone entry of a show map file. */
export class Zone {
  constructor(
    public index: number,
    public name: string,
  ) {}
}

/** A page entry of a show map file. */
export class Page {
  constructor(
    public name: string,
    public synchronisation: boolean,
    public userActionAllowed: boolean,
    public affectedZone: number,
  ) {}
}

/** A scene entry of a show map file. */
export class Scene {
  constructor(
    public index: number,
    public name: string,
    public hasPicture: boolean,
    public affectedPage: number | undefined = undefined,
    public affectedZone: number | undefined = undefined,
  ) {}
}

/** One scene of the connected controller's scene list. */
export class SceneItem {
  constructor(
    public name: string,
    /** The scene number used on the wire. */
    public number: number,
    /** Position of the scene's group in the scene list. */
    public groupIndex: number,
    public values: SceneValues = new SceneValues(),
  ) {}
}

/** One zone of the scene list, as the pages show it. */
export class SceneGroup {
  constructor(
    public name: string,
    /** In display order. */
    public scenes: SceneItem[] = [],
    /** One empty entry per show-map page assigned to this zone; empty for built-in lists. */
    public pages: Record<string, never>[] = [],
  ) {}
}

/** The record classes of this module that cross the channel, by their wire names. */
export const showRecords = { Zone, Page, Scene, SceneItem, SceneGroup };
