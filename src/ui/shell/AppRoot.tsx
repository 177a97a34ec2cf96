import {
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Device } from '../../model/devices';
import type { AppModel } from '../appModel';
import { BusyOverlay } from '../components';
import { SymbolIcon } from '../components/SymbolIcon';
import { DeviceDialog } from '../dialogs/DeviceDialog';
import { CustomDialogType, refusedText, secretOf } from '../dialogs/deviceDialogModel';
import { KioskMode, useKioskLocked } from '../kiosk/KioskMode';
import { colours, fontSizes, fontWeights, minTouchTarget, radii, spacing } from '../theme';
import './shell.css';
import { usePresenterVersion } from '../presenter';
import { usePortrait } from '../windowSize';
import { LayerRank, useBackLayer } from './backLayer';
import { CoveringLayersContext, useCoveringLayerHost } from './coveringLayer';
import { watchPageLifeCycle } from './lifeCycle';
import { MainPage } from './MainPage';
import { enterImmersiveOnFirstTouch, lockOrientation } from './orientation';
import { loadTabPages } from './pageSlots';

/**
 * Shared by the lazy component and the preload timer. A module is loaded once, so a finished
 * preload lets the settings page open without another fetch.
 */
const loadSettingsPage = () => import('../pages/settings/SettingsPage');
/**
 * `lazy` expects a default export, so the named one is wrapped as such.
 */
const SettingsPage = lazy(() => loadSettingsPage().then((m) => ({ default: m.SettingsPage })));

/** When the pages other than the first are fetched, after the shell has started. */
const PRELOAD_AFTER_MS = 1500;

/** Said under "Reconnecting…" once the host has been silent a while (10 s). */
const HOST_SILENT_HINT = 'The host is not answering. Is velmora-remote still running?';

/** How long a connection failure message stays. */
const NOTICE_MS = 8000;

/**
 * A banner at the top, clear of the header's buttons on either side, with the main page moved down
 * beneath it: it covers no title, no list and none of its actions.
 */
function topBanner(border: string): CSSProperties {
  return {
    position: 'fixed',
    left: '50%',
    top: `calc(env(safe-area-inset-top) + ${spacing.xs}px)`,
    transform: 'translateX(-50%)',
    zIndex: 1050,
    width: `min(560px, calc(100vw - ${2 * (minTouchTarget + spacing.l)}px))`,
    display: 'flex',
    alignItems: 'center',
    gap: spacing.m,
    padding: `${spacing.s}px ${spacing.s}px ${spacing.s}px ${spacing.l}px`,
    borderRadius: radii.tile,
    background: colours.surfaceRaised,
    border: `1px solid ${border}`,
    boxShadow: '0 6px 24px rgba(0, 0, 0, 0.5)',
  };
}

/**
 * A short message at the top of the screen. `onSpace` is told how much room it takes from the top
 * (0 once it is gone): the main page moves down by that much, so the notice covers none of it.
 */
function Notice({
  text,
  onDismiss,
  onSpace,
}: {
  text: string;
  onDismiss: () => void;
  onSpace: (pixels: number) => void;
}) {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const box = useRef<HTMLDivElement>(null);
  // Each message (keyed by its text) stays its full time, whatever else redraws meanwhile.
  useEffect(() => {
    const timer = setTimeout(() => dismiss.current(), NOTICE_MS);
    return () => clearTimeout(timer);
  }, []);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => onSpace(element.offsetHeight + spacing.xs);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      onSpace(0);
    };
  }, [onSpace]);
  return (
    <div ref={box} role="alert" style={topBanner(colours.danger)}>
      <span style={{ flex: 1 }}>{text}</span>
      <button
        type="button"
        onClick={onDismiss}
        aria-label="Dismiss"
        style={{
          width: minTouchTarget,
          height: minTouchTarget,
          borderRadius: minTouchTarget / 2,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <SymbolIcon name="close" />
      </button>
    </div>
  );
}

/** The venue waits for a password typed on another remote; it may be typed here instead. */
function WaitingElsewhere({ device, onEnterHere }: { device: Device; onEnterHere: () => void }) {
  const what = secretOf(device);
  return (
    <div role="status" style={topBanner(colours.accent)}>
      <span style={{ flex: 1 }}>{`Waiting for the ${what} on another remote`}</span>
      <button
        type="button"
        onClick={onEnterHere}
        style={{ minHeight: minTouchTarget, padding: `0 ${spacing.m}px`, color: colours.accentText }}
      >
        Enter it here
      </button>
    </div>
  );
}

/** The running application: the main page, the settings page over it, the prompt, the overlay. */
function Shell({ app }: { app: AppModel }) {
  const { navigation: nav, connection } = app;
  usePresenterVersion(nav);
  usePresenterVersion(connection);
  const prompt = connection.passwordPrompt;
  const channel = useSyncExternalStore(app.channelStatus.subscribe, app.channelStatus.get);
  const portrait = usePortrait();
  const [noticeSpace, setNoticeSpace] = useState(0);

  useEffect(() => {
    connection.start();
    const stopLifeCycle = watchPageLifeCycle((s) => connection.onLifeCycle(s));
    const stopImmersive = enterImmersiveOnFirstTouch();
    // The other pages are fetched once the first one is up and has had its first answers, so they
    // open at once later without slowing the first list down.
    const preload = setTimeout(() => {
      loadTabPages();
      void loadSettingsPage();
    }, PRELOAD_AFTER_MS);
    return () => {
      clearTimeout(preload);
      stopLifeCycle();
      stopImmersive();
    };
  }, [connection]);
  useEffect(() => lockOrientation(window.innerWidth, window.innerHeight));
  useBackLayer(nav.settingsOpen, LayerRank.settings, () => nav.closeSettings());
  useBackLayer(prompt !== undefined, LayerRank.passwordPrompt);

  const channelDown = channel === 'connecting' || channel === 'reconnecting';
  const coveredByDialog = prompt !== undefined;
  const { layers, covered: coveredByLayer, hostRef } = useCoveringLayerHost();
  const kioskLocked = useKioskLocked(app);
  return (
    <CoveringLayersContext.Provider value={layers}>
      <div
        inert={coveredByDialog || nav.settingsOpen || coveredByLayer || kioskLocked}
        className="vr-shell-main"
        style={noticeSpace > 0 ? { paddingTop: noticeSpace } : undefined}
      >
        <MainPage app={app} portrait={portrait} />
      </div>
      {/* The scene control page, drawn here so that it stays live while the page under it is inert. */}
      <div ref={hostRef} inert={coveredByDialog || nav.settingsOpen} />
      {nav.settingsOpen ? (
        <div inert={coveredByDialog}>
          <Suspense fallback={null}>
            <SettingsPage app={app} onClose={() => nav.closeSettings()} />
          </Suspense>
        </div>
      ) : null}
      {prompt ? (
        <DeviceDialog
          key={prompt.id}
          kind={CustomDialogType.password}
          subject={prompt.device.label}
          secret={secretOf(prompt.device)}
          problem={prompt.refused ? refusedText(prompt.device) : undefined}
          compact={portrait || window.innerHeight <= 750}
          onPassword={(text) => void connection.onPasswordEntered(text)}
          onCancel={() => connection.onPasswordCancelled()}
          onClose={() => undefined}
        />
      ) : null}
      {connection.waitingElsewhere && !prompt ? (
        <WaitingElsewhere
          device={connection.waitingElsewhere}
          onEnterHere={() => connection.enterPasswordHere()}
        />
      ) : null}
      {connection.notice ? (
        <Notice
          key={connection.notice}
          text={connection.notice}
          onDismiss={() => connection.dismissNotice()}
          onSpace={setNoticeSpace}
        />
      ) : null}
      <BusyOverlay
        shown={connection.busyOverlayShown || channelDown}
        message={channel === 'reconnecting' ? 'Reconnecting…' : undefined}
        hint={channel === 'reconnecting' ? HOST_SILENT_HINT : undefined}
        onHideRequest={() => connection.onOverlayHideRequest()}
      />
      <KioskMode app={app} />
    </CoveringLayersContext.Provider>
  );
}

/**
 * The common frame of the two screens that replace the application: a centred column that fills
 * the height and grows with its content.
 */
function Explanation({ title, children }: { title: string; children: ReactNode }) {
  return (
    <main
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: spacing.l,
        maxWidth: 560,
        margin: '0 auto',
        padding: spacing.xl,
      }}
    >
      <h1 style={{ margin: 0, fontSize: fontSizes.heading, fontWeight: fontWeights.heading }}>{title}</h1>
      {children}
    </main>
  );
}

function Unpaired() {
  return (
    <Explanation title="This page is not paired with the host">
      <p style={{ margin: 0, lineHeight: 1.6 }}>
        Velmora Remote opens through the address the host prints when it starts (with <code>npm start</code>{' '}
        or <code>npm run demo</code>). On the host computer, open that address. For a phone, start the host
        with <code>--lan</code> (for example <code>npm start -- --lan --tls</code>) and scan the QR code it
        shows in its terminal. The address carries the pairing code, so open it whole.
      </p>
    </Explanation>
  );
}

/**
 * The button only asks for the session. This screen goes away when the channel status leaves
 * "takenOver", not on the tap itself.
 */
function TakenOver({ app }: { app: AppModel }) {
  return (
    <Explanation title="Velmora Remote is open in another window">
      <p style={{ margin: 0, lineHeight: 1.6 }}>
        Another window or device took over the session, so this one stopped controlling the lights.
      </p>
      <button
        type="button"
        onClick={() => app.takeSessionBack()}
        style={{
          alignSelf: 'flex-start',
          minHeight: minTouchTarget,
          padding: `0 ${spacing.xl}px`,
          borderRadius: minTouchTarget / 2,
          background: colours.accentFill,
          fontWeight: fontWeights.title,
        }}
      >
        Use it here
      </button>
    </Explanation>
  );
}

/**
 * The root: what the channel allows (pairing help, a takeover notice) or the
 * application, once start-up has loaded the settings.
 */
export function AppRoot({ app, ready }: { app: AppModel; ready: boolean }) {
  const channel = useSyncExternalStore(app.channelStatus.subscribe, app.channelStatus.get);
  if (channel === 'unpaired') return <Unpaired />;
  if (channel === 'takenOver') return <TakenOver app={app} />;
  // Not ready: the host has not answered since the page opened (from the kept shell, it may be away).
  if (!ready)
    return (
      <BusyOverlay
        shown
        message={channel === 'reconnecting' ? 'The host cannot be reached' : undefined}
        hint={channel === 'reconnecting' ? HOST_SILENT_HINT : undefined}
      />
    );
  return <Shell app={app} />;
}
