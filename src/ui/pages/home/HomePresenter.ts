import type { ScenesChange } from '../../../controller/state';
import type { SceneGroup, SceneItem } from '../../../model/show/model';
import { isSceneActive } from '../../zoneSceneList/zoneList';
import { SceneListPresenter } from '../scene/sceneListPresenter';

export const HOME_PAGE_SCENE_INDEX = 'home_page_scene_index';
export const HOME_PAGE_ZONE_INDEX = 'home_page_zone_index';

interface FavouriteGroup {
  zoneIndex: number;
  zoneName: string;
  scenes: SceneItem[];
}

/** The zones with at least one favourite scene, in show order, each with its favourites in show order. */
function favouriteGroupsOf(zones: readonly SceneGroup[]): FavouriteGroup[] {
  const groups: FavouriteGroup[] = [];
  zones.forEach((zone, zoneIndex) => {
    const scenes = zone.scenes.filter((scene) => scene.values?.favourite === true);
    if (scenes.length > 0) groups.push({ zoneIndex, zoneName: zone.name, scenes });
  });
  return groups;
}

/**
 * The Home tab: the favourite scenes of the connected controller by zone. The groups are worked
 * out again only when the zone list changes, when another page changed favourites, when the page
 * starts and when a scene control page closes; tiles follow the live status of the zones shown.
 */
export class HomePresenter extends SceneListPresenter {
  favouriteGroups: FavouriteGroup[] = [];
  loading = true;

  protected override onStart(): void {
    this.refresh();
    super.onStart();
    this.listen(
      this.services.facade.state.zones.subscribe((zones) => {
        this.refresh();
        if (zones.length > 0) this.reopen();
      }),
    );
    this.listen(this.services.facade.state.favouritesChanged.subscribe(() => this.refresh()));
  }

  override afterFirstFrame(): void {
    this.reopen();
  }

  protected showsChangeOf(change: ScenesChange): boolean {
    return this.favouriteGroups.some((group) => change.touches(group.zoneIndex));
  }

  /** The stored favourites could not be read, so no scene counts as one. */
  get favouritesUnreadable(): boolean {
    return this.services.facade.state.favouritesUnreadable.get();
  }

  get title(): string {
    return this.services.facade.state.connectedDevice.get()?.name ?? 'No device connected';
  }

  refresh(): void {
    const zones = this.services.facade.state.zones.get();
    if (zones.length === 0) {
      this.loading = true;
    } else {
      this.favouriteGroups = favouriteGroupsOf(zones);
      this.loading = false;
    }
    this.redraw();
  }

  /** The list's edit action: open the scene control page for a running or paused scene. */
  edit(scene: SceneItem): void {
    if (!isSceneActive(scene)) return;
    const r = this.services.restoration;
    r.write(HOME_PAGE_SCENE_INDEX, scene.number);
    r.write(HOME_PAGE_ZONE_INDEX, scene.groupIndex);
    void this.sceneControl.show(scene);
  }

  /**
   * The scene control page closed. Left by the user (result true), it is forgotten; closed for a
   * disconnect, it stays named for restoration and reopens with the next zone list.
   */
  sceneControlClosed(result = true): void {
    if (!result) {
      this.sceneControl.close();
      return;
    }
    const r = this.services.restoration;
    r.write(HOME_PAGE_SCENE_INDEX, null);
    r.write(HOME_PAGE_ZONE_INDEX, null);
    this.sceneControl.close();
    this.refresh();
  }

  /** Reopens the scene control page the restoration names, if its scene is still there. */
  reopen(): void {
    const r = this.services.restoration;
    const z = r.read(HOME_PAGE_ZONE_INDEX);
    const s = r.read(HOME_PAGE_SCENE_INDEX);
    if (typeof z !== 'number' || typeof s !== 'number') return;
    const zones = this.services.facade.state.zones.get();
    if (z < 0 || z >= zones.length) return;
    const scene = zones[z]!.scenes.find((item) => item.number === s);
    if (!scene || this.sceneControl.open?.scene === scene) return;
    void this.sceneControl.show(scene);
  }
}
