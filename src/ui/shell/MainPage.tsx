import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppModel } from '../../app/AppModel';
import { Icon } from '../components';
import type { ImageName } from '../images';
import { ConnectPage } from '../pages/connect/ConnectPage';
import { colours, fontSizes, fontWeights, minTouchTarget, spacing, transitionMs } from '../theme';
import { type MainPagePresenter, type MainPageState, TabIndex, visibleTabs } from './MainPagePresenter';
import { HomeSlot, KestoSlot, ZonePageSlot, ZonesSlot } from './pageSlots';

const TABS: Record<number, { label: string; picture: ImageName }> = {
  [TabIndex.home]: { label: 'Home', picture: 'ic_home' },
  [TabIndex.zones]: { label: 'Zones', picture: 'ic_zone' },
  [TabIndex.kesto]: { label: 'Kesto', picture: 'ic_remote' },
  [TabIndex.connect]: { label: 'Connect', picture: 'ic_connect' },
};

export function tabLabel(index: number): string {
  return TABS[index]?.label ?? '';
}

/** The page of the selected tab, or the shown zone page. */
function Body({ app, state }: { app: AppModel; state: MainPageState }) {
  const presenter = app.mainPage;
  const zonePage = state.isMain ? undefined : presenter.shownZonePage();
  const missing = !state.isMain && zonePage === undefined;
  useEffect(() => {
    if (missing) presenter.zonePageMissing();
  }, [missing, presenter]);
  if (zonePage) return <ZonePageSlot key={zonePage.id} app={app} entry={zonePage} />;
  if (!state.isMain) return <ConnectPage app={app} />;
  switch (state.tabIndex) {
    case TabIndex.home:
      return <HomeSlot app={app} />;
    case TabIndex.zones:
      return <ZonesSlot key={state.zonesPageGeneration} app={app} />;
    case TabIndex.kesto:
      return <KestoSlot app={app} />;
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

function tabEntries(presenter: MainPagePresenter, state: MainPageState, portrait: boolean) {
  return visibleTabs(portrait, state.kestoTabShown).map((tab, position) => ({
    key: tab,
    ...TABS[tab]!,
    selected: state.isMain && state.tabIndex === tab,
    dimmed: !state.tabsEnabled && tab !== TabIndex.connect,
    onTap: () => presenter.onTabPosition(position, portrait),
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

function BottomBar({ app, state }: { app: AppModel; state: MainPageState }) {
  const entries = tabEntries(app.mainPage, state, true);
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

function SidePanel({ app, state }: { app: AppModel; state: MainPageState }) {
  const presenter = app.mainPage;
  const entries = tabEntries(presenter, state, false);
  const shownZone = state.isMain ? null : presenter.shownZonePageIndex;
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
      {state.zonePages.map((entry, position) => (
        <TabEntry
          key={entry.id}
          label={entry.zoneName}
          picture="ic_zone"
          selected={shownZone === position}
          dimmed={false}
          onTap={() => presenter.selectZonePage(position)}
          vertical={false}
        />
      ))}
    </nav>
  );
}

function TopBar({ app, state }: { app: AppModel; state: MainPageState }) {
  const presenter = app.mainPage;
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
        <MenuButton open={state.sidePanelOpen} onToggle={() => presenter.toggleSidePanel()} />
      </span>
      <span style={{ fontSize: fontSizes.title, fontWeight: fontWeights.heading }}>
        {state.isMain ? tabLabel(state.tabIndex) : 'Zones'}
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
  const state = useSyncExternalStore(app.mainPage.subscribe, app.mainPage.getState);
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      {!portrait && state.sidePanelOpen ? <SidePanel app={app} state={state} /> : null}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {portrait ? null : <TopBar app={app} state={state} />}
        <main style={{ flex: 1, minHeight: 0, position: 'relative', marginTop: portrait ? 0 : -56 }}>
          <Body app={app} state={state} />
        </main>
        {portrait ? <BottomBar app={app} state={state} /> : null}
      </div>
    </div>
  );
}
