import { lazy, type ReactNode, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppModel } from '../../app/AppModel';
import { BusyOverlay } from '../components';
import { DeviceDialog } from '../dialogs/DeviceDialog';
import { CustomDialogType } from '../dialogs/deviceDialogModel';
import { colours, fontSizes, fontWeights, minTouchTarget, radii, spacing } from '../theme';
import './shell.css';
import { LayerRank, useBackLayer } from './backStack';
import { watchPageLifeCycle } from './lifeCycle';
import { MainPage } from './MainPage';
import { enterImmersiveOnFirstTouch, lockOrientation } from './orientation';
import { loadTabPages } from './pageSlots';
import { usePortrait } from './usePortrait';

const loadSettingsPage = () => import('../pages/settings/SettingsPage');
const SettingsPage = lazy(() => loadSettingsPage().then((m) => ({ default: m.SettingsPage })));

/** When the pages other than the first are fetched, after the shell has started. */
const PRELOAD_AFTER_MS = 1500;

/** How long a connection failure message stays. */
const NOTICE_MS = 8000;

function Notice({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // Each message (keyed by its text) stays its full time, whatever else redraws meanwhile.
  useEffect(() => {
    const timer = setTimeout(() => dismiss.current(), NOTICE_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      role="alert"
      style={{
        // At the top, clear of the header's buttons on either side: it never covers the lists'
        // actions below ("Add manually") nor the tab bar.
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
        border: `1px solid ${colours.danger}`,
        boxShadow: '0 6px 24px rgba(0, 0, 0, 0.5)',
      }}
    >
      <span style={{ flex: 1 }}>{text}</span>
      <button
        type="button"
        onClick={onDismiss}
        aria-label="Dismiss"
        className="material-icons"
        style={{ width: minTouchTarget, height: minTouchTarget, borderRadius: minTouchTarget / 2 }}
      >
        close
      </button>
    </div>
  );
}

/** The running application: the main page, the settings page over it, the prompt, the overlay. */
function Shell({ app }: { app: AppModel }) {
  const presenter = app.mainPage;
  const state = useSyncExternalStore(presenter.subscribe, presenter.getState);
  const channel = useSyncExternalStore(app.channelStatus.subscribe, app.channelStatus.get);
  const portrait = usePortrait(app);

  useEffect(() => {
    presenter.start();
    const stopLifeCycle = watchPageLifeCycle((s) => presenter.onLifeCycle(s));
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
  }, [presenter]);
  useEffect(() => lockOrientation(window.innerWidth, window.innerHeight));
  useBackLayer(state.settingsOpen, LayerRank.settings, () => presenter.closeSettings());
  useBackLayer(state.passwordPrompt !== undefined, LayerRank.passwordPrompt);

  const channelDown = channel === 'connecting' || channel === 'reconnecting';
  const coveredByDialog = state.passwordPrompt !== undefined;
  return (
    <>
      <div inert={coveredByDialog || state.settingsOpen} style={{ height: '100%' }}>
        <MainPage app={app} portrait={portrait} />
      </div>
      {state.settingsOpen ? (
        <div inert={coveredByDialog}>
          <Suspense fallback={null}>
            <SettingsPage app={app} onClose={() => presenter.closeSettings()} />
          </Suspense>
        </div>
      ) : null}
      {state.passwordPrompt ? (
        <DeviceDialog
          key={state.passwordPrompt.id}
          kind={CustomDialogType.password}
          subject={state.passwordPrompt.device?.label}
          problem={
            state.passwordPrompt.refused && state.passwordPrompt.device
              ? `Wrong password for ${state.passwordPrompt.device.name}`
              : undefined
          }
          compact={portrait || window.innerHeight <= 750}
          onPassword={(text) => void presenter.onPasswordEntered(text)}
          onCancel={() => presenter.onPasswordCancelled()}
          onClose={() => undefined}
        />
      ) : null}
      {state.notice ? (
        <Notice key={state.notice} text={state.notice} onDismiss={() => presenter.dismissNotice()} />
      ) : null}
      <BusyOverlay
        shown={state.busyOverlayShown || channelDown}
        message={channel === 'reconnecting' ? 'Reconnecting…' : undefined}
        onHideRequest={() => presenter.onOverlayHideRequest()}
      />
    </>
  );
}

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
        Velmora Remote opens through the address its host prints when it starts. On a phone, scan the QR code
        that the host shows in its terminal (started with <code>velmora-remote --lan</code>); on the host
        computer, open the address that <code>npm start</code> prints. The address carries the pairing code,
        so open it whole.
      </p>
    </Explanation>
  );
}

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
  usePortrait(app);
  if (channel === 'unpaired') return <Unpaired />;
  if (channel === 'takenOver') return <TakenOver app={app} />;
  if (!ready) return <BusyOverlay shown message={channel === 'reconnecting' ? 'Reconnecting…' : undefined} />;
  return <Shell app={app} />;
}
