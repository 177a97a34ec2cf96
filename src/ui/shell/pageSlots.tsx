/**
 * Where the tab pages mount. The shell renders, in the main page's body:
 * tab 0 `HomeSlot`, tab 1 `ZonesSlot`, tab 2 `KestoSlot`, and for a zone page
 * shown by the main page (landscape side panel) `ZonePageSlot`. Each gets the
 * application object; the page reads `app.state`, drives `app.controller`,
 * and navigates through `app.mainPage` (`selectTab`, `selectZonePage`,
 * `goToConnect`, `openSettings`), and wraps itself in `PageFrame` with
 * `showSettings` and `onOpenSettings={() => app.mainPage.openSettings()}`.
 * Sheets and pages a tab opens on top close when
 * `app.mainPage.closeAboveRequests` changes.
 *
 * The placeholders below stand until each page's own component is wired in
 * here (replace the body of a slot with the page's component).
 */
import type { AppModel } from '../../app/AppModel';
import { PageFrame } from '../components';
import type { ZonePageEntry } from './MainPagePresenter';
import { usePortrait } from './usePortrait';

export interface PageSlotProps {
  app: AppModel;
}

export interface ZonePageSlotProps extends PageSlotProps {
  entry: ZonePageEntry;
}

function EmptyPage({ app, title }: PageSlotProps & { title: string }) {
  const portrait = usePortrait(app);
  return (
    <PageFrame
      title={title}
      portrait={portrait}
      showSettings
      onOpenSettings={() => app.mainPage.openSettings()}
    />
  );
}

export function HomeSlot({ app }: PageSlotProps) {
  return <EmptyPage app={app} title="Home" />;
}

export function ZonesSlot({ app }: PageSlotProps) {
  return <EmptyPage app={app} title="Zones" />;
}

export function KestoSlot({ app }: PageSlotProps) {
  return <EmptyPage app={app} title="Kesto" />;
}

export function ZonePageSlot({ app, entry }: ZonePageSlotProps) {
  return <EmptyPage app={app} title={entry.zoneName} />;
}
