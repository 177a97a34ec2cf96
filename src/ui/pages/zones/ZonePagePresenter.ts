import type { ScenesChange } from '../../../controller/state';
import type { SceneItem } from '../../../model/show/model';
import { isSceneActive } from '../../zoneSceneList/zoneList';
import { SceneListPresenter } from '../scene/sceneListPresenter';
import type { ScenePagesServices } from '../scene/services';

/** What a zone page is given by its owner (the Zones tab, or the main page's side panel). */
export interface ZonePageArguments {
  zoneName: string;
  scenes: readonly SceneItem[];
  /** Open this scene's control page as soon as the zone page is shown (restoration). */
  sceneToOpen: SceneItem | undefined;
  close(): void;
  sceneOpened(sceneNumber: number): void;
  sceneClosed(): void;
}

/**
 * One zone with all its scenes: start, stop and reset, favourites one by one or all at once,
 * and the scene control page of the running scene. Favourite flags go into the live status and,
 * while a controller is connected, into the favourites database.
 */
export class ZonePagePresenter extends SceneListPresenter {
  constructor(
    services: ScenePagesServices,
    readonly args: ZonePageArguments,
  ) {
    super(services);
  }

  override afterFirstFrame(): void {
    const scene = this.args.sceneToOpen;
    if (scene) void this.sceneControl.show(scene);
  }

  protected showsChangeOf(change: ScenesChange): boolean {
    const zoneIndex = this.args.scenes[0]?.groupIndex;
    return zoneIndex !== undefined && change.touches(zoneIndex);
  }

  toggleFavourite(scene: SceneItem | undefined): void {
    const values = scene?.values;
    if (!scene || !values || values.favourite === undefined) return;
    values.favourite = !values.favourite;
    const device = this.services.facade.state.connectedDevice.get();
    if (device) {
      void this.services.favourites.setSceneFavourite(
        device.serial,
        scene.number,
        scene.groupIndex,
        values.favourite,
      );
    }
    this.redraw();
  }

  setAllFavourites(value: boolean): void {
    const device = this.services.facade.state.connectedDevice.get();
    if (!device) return;
    for (const scene of this.args.scenes) {
      if (scene.values) scene.values.favourite = value;
      void this.services.favourites.setSceneFavourite(device.serial, scene.number, scene.groupIndex, value);
    }
    this.redraw();
  }

  edit(scene: SceneItem): void {
    if (!isSceneActive(scene)) return;
    this.args.sceneOpened(scene.number);
    void this.sceneControl.show(scene);
  }

  /** The scene control page closed; only a page the user left (result true) is forgotten. */
  sceneControlClosed(result = true): void {
    this.sceneControl.close();
    this.redraw();
    if (result) this.args.sceneClosed();
  }
}
