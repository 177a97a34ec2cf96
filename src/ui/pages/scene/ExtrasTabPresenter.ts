import { ExtraColourLevel } from '../../../controller/scene';
import type { SceneItem } from '../../../model/show/model';
import { TriggerCommand } from '../../../protocol';
import { PagePresenter } from '../../presenter';
import { acceptsValue, VerticalSliderType } from '../../slider/sliderValue';
import type { ScenePagesServices } from './services';

/** The Extras tab: Speed and the first three extra colour channels, each 0 to 1 on its slider. */
export class ExtrasTabPresenter extends PagePresenter {
  speed = 0;
  speedIdle = true;
  /** Slider values by channel index. */
  readonly extras: number[];
  /**
   * One flag per channel, so dragging one slider leaves the others following the status.
   */
  readonly extraIdle: boolean[];

  constructor(
    private readonly services: ScenePagesServices,
    readonly scene: SceneItem,
    channelCount: number,
  ) {
    super(services.scheduleFrame);
    this.extras = Array.from({ length: channelCount }, () => 0);
    this.extraIdle = Array.from({ length: channelCount }, () => true);
    // A tab is made anew each time it is picked: its first frame already shows the status.
    this.followStatus(true);
  }

  protected onStart(): void {
    this.listen(
      this.services.facade.state.scenesChanged.subscribe((change) => {
        if (!change.touches(this.scene.groupIndex)) return;
        this.followStatus(false);
        this.redraw();
      }),
    );
  }

  override afterFirstFrame(): void {
    // Passing true bypasses the idle flags, so each slider with a usable reported value starts
    // from it.
    this.followStatus(true);
    this.redraw();
  }

  get speedScale(): number {
    return this.services.facade.state.speedRange ?? 100;
  }

  /** Moves the sliders to the live status: the idle ones, or on the first frame all of them. */
  followStatus(firstFrame: boolean): void {
    const { speed, extraColourLevels } = this.scene.values;
    if ((firstFrame || this.speedIdle) && speed !== undefined) {
      // With a speedRange of 200, a status speed of 50 puts the slider at 0.25; a value
      // acceptsValue refuses leaves the slider where it was.
      const value = speed / this.speedScale;
      if (acceptsValue(value, VerticalSliderType.fractional)) this.speed = value;
    }
    for (const entry of extraColourLevels) {
      const i = entry.index;
      // Status can name a channel this tab has no slider for: with three channels, index 3 is
      // skipped, as writing it would lengthen the array.
      if (i >= this.extras.length || entry.level === undefined) continue;
      if (!firstFrame && !this.extraIdle[i]) continue;
      const value = entry.level / 100;
      if (acceptsValue(value, VerticalSliderType.fractional)) this.extras[i] = value;
    }
  }

  speedStart(): void {
    this.speedIdle = false;
  }

  speedChanged(value: number): void {
    this.speed = value;
    this.services.facade.triggerScene(this.scene, TriggerCommand.sceneSpeedSet, {
      ensureOn: true,
      speed: Math.round(value * this.speedScale),
    });
    this.redraw();
  }

  speedEnd(): void {
    this.speedIdle = true;
  }

  extraStart(channel: number): void {
    this.extraIdle[channel] = false;
  }

  extraChanged(value: number, channel: number): void {
    this.extras[channel] = value;
    this.services.facade.triggerScene(this.scene, TriggerCommand.sceneExtraColorSet, {
      ensureOn: true,
      level: new ExtraColourLevel(channel, Math.round(value * this.speedScale)),
    });
    this.redraw();
  }

  extraEnd(channel: number): void {
    this.extraIdle[channel] = true;
  }
}
