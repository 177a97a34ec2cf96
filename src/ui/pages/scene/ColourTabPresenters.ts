import { type ColourPalette, colourOrders, emptyPalette } from '../../../model/show/colourOrder';
import type { SceneItem } from '../../../model/show/model';
import { TriggerCommand } from '../../../protocol';
import { emptySlot, slotsOfPalette } from '../../colour/favourites';
import { opaqueWhite } from '../../colour/hsv';
import {
  initialTemperaturePosition,
  temperatureColourAt,
  temperaturePositionOf,
} from '../../colour/temperature';
import { isTooDarkToMark } from '../../colour/wheel';
import { PagePresenter } from '../../presenter';
import type { ScenePagesServices } from './services';

type PaletteField = 'wheelColours' | 'temperatureColours';

/**
 * What the Color and Temp° tabs share: the eight favourite slots, loaded when the tab starts
 * and changed afterwards only by the user's own saves and clears (never by the colour moving),
 * each stored for the scene while a controller is connected, or by another page sharing the
 * venue changing them (loaded again then).
 */
export abstract class FavouriteColoursTab extends PagePresenter {
  slots: number[];
  selectedSlot: number | undefined = undefined;

  constructor(
    protected readonly services: ScenePagesServices,
    readonly scene: SceneItem,
    private readonly field: PaletteField,
  ) {
    super(services.scheduleFrame);
    this.slots = slotsOfPalette(scene.values[field]);
  }

  protected onStart(): void {
    this.listen(
      this.services.facade.state.scenesChanged.subscribe((change) => {
        if (!change.touches(this.scene.groupIndex)) return;
        this.followStatus();
        this.redraw();
      }),
    );
    this.listen(
      this.services.facade.state.favouritesChanged.subscribe(() => {
        this.slots = slotsOfPalette(this.scene.values[this.field]);
        this.redrawNextFrame();
      }),
    );
  }

  protected abstract followStatus(): void;

  /** Keeps the tab's current colour in the slot. */
  abstract save(slot: number): void;

  /** A favourite cell was tapped: its colour becomes the tab's colour. */
  abstract apply(colour: number): void;

  select(slot: number): void {
    this.selectedSlot = slot;
  }

  /** The grid has emptied the slot's cell: store the empty slot. */
  clear(slot: number): void {
    this.slots[slot] = emptySlot;
    this.store(slot, null);
    this.redraw();
  }

  protected fill(slot: number, colour: number): void {
    this.selectedSlot = slot;
    this.slots[slot] = colour;
    this.store(slot, colour);
    this.redraw();
  }

  protected send(colour: number): void {
    this.services.facade.triggerScene(this.scene, TriggerCommand.sceneColorSet, { ensureOn: true, colour });
  }

  private store(slot: number, colour: number | null): void {
    const device = this.services.facade.state.connectedDevice.get();
    const order = colourOrders[slot];
    if (!device || !order) return;
    const values = this.scene.values;
    const palette: ColourPalette = values[this.field] ?? emptyPalette();
    palette[order.slot] = colour;
    values[this.field] = palette;
    const write =
      this.field === 'wheelColours'
        ? this.services.favourites.setWheelColour
        : this.services.favourites.setTemperatureColour;
    void write.call(
      this.services.favourites,
      device.serial,
      this.scene.number,
      this.scene.groupIndex,
      order,
      colour,
    );
  }
}

/** The Color tab: the colour wheel and its favourites. */
export class ColorTabPresenter extends FavouriteColoursTab {
  currentColour: number;
  wheelIdle = true;

  constructor(services: ScenePagesServices, scene: SceneItem) {
    super(services, scene, 'wheelColours');
    this.currentColour = scene.values.colour ?? opaqueWhite;
  }

  protected followStatus(): void {
    const colour = this.scene.values.colour;
    if (this.wheelIdle && colour !== undefined) this.currentColour = colour;
  }

  wheelStart(): void {
    this.wheelIdle = false;
  }

  wheelChanged(colour: number): void {
    this.send(colour);
    this.currentColour = colour;
    this.redraw();
  }

  wheelEnd(): void {
    this.wheelIdle = true;
  }

  /** Keeps the wheel's colour in the slot; a colour too dark to show on the wheel is not kept. */
  save(slot: number): void {
    if (isTooDarkToMark(this.currentColour)) return;
    this.fill(slot, this.currentColour);
  }

  apply(colour: number): void {
    this.wheelChanged(colour);
  }
}

/** The Temp° tab: the colour-temperature ring and its favourites. */
export class TemperatureTabPresenter extends FavouriteColoursTab {
  position = initialTemperaturePosition;
  ringIdle = true;

  constructor(services: ScenePagesServices, scene: SceneItem) {
    super(services, scene, 'temperatureColours');
    // A tab is made anew each time it is picked: its first frame already shows the status.
    this.followStatus();
  }

  /** The ring shows the scene's colour from the start when it is a temperature colour. */
  override afterFirstFrame(): void {
    this.followStatus();
    this.redraw();
  }

  protected followStatus(): void {
    const colour = this.scene.values.colour;
    if (!this.ringIdle || colour === undefined) return;
    this.moveRingTo(colour);
  }

  private moveRingTo(colour: number): void {
    const position = temperaturePositionOf(colour, this.position);
    if (position !== undefined) this.position = position;
  }

  get currentColour(): number {
    return temperatureColourAt(this.position);
  }

  ringStart(): void {
    this.ringIdle = false;
  }

  ringChanged(colour: number, position: number): void {
    this.position = position;
    this.send(colour);
    this.redraw();
  }

  ringEnd(): void {
    this.ringIdle = true;
  }

  save(slot: number): void {
    this.fill(slot, this.currentColour);
  }

  apply(colour: number): void {
    this.send(colour);
    this.moveRingTo(colour);
    this.redraw();
  }
}
