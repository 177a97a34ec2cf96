// The scene pages mounted in the shell's slots, with their services taken from the application
// object.
import type { AppModel } from '../../../app/AppModel';
import type { ZonePageEntry } from '../../shell/MainPagePresenter';
import { usePortrait } from '../../shell/usePortrait';
import { HomePage } from '../home/HomePage';
import { ZonePage } from '../zones/ZonePage';
import { ZonesPage } from '../zones/ZonesPage';
import type { ScenePagesServices } from './services';

/**
 * Held weakly, so caching the services does not keep an application object alive, even though the
 * openSettings closure refers back to it.
 */
const servicesByApp = new WeakMap<AppModel, ScenePagesServices>();

/**
 * Builds the set on the first call for an app and returns that same object afterwards, so its
 * identity is stable across renders. The facade and stores are read once, at that first call.
 */
export function scenePagesServices(app: AppModel): ScenePagesServices {
  let services = servicesByApp.get(app);
  if (!services) {
    services = {
      facade: app.controller,
      favourites: app.favourites,
      tabs: app.preferences,
      restoration: app.restoration,
      closeAboveRequests: app.mainPage.closeAboveRequests,
      openSettings: () => app.mainPage.openSettings(),
    };
    servicesByApp.set(app, services);
  }
  return services;
}

export function HomeTab({ app }: { app: AppModel }) {
  return <HomePage services={scenePagesServices(app)} portrait={usePortrait(app)} />;
}

export function ZonesTab({ app }: { app: AppModel }) {
  return <ZonesPage services={scenePagesServices(app)} portrait={usePortrait(app)} />;
}

/** A zone page the main page shows from its side panel. */
export function MainZonePage({ app, entry }: { app: AppModel; entry: ZonePageEntry }) {
  // The key remounts the page when an entry with another id is shown, so component state does not
  // carry over.
  return (
    <ZonePage key={entry.id} services={scenePagesServices(app)} args={entry} portrait={usePortrait(app)} />
  );
}
