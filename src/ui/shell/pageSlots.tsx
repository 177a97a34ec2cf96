/**
 * Where the tab pages mount. The shell renders, in the main page's body:
 * tab 0 `HomeSlot`, tab 1 `ZonesSlot`, tab 2 `KestoSlot`, and for a zone page
 * shown by the main page (landscape side panel) `ZonePageSlot`. Each gets the
 * application object; a page reads `app.state`, drives `app.controller`,
 * navigates through `app.mainPage` (`selectTab`, `selectZonePage`,
 * `goToConnect`, `openSettings`), and wraps itself in `PageFrame` with
 * `showSettings` and `onOpenSettings={() => app.mainPage.openSettings()}`.
 * Sheets and pages a tab opens on top close when
 * `app.mainPage.closeAboveRequests` changes.
 */
import { lazy, type ReactNode, Suspense } from 'react';
import type { AppModel } from '../../app/AppModel';
import type { ZonePageEntry } from './MainPagePresenter';

// The tab pages load on first use, so the Connect page a visit opens on comes
// without them; `loadTabPages` fetches them once the app is up.
const loadScenePages = () => import('../pages/scene/appServices');
const loadKeypadPage = () => import('../pages/keypad/KeypadPage');
const HomeTab = lazy(() => loadScenePages().then((m) => ({ default: m.HomeTab })));
const ZonesTab = lazy(() => loadScenePages().then((m) => ({ default: m.ZonesTab })));
const MainZonePage = lazy(() => loadScenePages().then((m) => ({ default: m.MainZonePage })));
const KeypadPage = lazy(() => loadKeypadPage().then((m) => ({ default: m.KeypadPage })));

/** Starts loading the tab pages in the background. */
export function loadTabPages(): void {
  void loadScenePages();
  void loadKeypadPage();
}

function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

export interface PageSlotProps {
  app: AppModel;
}

export interface ZonePageSlotProps extends PageSlotProps {
  entry: ZonePageEntry;
}

export function HomeSlot({ app }: PageSlotProps) {
  return (
    <Loading>
      <HomeTab app={app} />
    </Loading>
  );
}

export function ZonesSlot({ app }: PageSlotProps) {
  return (
    <Loading>
      <ZonesTab app={app} />
    </Loading>
  );
}

export function KestoSlot({ app }: PageSlotProps) {
  return (
    <Loading>
      <KeypadPage app={app} />
    </Loading>
  );
}

export function ZonePageSlot({ app, entry }: ZonePageSlotProps) {
  return (
    <Loading>
      <MainZonePage app={app} entry={entry} />
    </Loading>
  );
}
