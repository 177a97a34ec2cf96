import { useEffect, useState } from 'react';
import type { AppModel } from '../appModel';
import { Icon } from '../components';
import type { ImageName } from '../images';
import { ConnectPage } from '../pages/connect/ConnectPage';
import { usePresenterVersion } from '../presenter';
import { colours, fontSizes, fontWeights, minTouchTarget, spacing, transitionMs } from '../theme';
import { type NavigationModel, TabIndex, visibleTabs } from './navigation';
import { HomePage, KeypadPage, ZonePage, ZonesPage } from './pageSlots';

const TABS: Record<number, { label: string; picture: ImageName }> = {
  [TabIndex.home]: { label: 'Home', picture: 'ic_home' },
  [TabIndex.zones]: { label: 'Zones', picture: 'ic_zone' },
  [TabIndex.kesto]: { label: 'Kesto', picture: 'ic_remote' },
  [TabIndex.connect]: { label: 'Connect', picture: 'ic_connect' },
};

function tabLabel(index: number): string {
  return TABS[index]?.label ?? '';
}

/** The page of the selected tab, or the shown zone page. */
function Body({ app }: { app: AppModel }) {
  const nav = app.navigation;
  const zonePage = nav.isMain ? undefined : nav.shownZonePage();
  const missing = !nav.isMain && zonePage === undefined;
  useEffect(() => {
    if (missing) nav.zonePageMissing();
  }, [missing, nav]);
  if (zonePage) return <ZonePage key={zonePage.id} app={app} args={zonePage} />;
  if (!nav.isMain) return <ConnectPage app={app} />;
  switch (nav.tabIndex) {
    case TabIndex.home:
      return <HomePage app={app} />;
    case TabIndex.zones:
      return <ZonesPage key={nav.zonesPageGeneration} app={app} />;
    case TabIndex.kesto:
      return <KeypadPage app={app} />;
    default:
      return <ConnectPage app={app} />;
  }
}

interface EntryProps {
  label: string;
  picture: ImageName;
  selected: boolean;
  dimmed: boolean;
  onTap: () => void;
  vertical: boolean;
}

function TabEntry({ label, picture, selected, dimmed, onTap, vertical }: EntryProps) {
  const colour = selected ? colours.accentText : colours.text;
  return (
    <button
      type="button"
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      aria-disabled={dimmed ? 'true' : undefined}
      className={dimmed ? 'vr-dimmed' : undefined}
      style={{
        display: 'flex',
        flexDirection: vertical ? 'column' : 'row',
        alignItems: 'center',
        justifyContent: vertical ? 'center' : 'flex-start',
        gap: vertical ? 2 : spacing.m,
        flex: vertical ? 1 : undefined,
        width: vertical ? undefined : '100%',
        minHeight: vertical ? 56 : minTouchTarget + 4,
        padding: vertical ? `${spacing.xs}px 0` : `0 ${spacing.l}px`,
        color: colour,
        borderRadius: vertical ? 0 : 12,
        background: !vertical && selected ? 'rgba(0, 110, 255, 0.16)' : undefined,
        fontSize: vertical ? fontSizes.small : fontSizes.body,
        fontWeight: selected ? fontWeights.title : fontWeights.text,
        minWidth: 0,
      }}
    >
      <Icon name={picture} size={24} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: '100%' }}>
        {label}
      </span>
    </button>
  );
}

function tabEntries(nav: NavigationModel, portrait: boolean) {
  return visibleTabs(portrait, nav.kestoTabShown).map((tab, position) => ({
    key: tab,
    ...TABS[tab]!,
    selected: nav.isMain && nav.tabIndex === tab,
    dimmed: !nav.tabsEnabled && tab !== TabIndex.connect,
    onTap: () => nav.onTabPosition(position, portrait),
  }));
}

function MenuButton({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  // Half a turn per toggle: clockwise when the panel closes, counter-clockwise when it opens.
  const [turn, setTurn] = useState(0);
  return (
    <button
      type="button"
      aria-label={open ? 'Close the side panel' : 'Open the side panel'}
      aria-expanded={open}
      onClick={() => {
        setTurn((t) => t + (open ? 180 : -180));
        onToggle();
      }}
      style={{
        width: minTouchTarget,
        height: minTouchTarget,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: minTouchTarget / 2,
      }}
    >
      <Icon
        name="ic_menu"
        style={{ transform: `rotate(${turn}deg)`, transition: `transform ${transitionMs}ms ease` }}
      />
    </button>
  );
}

function BottomBar({ nav }: { nav: NavigationModel }) {
  const entries = tabEntries(nav, true);
  return (
    <nav
      aria-label="Tabs"
      style={{
        display: 'flex',
        flex: 'none',
        background: colours.surface,
        borderTop: `1px solid ${colours.divider}`,
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {entries.map(({ key, ...entry }) => (
        <TabEntry key={key} {...entry} vertical />
      ))}
    </nav>
  );
}

function SidePanel({ nav }: { nav: NavigationModel }) {
  const entries = tabEntries(nav, false);
  const shownZone = nav.isMain ? null : nav.shownZonePageIndex;
  return (
    <nav
      aria-label="Side panel"
      style={{
        width: 260,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.xs,
        padding: `${spacing.s}px ${spacing.s}px`,
        paddingTop: 56 + spacing.s,
        background: colours.surface,
        overflowY: 'auto',
      }}
    >
      {entries.map(({ key, ...entry }) => (
        <TabEntry key={key} {...entry} vertical={false} />
      ))}
      <h2
        style={{
          margin: `${spacing.l}px ${spacing.l}px ${spacing.xs}px`,
          fontSize: fontSizes.body,
          fontWeight: fontWeights.heading,
          color: colours.textSecondary,
        }}
      >
        Zones
      </h2>
      {nav.zonePages.map((entry, position) => (
        <TabEntry
          key={entry.id}
          label={entry.zoneName}
          picture="ic_zone"
          selected={shownZone === position}
          dimmed={false}
          onTap={() => nav.selectZonePage(position)}
          vertical={false}
        />
      ))}
    </nav>
  );
}

function TopBar({ nav }: { nav: NavigationModel }) {
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: spacing.s,
        height: 56,
        flex: 'none',
        padding: `0 ${spacing.s}px`,
        position: 'relative',
        zIndex: 2,
        // The page's own header shares this row (its settings button on the right).
        pointerEvents: 'none',
      }}
    >
      <span style={{ pointerEvents: 'auto' }}>
        <MenuButton open={nav.sidePanelOpen} onToggle={() => nav.toggleSidePanel()} />
      </span>
      <span style={{ fontSize: fontSizes.title, fontWeight: fontWeights.heading }}>
        {nav.isMain ? tabLabel(nav.tabIndex) : 'Zones'}
      </span>
    </header>
  );
}

/**
 * The main page: the four tabs with a bottom bar (portrait) or a side panel and a top bar
 * (landscape). One tree for both: the body is mounted once at the same place and only the chrome
 * around it comes and goes, so a rotation or a resize keeps every page as it was.
 */
export function MainPage({ app, portrait }: { app: AppModel; portrait: boolean }) {
  const nav = app.navigation;
  usePresenterVersion(nav);
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      {!portrait && nav.sidePanelOpen ? <SidePanel nav={nav} /> : null}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {portrait ? null : <TopBar nav={nav} />}
        <main style={{ flex: 1, minHeight: 0, position: 'relative', marginTop: portrait ? 0 : -56 }}>
          <Body app={app} />
        </main>
        {portrait ? <BottomBar nav={nav} /> : null}
      </div>
    </div>
  );
}
