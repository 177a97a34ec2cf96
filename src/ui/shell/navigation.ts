/**
 * Where the main page is: the selected tab, the zone pages of the current scene list, the side
 * panel and the settings page over everything. The place is kept through the restorable values,
 * so a reload, a trip to the background or a lost channel comes back to it. The connection
 * supervisor tells it when a controller connects or goes; pages navigate through it.
 */
import type { SceneGroup, SceneItem } from '../../controller/show';
import { type ControllerState, Signal } from '../../controller/state';
import { RestorationId } from '../../storage/restoration/restoration';
import { PagePresenter } from '../presenter';
import type { RestorationStore } from './restoration';

export const TabIndex = { home: 0, zones: 1, kesto: 2, connect: 3 } as const;

/** Restoration identifiers of the main page. */
export const Nav = {
  mainPageIndex: RestorationId.navMainPageIndex,
  isMain: RestorationId.navIsMain,
  zonePageIndex: RestorationId.navZonePageIndex,
  zoneEditPageScene: RestorationId.navZoneEditPageScene,
} as const;

type NavId = (typeof Nav)[keyof typeof Nav];

/** One zone of the current scene list and what its zone page is given. */
export interface ZonePageEntry {
  /** Fresh for every rebuilt list, so that a new list gives fresh pages (use it as the React key). */
  readonly id: number;
  readonly zone: SceneGroup;
  readonly zoneName: string;
  readonly scenes: SceneItem[];
  /** The scene whose control page should be reopened (restoration), if any. */
  readonly sceneToOpen: SceneItem | undefined;
  /** The zone page wants to be left (it stays shown; the user leaves through the navigation). */
  close(): void;
  /** A scene control page was opened from this zone page. */
  sceneOpened(sceneNumber?: number): void;
  sceneClosed(): void;
}

export interface NavigationServices {
  /** The zone list is read from here. */
  state: ControllerState;
  restoration: RestorationStore;
}

/**
 * The tab a tapped entry stands for, given its position in the visible list.
 * Portrait bar: Home, Zones, Kesto (when shown), Connect. Landscape panel:
 * Home, Kesto (when shown), Connect.
 */
export function tabIndexForPosition(position: number, portrait: boolean, kestoTabShown: boolean): number {
  if (portrait) return !kestoTabShown && position === 2 ? TabIndex.connect : position;
  if (kestoTabShown) {
    if (position === 1) return TabIndex.kesto;
    if (position === 2) return TabIndex.connect;
    return position;
  }
  return position === 1 ? TabIndex.connect : position;
}

/** The tabs an entry list shows, in order. */
export function visibleTabs(portrait: boolean, kestoTabShown: boolean): number[] {
  const tabs: number[] = portrait ? [TabIndex.home, TabIndex.zones] : [TabIndex.home];
  if (kestoTabShown) tabs.push(TabIndex.kesto);
  tabs.push(TabIndex.connect);
  return tabs;
}

export class NavigationModel extends PagePresenter {
  tabIndex: number = TabIndex.home;
  /** The selected tab's page is shown (false: a zone page from the side panel). */
  isMain = true;
  zonePages: readonly ZonePageEntry[] = [];
  /** A controller is connected: every tab can be chosen (Connect always can). */
  tabsEnabled = false;
  kestoTabShown = false;
  sidePanelOpen = true;
  /** Changes when the Zones tab's page must start afresh at its first level. */
  zonesPageGeneration = 0;
  /** The settings page lies on top of the main page. */
  settingsOpen = false;
  /** Every page, dialog and sheet above the main page must close (pages with sheets listen). */
  readonly closeAboveRequests = new Signal();

  private nextId = 1;

  constructor(private readonly services: NavigationServices) {
    super();
  }

  protected onStart(): void {
    this.listen(this.services.state.zones.subscribe((zones) => this.onZones(zones)));
  }

  private read(id: NavId): number | null {
    const value = this.services.restoration.read(id);
    return typeof value === 'number' ? value : null;
  }

  private write(id: NavId, value: number | boolean | null): void {
    this.services.restoration.write(id, value);
  }

  /** `nav_is_main`, true when nothing was kept. */
  private restoredIsMain(): boolean {
    const value = this.services.restoration.read(Nav.isMain);
    return typeof value === 'boolean' ? value : true;
  }

  /**
   * Start-up found no controller to return to: the main page opens on Connect rather than on
   * Home, where it would go a moment later anyway. Nothing kept is changed.
   */
  startOnConnect(): void {
    if (this.tabsEnabled || !this.isMain) return;
    this.tabIndex = TabIndex.connect;
    this.redraw();
  }

  // Operations used by the pages.

  selectTab(index: number): void {
    this.isMain = true;
    this.tabIndex = index;
    this.redraw();
  }

  selectZonePage(index: number): void {
    this.write(Nav.zonePageIndex, index);
    this.isMain = false;
    this.redraw();
  }

  /** Connect, with every kept place forgotten. */
  goToConnect(): void {
    this.write(Nav.mainPageIndex, null);
    this.selectTab(TabIndex.connect);
    this.write(Nav.zonePageIndex, null);
    this.write(Nav.zoneEditPageScene, null);
    this.write(Nav.isMain, null);
  }

  /** The zone page index shown while `isMain` is false. */
  get shownZonePageIndex(): number | null {
    return this.read(Nav.zonePageIndex);
  }

  /** The entry the body shows when it is not the selected tab's page, if that entry exists. */
  shownZonePage(): ZonePageEntry | undefined {
    const index = this.shownZonePageIndex;
    return index === null ? undefined : this.zonePages[index];
  }

  /** The body found no zone page to show: back to the tab's page after this frame. */
  zonePageMissing(): void {
    if (this.isMain) return;
    this.isMain = true;
    this.redraw();
  }

  openSettings(): void {
    this.settingsOpen = true;
    this.redraw();
  }

  closeSettings(): void {
    this.settingsOpen = false;
    this.redraw();
  }

  toggleSidePanel(): void {
    this.sidePanelOpen = !this.sidePanelOpen;
    this.redraw();
  }

  /**
   * A tap on the entry at `position` of the bottom bar or the side panel. Zones tapped while it
   * is shown returns the tab to its first level (a fresh page, nothing to reopen); any other
   * tab switch leaves the Zones tab's place as it was.
   */
  onTabPosition(position: number, portrait: boolean): void {
    const index = tabIndexForPosition(position, portrait, this.kestoTabShown);
    if (this.isMain && this.tabIndex === TabIndex.zones && index === TabIndex.zones) {
      this.services.restoration.write(RestorationId.zonesPageZoneIndex, null);
      this.services.restoration.write(RestorationId.editPageSceneIndex, null);
      this.zonesPageGeneration++;
      this.redraw();
    }
    if (this.tabsEnabled || index === TabIndex.connect) this.selectTab(index);
  }

  // What the connection supervisor tells.

  /** A controller connected: its tabs, on the kept tab if there is one, else Home. */
  connected(hasKeypad: boolean): void {
    this.kestoTabShown = hasKeypad;
    const restored = this.read(Nav.mainPageIndex);
    if (restored === null) this.selectTab(TabIndex.home);
    else {
      this.selectTab(restored);
      this.write(Nav.mainPageIndex, null);
    }
    this.tabsEnabled = true;
    this.redraw();
  }

  /**
   * The controller went: Connect, unless a kept tab holds the page where it is; the zone page
   * is kept only for a disconnect made for the background.
   */
  disconnected(keepZonePage: boolean): void {
    this.kestoTabShown = false;
    this.tabsEnabled = false;
    if (this.read(Nav.mainPageIndex) === null) this.selectTab(TabIndex.connect);
    if (!keepZonePage) this.write(Nav.zonePageIndex, null);
    this.redraw();
  }

  /** Keeps the tab and whether it was shown, for the next connection to return to. */
  keepPlace(): void {
    this.write(Nav.mainPageIndex, this.tabIndex);
    this.write(Nav.isMain, this.isMain);
  }

  /** Closes the settings page and asks every page, dialog and sheet above the main page to close. */
  closeAbove(): void {
    this.closeSettings();
    this.closeAboveRequests.emit();
  }

  private onZones(zones: readonly SceneGroup[]): void {
    const zoneIndex = this.read(Nav.zonePageIndex);
    const sceneNumber = this.read(Nav.zoneEditPageScene);
    const restoring = zoneIndex !== null && !this.restoredIsMain();
    let sceneToOpen: SceneItem | undefined;
    if (restoring && sceneNumber !== null && zoneIndex < zones.length) {
      sceneToOpen = zones[zoneIndex]!.scenes.find((scene) => scene.number === sceneNumber);
    }
    const clearScene = () => this.write(Nav.zoneEditPageScene, null);
    this.zonePages = zones.map(
      (zone, i): ZonePageEntry => ({
        id: this.nextId++,
        zone,
        zoneName: zone.name,
        scenes: zone.scenes,
        sceneToOpen: sceneToOpen && sceneToOpen.groupIndex === i ? sceneToOpen : undefined,
        close: clearScene,
        sceneOpened: (number) => {
          if (number !== undefined) this.write(Nav.zoneEditPageScene, number);
        },
        sceneClosed: clearScene,
      }),
    );
    this.redraw();
    if (restoring && zoneIndex < this.zonePages.length) this.selectZonePage(zoneIndex);
  }
}
