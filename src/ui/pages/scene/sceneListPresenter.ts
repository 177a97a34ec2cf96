import type { ScenesChange } from '../../../controller/state';
import type { SceneItem } from '../../../model/show/model';
import { TriggerCommand } from '../../../protocol';
import { PagePresenter } from '../../presenter';
import { SceneControlOpener } from './openScene';
import type { ScenePagesServices } from './services';

/**
 * The base of the pages that list scenes to start, stop and reset (Home and a zone page): tiles
 * follow the live status, whether a tap stops a scene is asked again whenever the controller
 * changes, and a scene control page can be laid over the list.
 */
export abstract class SceneListPresenter extends PagePresenter {
  allowStop = true;
  readonly sceneControl: SceneControlOpener;

  constructor(protected readonly services: ScenePagesServices) {
    super(services.scheduleFrame);
    this.sceneControl = new SceneControlOpener(services.tabs, () => this.redraw());
  }

  protected onStart(): void {
    const state = this.services.facade.state;
    this.listen(
      state.scenesChanged.subscribe((change) => {
        if (this.showsChangeOf(change)) this.redraw();
      }),
    );
    this.listen(
      state.connectedDevice.subscribe(() => {
        this.allowStop = this.services.facade.scenesStoppable();
        this.redraw();
      }),
    );
    this.allowStop = this.services.facade.scenesStoppable();
  }

  override dispose(): void {
    super.dispose();
    this.sceneControl.close();
  }

  play(scene: SceneItem): void {
    this.services.facade.triggerScene(scene, TriggerCommand.sceneOn);
  }

  stop(scene: SceneItem): void {
    this.services.facade.triggerScene(scene, TriggerCommand.sceneOff);
  }

  reset(scene: SceneItem | undefined): void {
    if (scene) this.services.facade.triggerScene(scene, TriggerCommand.sceneReset);
  }

  /** Whether the list shows a scene of a zone that changed. */
  protected abstract showsChangeOf(change: ScenesChange): boolean;

  /** The scene control page closed: `result` is true when the user left it, false for a disconnect. */
  abstract sceneControlClosed(result?: boolean): void;
}
