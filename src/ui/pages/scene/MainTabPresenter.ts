import { OPAQUE_BLACK } from '../../../controller/scene/scaling';
import type { SceneItem } from '../../../model/show/model';
import { TriggerCommand } from '../../../protocol';
import { hueSliderColour, mainTabFromStatusColour, saturationSliderColour } from '../../colour/mainTab';
import { PagePresenter } from '../../presenter';
import { acceptsValue, VerticalSliderType } from '../../slider/sliderValue';
import type { ScenePagesServices } from './services';

/**
 * The Main tab: Dimmer, Hue and Sat. Each slider sends its command on every update, at once;
 * while the user drags a slider, status updates leave it alone.
 */
export class MainTabPresenter extends PagePresenter {
  dimmer = 0;
  hue = 0;
  saturation = 0;
  /** The full colour whose hue Sat uses and is drawn with. */
  hueColour = 0xfff44336;
  previewColour = OPAQUE_BLACK;
  dimmerIdle = true;
  hueIdle = true;
  saturationIdle = true;

  constructor(
    private readonly services: ScenePagesServices,
    readonly scene: SceneItem,
  ) {
    super(services.scheduleFrame);
    // A tab is made anew each time it is picked: its first frame already shows the status.
    this.followStatus();
  }

  protected onStart(): void {
    this.listen(
      this.services.facade.state.scenesChanged.subscribe((change) => {
        if (!change.touches(this.scene.groupIndex)) return;
        this.followStatus();
        this.redraw();
      }),
    );
  }

  override afterFirstFrame(): void {
    this.followStatus();
    this.redraw();
  }

  /**
   * Used both to read status and to build the command, so the two conversions stay inverse;
   * without a reported range it is 100.
   */
  get dimmerScale(): number {
    return this.services.facade.state.dimmerRange ?? 100;
  }

  /** Moves the idle sliders to the scene's live status. */
  followStatus(): void {
    const { dimmer, colour } = this.scene.values;
    // A dimmer of 51 in a range of 255 becomes 0.2 on the slider.
    if (this.dimmerIdle && dimmer !== undefined) this.setDimmer(dimmer / this.dimmerScale);
    // Both sliders show parts of one colour, so a drag on either holds back both; otherwise status
    // arriving mid-drag could replace the hueColour or saturation that the next sendColour reads.
    if (this.hueIdle && this.saturationIdle && colour !== undefined) {
      // The present hue goes in as well, and a result without a hue or hueColour leaves that field
      // as it was.
      const next = mainTabFromStatusColour(colour, this.hue);
      if (next.hue !== undefined && acceptsValue(next.hue, VerticalSliderType.hue)) this.hue = next.hue;
      if (next.hueColour !== undefined) this.hueColour = next.hueColour;
      this.previewColour = next.previewColour;
      this.saturation = next.saturation;
    }
  }

  private setDimmer(value: number): void {
    if (acceptsValue(value, VerticalSliderType.fractional)) this.dimmer = value;
  }

  dimmerStart(): void {
    this.dimmerIdle = false;
  }

  dimmerChanged(value: number): void {
    this.dimmer = value;
    this.services.facade.triggerScene(this.scene, TriggerCommand.sceneDimmerSet, {
      ensureOn: true,
      dimmer: Math.round(value * this.dimmerScale),
    });
    this.redraw();
  }

  dimmerEnd(): void {
    this.dimmerIdle = true;
  }

  hueStart(): void {
    this.hueIdle = false;
  }

  hueChanged(value: number): void {
    this.hue = value;
    // Has to be set before sendColour, which reads hueColour and not hue.
    this.hueColour = hueSliderColour(value);
    this.sendColour();
  }

  hueEnd(): void {
    this.hueIdle = true;
  }

  saturationStart(): void {
    this.saturationIdle = false;
  }

  saturationChanged(value: number): void {
    this.saturation = value;
    this.sendColour();
  }

  saturationEnd(): void {
    this.saturationIdle = true;
  }

  private sendColour(): void {
    const colour = saturationSliderColour(this.hueColour, this.saturation);
    // Updated here because status cannot refresh the preview while either slider is held.
    this.previewColour = colour;
    this.services.facade.triggerScene(this.scene, TriggerCommand.sceneColorSet, { ensureOn: true, colour });
    this.redraw();
  }
}
