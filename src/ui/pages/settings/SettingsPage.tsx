/*
 * Shows the settings page as a fixed layer over the main page, and the two sub-pages it opens,
 * whose code is loaded only when first needed. The switch, the open flags and the hub's status are
 * local state, while the versions and the other remotes come from stores in the app model that
 * redraw the page when they change. The hub has no such store here, so it is polled for as long as
 * the page is mounted. A sub-page is drawn beside the settings content rather than inside it, so
 * that the content can be made inert without disabling the sub-page too.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import type { AppModel } from '../../appModel';
import { PageFrame, SymbolIcon } from '../../components';
import { colours, fontSizes, fontWeights, minTouchTarget, spacing, transition } from '../../theme';
import { usePortrait } from '../../windowSize';
import { type AutomationHubStatus, automationHubLine, otherRemotesLine, versionLine } from './settingsModel';

/**
 * React's lazy needs a module with a default export, and the page is a named one, so the loaded
 * module is mapped to that shape. Defining it outside the component keeps one component type
 * across renders; made inside, it would remount the page on each render.
 */
const SchedulesPage = lazy(() =>
  import('./schedules/SchedulesPage').then((m) => ({ default: m.SchedulesPage })),
);

const PairedDevicesPage = lazy(() =>
  import('./devices/PairedDevicesPage').then((m) => ({ default: m.PairedDevicesPage })),
);

/** How often an open Settings page asks the host about its automation hub. */
const HUB_STATUS_MS = 3000;

/** The host's automation hub connection, asked while the page is open; undefined until answered. */
function useAutomationHub(app: AppModel): AutomationHubStatus | undefined {
  const [status, setStatus] = useState<AutomationHubStatus | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so that an answer still on its way is dropped instead of being set on a
    // closed page.
    let open = true;
    // A failed call is swallowed and leaves the last status standing; the next tick asks again, so
    // one lost answer does not blank the line.
    const ask = () =>
      app.platform
        .call('automationHub', 'status', [])
        .then((answer) => open && setStatus(answer as AutomationHubStatus))
        .catch(() => undefined);
    // The interval first fires after 3000 ms, so the first question is asked here to fill the line
    // sooner.
    void ask();
    const timer = setInterval(ask, HUB_STATUS_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [app]);
  return status;
}

/** The one user setting and the version line; a full page over the main page. */
export function SettingsPage({ app, onClose }: { app: AppModel; onClose: () => void }) {
  const portrait = usePortrait();
  // Read once, on mount; from then on the switch follows this state and not the app's settings.
  // Without settings it starts off.
  const [remember, setRemember] = useState(() => app.settings?.rememberPasswords ?? false);
  // While either flag is set the content below is inert, so focus and clicks cannot reach the
  // controls that the sub-page covers.
  const [schedulesOpen, setSchedulesOpen] = useState(false);
  const [devicesOpen, setDevicesOpen] = useState(false);
  // React compares what get returns between renders, so it must return the same object until the
  // versions really change, or the page would redraw without end.
  const versions = useSyncExternalStore(app.versions.subscribe, app.versions.get);
  const others = otherRemotesLine(useSyncExternalStore(app.otherRemotes.subscribe, app.otherRemotes.get));
  const hub = automationHubLine(useAutomationHub(app));
  const change = (value: boolean) => {
    // The settings can be absent, and then there is nothing to store into. The switch moves
    // without waiting for the storing to finish.
    const settings = app.settings;
    if (settings) void app.preferences.setRememberPasswords(settings, value).catch(() => undefined);
    setRemember(value);
  };
  const margin = portrait ? { padding: '10px 25px 0' } : { padding: '80px 78px 0 72px' };
  return (
    <div
      className="vr-safe-layer"
      style={{ position: 'fixed', inset: 0, zIndex: 900, background: colours.background }}
    >
      <div inert={schedulesOpen || devicesOpen} style={{ height: '100%' }}>
        <PageFrame title="" portrait={portrait} showBack onBack={onClose}>
          {/* Scrolls within the frame: on a short screen the list runs past its foot. */}
          <div
            style={{
              ...margin,
              paddingBottom: spacing.xl,
              boxSizing: 'border-box',
              height: '100%',
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              gap: spacing.xl,
            }}
          >
            <h1 style={{ margin: 0, fontSize: fontSizes.heading, fontWeight: fontWeights.heading }}>
              Settings
            </h1>
            <label
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: spacing.l,
                minHeight: minTouchTarget,
                cursor: 'pointer',
              }}
            >
              <span style={{ flex: 1, fontSize: fontSizes.large }}>Remember all device passwords</span>
              <input
                type="checkbox"
                role="switch"
                aria-checked={remember}
                className="vr-switch"
                checked={remember}
                onChange={(e) => change(e.target.checked)}
                style={{ transition }}
              />
            </label>
            <SubPageButton label="Schedules" onOpen={() => setSchedulesOpen(true)} />
            <SubPageButton label="Paired devices" onOpen={() => setDevicesOpen(true)} />
            {others && <p style={{ margin: 0, color: colours.textSecondary }}>{others}</p>}
            {hub && <p style={{ margin: 0, color: colours.textSecondary }}>{hub}</p>}
            <div
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: spacing.s }}
            >
              <button
                type="button"
                onClick={() => app.forgetHost()}
                style={{
                  minHeight: minTouchTarget,
                  padding: `0 ${spacing.l}px`,
                  borderRadius: minTouchTarget / 2,
                  border: `1px solid ${colours.divider}`,
                  color: colours.dangerText,
                  fontWeight: fontWeights.title,
                }}
              >
                Forget this host
              </button>
              <p style={{ margin: 0, color: colours.textSecondary }}>
                This device then needs the host's pairing address (or QR code) again to control the lights.
              </p>
            </div>
            <p style={{ margin: 0, color: colours.textSecondary }}>
              {versionLine(versions.version, versions.buildNumber)}
            </p>
          </div>
        </PageFrame>
      </div>
      {schedulesOpen ? (
        <Suspense fallback={null}>
          <SchedulesPage app={app} onClose={() => setSchedulesOpen(false)} />
        </Suspense>
      ) : null}
      {devicesOpen ? (
        <Suspense fallback={null}>
          <PairedDevicesPage app={app} onClose={() => setDevicesOpen(false)} />
        </Suspense>
      ) : null}
    </div>
  );
}

/** A row that opens one of the settings' own pages. */
function SubPageButton({ label, onOpen }: { label: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      onClick={onOpen}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: minTouchTarget,
        fontSize: fontSizes.large,
        textAlign: 'left',
      }}
    >
      <span style={{ flex: 1 }}>{label}</span>
      <SymbolIcon name="chevronRight" />
    </button>
  );
}
