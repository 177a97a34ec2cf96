/*
 * Lays out the main page around one body, with its navigation chrome chosen by orientation. What
 * is shown comes from the shared navigation model: the body picks a zone page or the selected
 * tab's page from it, and the bars turn it into entries whose taps go back to the model. The
 * model's change redraws the main page, and with it the parts below, which read the model but do
 * not subscribe themselves.
 */
import { useEffect, useState } from 'react';
import type { AppModel } from '../appModel';
import { Icon } from '../components';
import type { ImageName } from '../images';
import { ConnectPage } from '../pages/connect/ConnectPage';
import { usePresenterVersion } from '../presenter';
import './shell.css';
import { type NavigationModel, TabIndex, visibleTabs } from './navigation';
import { HomePage, KeypadPage, ZonePage, ZonesPage } from './pageSlots';

/**
 * Every tab that visibleTabs can return needs an entry here: tabEntries asserts that it exists,
 * while tabLabel falls back to an empty text.
 */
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
  // True when the model asks for a zone page but has none to give, for instance when the kept
  // index lies past the end of the list.
  const missing = !nav.isMain && zonePage === undefined;
  // The model is told in an effect, not during rendering, because the call may change state that
  // mounted components subscribe to. Until it reacts, the connect page below fills the gap.
  useEffect(() => {
    if (missing) nav.zonePageMissing();
  }, [missing, nav]);
  if (zonePage) return <ZonePage key={zonePage.id} app={app} args={zonePage} />;
  if (!nav.isMain) return <ConnectPage app={app} />;
  switch (nav.tabIndex) {
    case TabIndex.home:
      return <HomePage app={app} />;
    case TabIndex.zones:
      // A new generation number remounts the page and so discards its presenter along with any
      // open zone, which puts the tab back at its list.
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

/**
 * A dimmed entry gets aria-disabled, not disabled, so it still receives taps and onTap must decide
 * what they do.
 */
function TabEntry({ label, picture, selected, dimmed, onTap, vertical }: EntryProps) {
  const kind = vertical ? 'vr-tab' : 'vr-side-entry';
  return (
    <button
      type="button"
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      aria-disabled={dimmed ? 'true' : undefined}
      className={dimmed ? `${kind} vr-dimmed` : kind}
    >
      <Icon name={picture} size={24} />
      <span className="vr-tab-label">{label}</span>
    </button>
  );
}

/**
 * Selection also requires isMain, so no tab is highlighted while a zone page is shown. Connect is
 * never dimmed, which leaves a way to reach a device while the other tabs are off.
 */
function tabEntries(nav: NavigationModel, portrait: boolean) {
  return visibleTabs(portrait, nav.kestoTabShown).map((tab, position) => ({
    key: tab,
    ...TABS[tab]!,
    selected: nav.isMain && nav.tabIndex === tab,
    dimmed: !nav.tabsEnabled && tab !== TabIndex.connect,
    // Passes the place in this list, not the tab number, because the two differ once a tab is left
    // out: in a list of home, kesto and connect, position 1 means kesto. The portrait flag must be
    // the one the list was built with.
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
        // Here open is still the state before the tap, so true means the panel is closing: the
        // angle goes from 0 to 180, and the next tap, which opens it, brings it back to 0.
        setTurn((t) => t + (open ? 180 : -180));
        onToggle();
      }}
      className="vr-icon-button"
    >
      <Icon name="ic_menu" style={{ transform: `rotate(${turn}deg)` }} className="vr-menu-icon" />
    </button>
  );
}

function BottomBar({ nav }: { nav: NavigationModel }) {
  const entries = tabEntries(nav, true);
  return (
    <nav aria-label="Tabs" className="vr-tab-bar">
      {entries.map(({ key, ...entry }) => (
        <TabEntry key={key} {...entry} vertical />
      ))}
    </nav>
  );
}

function SidePanel({ nav }: { nav: NavigationModel }) {
  const entries = tabEntries(nav, false);
  // Null matches no position, so a zone index that the model still holds highlights no row while a
  // tab's page is shown.
  const shownZone = nav.isMain ? null : nav.shownZonePageIndex;
  return (
    <nav aria-label="Side panel" className="vr-side-panel">
      {entries.map(({ key, ...entry }) => (
        <TabEntry key={key} {...entry} vertical={false} />
      ))}
      <h2 className="vr-side-heading">Zones</h2>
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
    <header className="vr-top-bar">
      <span className="vr-top-bar-menu">
        <MenuButton open={nav.sidePanelOpen} onToggle={() => nav.toggleSidePanel()} />
      </span>
      <span className="vr-top-bar-title">{nav.isMain ? tabLabel(nav.tabIndex) : 'Zones'}</span>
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
  // This subscription also serves the bars and the body. Wrapping them in memo would leave them
  // stale, since the model changes in place and their props would look the same.
  usePresenterVersion(nav);
  // The null branches keep their slots among the children, so the main element stays second in its
  // column and React keeps the body mounted when the orientation changes.
  return (
    <div className="vr-main">
      {!portrait && nav.sidePanelOpen ? <SidePanel nav={nav} /> : null}
      <div className="vr-main-column">
        {portrait ? null : <TopBar nav={nav} />}
        <main className={portrait ? 'vr-main-body' : 'vr-main-body vr-main-body-under-bar'}>
          <Body app={app} />
        </main>
        {portrait ? <BottomBar nav={nav} /> : null}
      </div>
    </div>
  );
}
