import { SceneState } from '../../protocol';
import type { ColourPalette } from '../show/colourOrder';

/** The level of one extra colour channel of a scene. */
export class ExtraColourLevel {
  constructor(
    /** Position of the channel in the device's `extraColours`. */
    public index: number,
    /** 0 to 100, or undefined when unknown. */
    public level: number | undefined = undefined,
  ) {}
}

/**
 * What the user interface shows of one scene: its run state and its values on the
 * device's own ranges (dimmer 0 to `dimmerRange`, speed 0 to `speedRange`), plus the
 * favourite flag and the two favourite-colour palettes kept by the favourites store.
 * Undefined fields are unknown ("none").
 */
export class SceneValues {
  state: SceneState | undefined = SceneState.stopped;
  speed: number | undefined = undefined;
  dimmer: number | undefined = undefined;
  /** 0 to 100 (kesto5A only). */
  saturation: number | undefined = undefined;
  /** 32-bit ARGB. */
  colour: number | undefined = undefined;
  /** The values differ from the scene's defaults (the reset action is offered only then). */
  modified = false;
  /** Undefined until merged with the favourites store. */
  favourite: boolean | undefined = undefined;
  extraColourLevels: ExtraColourLevel[] = [];
  /** Colour-wheel favourites; undefined until merged with the favourites store. */
  wheelColours: ColourPalette | undefined = undefined;
  /** Colour-temperature favourites; undefined until merged with the favourites store. */
  temperatureColours: ColourPalette | undefined = undefined;

  constructor(init?: Partial<SceneValues>) {
    if (init) Object.assign(this, init);
  }

  /** A copy that shares nothing mutable with this record. */
  copy(): SceneValues {
    return new SceneValues({
      ...this,
      extraColourLevels: this.extraColourLevels.map((l) => new ExtraColourLevel(l.index, l.level)),
      wheelColours: this.wheelColours && { ...this.wheelColours },
      temperatureColours: this.temperatureColours && { ...this.temperatureColours },
    });
  }
}

/** A received status, converted to scene values and addressed to a group and/or a scene. */
export class SceneStatusUpdate {
  constructor(
    public values: SceneValues,
    public groupIndex: number | undefined = undefined,
    public sceneNumber: number | undefined = undefined,
  ) {}
}

/** The record classes of this module that cross the channel, by their wire names. */
export const sceneRecords = { ExtraColourLevel, SceneValues, SceneStatusUpdate };
