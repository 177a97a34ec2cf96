// What the scene pages (home, zones, zone page, scene control) need from the application:
// the controller facade, the favourites writes, the stored scene-control tab and page-state
// restoration. The application object provides them; tests hand in small fakes.
import type { ControllerRemoteAgent } from '../../../controller/facade';
import type { ControllerState, FrameScheduler } from '../../../controller/state';
import type { ColourOrder } from '../../../model/show/colourOrder';
import type { AppModel } from '../../appModel';
import type { RestorationStore } from '../../shell/restoration';

export type SceneFacade = Pick<ControllerRemoteAgent, 'triggerScene' | 'scenesStoppable'> & {
  readonly state: ControllerState;
};

/** The favourites writes the pages make; they are not awaited and never reject. */
interface FavouritesWrites {
  setSceneFavourite(serial: number, sceneIndex: number, zoneIndex: number, flag: boolean): Promise<void>;
  setWheelColour(
    serial: number,
    sceneIndex: number,
    zoneIndex: number,
    slot: ColourOrder,
    colour: number | null | undefined,
  ): Promise<void>;
  setTemperatureColour(
    serial: number,
    sceneIndex: number,
    zoneIndex: number,
    slot: ColourOrder,
    colour: number | null | undefined,
  ): Promise<void>;
}

/** The tab last picked on the scene control page. */
export interface SceneControlTabStore {
  loadSceneControlTab(): Promise<number | undefined>;
  saveSceneControlTab(index: number): Promise<unknown>;
}

export interface ScenePagesServices {
  facade: SceneFacade;
  favourites: FavouritesWrites;
  tabs: SceneControlTabStore;
  restoration: RestorationStore;
  /** Runs a callback once before the next redraw (status redraws are gathered into one per frame). */
  scheduleFrame?: FrameScheduler;
  /** Changes when every page above the main page must close (a disconnect, an error). */
  closeAboveRequests?: { subscribe(listener: () => void): () => void };
  /** Opens the settings page on top. */
  openSettings?: () => void;
}

/** The stored tab, or none when it cannot be read (a page opens on its first tab then). */
export async function readStoredTab(tabs: SceneControlTabStore): Promise<number | undefined> {
  try {
    return await tabs.loadSceneControlTab();
  } catch {
    return undefined;
  }
}

const servicesByApp = new WeakMap<AppModel, ScenePagesServices>();

/** The scene pages' services, taken from the application object (one set per application). */
export function scenePagesServices(app: AppModel): ScenePagesServices {
  let services = servicesByApp.get(app);
  if (!services) {
    services = {
      facade: app.controller,
      favourites: app.favourites,
      tabs: app.preferences,
      restoration: app.restoration,
      closeAboveRequests: app.navigation.closeAboveRequests,
      openSettings: () => app.navigation.openSettings(),
    };
    servicesByApp.set(app, services);
  }
  return services;
}
