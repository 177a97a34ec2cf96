import type { SceneGroup, SceneItem } from '../../../model/show/model';
import { PagePresenter } from '../../presenter';
import type { ScenePagesServices } from '../scene/services';
import type { ZonePageArguments } from './ZonePagePresenter';

export const ZONES_PAGE_ZONE_INDEX = 'zones_page_zone_index';
export const EDIT_PAGE_SCENE_INDEX = 'edit_page_scene_index';

interface OpenZone extends ZonePageArguments {
  zoneIndex: number;
  /** Fresh for every opening, so a rebuilt zone list gives a fresh zone page. */
  id: number;
}

let nextId = 1;

/**
 * The Zones tab: the zone list, or one zone's page in its place. The open zone and the scene
 * whose control page is open from it are kept for restoration; a new zone list closes the open
 * zone page and reopens the one the restoration names.
 */
export class ZonesPresenter extends PagePresenter {
  zones: readonly SceneGroup[] = [];
  openZone: OpenZone | undefined = undefined;

  constructor(private readonly services: ScenePagesServices) {
    super(services.scheduleFrame);
  }

  protected onStart(): void {
    const state = this.services.facade.state;
    this.zones = state.zones.get();
    this.listen(
      state.zones.subscribe((zones) => {
        this.zones = zones;
        this.restore();
      }),
    );
    this.listen(state.connectedDevice.subscribe(() => this.redraw()));
  }

  /**
   * The tab reopens what the restoration names: after a reload, and after the user went to another
   * tab and came back. Only a second tap on Zones (which clears the values) starts at the list.
   */
  override afterFirstFrame(): void {
    this.restore();
  }

  get title(): string {
    return this.services.facade.state.connectedDevice.get()?.name ?? 'No device connected';
  }

  /** A tap on zone row i. */
  openZoneAt(index: number): void {
    this.show(index, undefined);
    this.services.restoration.write(ZONES_PAGE_ZONE_INDEX, index);
  }

  close(): void {
    const r = this.services.restoration;
    r.write(ZONES_PAGE_ZONE_INDEX, null);
    r.write(EDIT_PAGE_SCENE_INDEX, null);
    this.openZone = undefined;
    this.redraw();
  }

  /** The system back gesture: closes an open zone page and reports whether it did. */
  back(): boolean {
    if (!this.openZone) return false;
    this.close();
    return true;
  }

  restore(): void {
    const r = this.services.restoration;
    const z = r.read(ZONES_PAGE_ZONE_INDEX);
    const s = r.read(EDIT_PAGE_SCENE_INDEX);
    this.openZone = undefined;
    this.redraw();
    if (typeof z !== 'number' || z < 0 || z >= this.zones.length) return;
    if (typeof s !== 'number') {
      this.show(z, undefined);
      return;
    }
    const scene = this.zones[z]!.scenes.find((item) => item.number === s);
    if (scene) this.show(z, scene);
  }

  private show(index: number, sceneToOpen: SceneItem | undefined): void {
    const zone = this.zones[index];
    if (!zone) return;
    const r = this.services.restoration;
    this.openZone = {
      id: nextId++,
      zoneIndex: index,
      zoneName: zone.name,
      scenes: zone.scenes,
      sceneToOpen,
      close: () => this.close(),
      sceneOpened: (n) => r.write(EDIT_PAGE_SCENE_INDEX, n),
      sceneClosed: () => r.write(EDIT_PAGE_SCENE_INDEX, null),
    };
    this.redraw();
  }
}
