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
import type { AppModel } from '../../app/AppModel';
import { KeypadPage } from '../pages/keypad/KeypadPage';
import { HomeTab, MainZonePage, ZonesTab } from '../pages/scene/appServices';
import type { ZonePageEntry } from './MainPagePresenter';

export interface PageSlotProps {
  app: AppModel;
}

export interface ZonePageSlotProps extends PageSlotProps {
  entry: ZonePageEntry;
}

export function HomeSlot({ app }: PageSlotProps) {
  return <HomeTab app={app} />;
}

export function ZonesSlot({ app }: PageSlotProps) {
  return <ZonesTab app={app} />;
}

export function KestoSlot({ app }: PageSlotProps) {
  return <KeypadPage app={app} />;
}

export function ZonePageSlot({ app, entry }: ZonePageSlotProps) {
  return <MainZonePage app={app} entry={entry} />;
}
