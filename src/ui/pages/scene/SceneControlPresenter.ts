import type { SceneItem } from '../../../model/show/model';
import { SceneState, TriggerCommand } from '../../../protocol';
import { PagePresenter } from '../../presenter';
import type { ScenePagesServices } from './services';
import { initialTabIndex, type SceneTab, sceneTabsFor } from './tabs';

/**
 * The scene control page: its tabs (from the connected controller, on every draw), the chosen
 * tab, and the header's favourite, play/pause and reset actions. Every command goes out with
 * `ensureOn`, so a stopped scene is switched on first.
 */
export class SceneControlPresenter extends PagePresenter {
  currentTab: number;

  constructor(
    private readonly services: ScenePagesServices,
    readonly scene: SceneItem,
    initialTab: number | undefined,
  ) {
    super(services.scheduleFrame);
    this.currentTab = initialTabIndex(initialTab, this.tabs.length);
  }

  protected onStart(): void {
    const state = this.services.facade.state;
    this.listen(
      state.scenesChanged.subscribe((change) => {
        if (change.touches(this.scene.groupIndex)) this.redraw();
      }),
    );
    this.listen(state.connectedDevice.subscribe(() => this.redraw()));
  }

  get tabs(): SceneTab[] {
    return sceneTabsFor(this.services.facade.state.connectedDevice.get());
  }

  /** The tab shown: the chosen one while it exists, else the first. */
  get shownTab(): number {
    return initialTabIndex(this.currentTab, this.tabs.length);
  }

  selectTab(index: number): void {
    if (index === this.currentTab) return;
    // The presenter outlives the page's redraws, so the chosen tab stays.
    this.currentTab = index;
    this.services.tabs.saveSceneControlTab(index).catch(() => {
      // Only the next opening's tab is lost.
    });
    this.redraw();
  }

  get favourite(): boolean {
    return this.scene.values.favourite === true;
  }

  get pauseShown(): boolean {
    return this.services.facade.state.connectedDevice.get()?.type.canPause ?? false;
  }

  get paused(): boolean {
    return this.scene.values.state === SceneState.paused;
  }

  get resetEnabled(): boolean {
    return this.scene.values.modified === true;
  }

  toggleFavourite(): void {
    const values = this.scene.values;
    if (values.favourite === undefined) return;
    values.favourite = !values.favourite;
    const device = this.services.facade.state.connectedDevice.get();
    if (device) {
      void this.services.favourites.setSceneFavourite(
        device.serial,
        this.scene.number,
        this.scene.groupIndex,
        values.favourite,
      );
    }
    this.redraw();
  }

  playPause(): void {
    const command = this.paused ? TriggerCommand.scenePauseOff : TriggerCommand.scenePauseOn;
    this.services.facade.triggerScene(this.scene, command, { ensureOn: true });
  }

  reset(): void {
    if (!this.resetEnabled) return;
    this.services.facade.triggerScene(this.scene, TriggerCommand.sceneReset, { ensureOn: true });
  }
}
