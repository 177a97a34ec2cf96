/**
 * The tab pages as the main page's body mounts them: `HomePage` (tab 0), `ZonesPage` (tab 1),
 * `KeypadPage` (tab 2) and, for a zone chosen in the landscape side panel, `ZonePage`, each loaded
 * on first use under its own name. Each gets the application object; a page reads `app.state`,
 * drives `app.controller`, navigates through `app.navigation` (`selectTab`, `selectZonePage`,
 * `goToConnect`, `openSettings`), and wraps itself in `PageFrame` with `showSettings` and
 * `onOpenSettings={() => app.navigation.openSettings()}`. Sheets and pages a tab opens on top
 * close on `app.navigation.closeAboveRequests`.
 */
import { type ComponentType, lazy, Suspense } from 'react';
import type { AppModel } from '../appModel';
import type { ZonePageEntry } from './navigation';

// The tab pages load on first use, so the Connect page a visit opens on comes
// without them; `loadTabPages` fetches them once the app is up.
const loadScenePages = () => import('../pages/scene/scenePages');
const loadKeypadPage = () => import('../pages/keypad/KeypadPage');

/** Starts loading the tab pages in the background. */
export function loadTabPages(): void {
  void loadScenePages();
  void loadKeypadPage();
}

/** A page loaded on first use; nothing is drawn until it has arrived. */
function onFirstUse<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(() => load().then((page) => ({ default: page })));
  return (props: P) => (
    <Suspense fallback={null}>
      <Page {...props} />
    </Suspense>
  );
}

export const HomePage = onFirstUse<{ app: AppModel }>(() => loadScenePages().then((m) => m.HomePage));
export const ZonesPage = onFirstUse<{ app: AppModel }>(() => loadScenePages().then((m) => m.ZonesPage));
export const ZonePage = onFirstUse<{ app: AppModel; args: ZonePageEntry }>(() =>
  loadScenePages().then((m) => m.ZonePage),
);
export const KeypadPage = onFirstUse<{ app: AppModel }>(() => loadKeypadPage().then((m) => m.KeypadPage));
