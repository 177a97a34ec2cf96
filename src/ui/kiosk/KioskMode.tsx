/**
 * Kiosk mode: a wall tablet paired as a kiosk shows, full screen, only the
 * zones an admin gave it, with their scenes as large buttons. After a while
 * without a touch it returns to its first zone; after a long while it dims.
 * The screen is kept on (Screen Wake Lock, taken again whenever the page comes
 * back into view). Leaving takes the PIN, which the host checks.
 */
import { type CSSProperties, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { SceneItem } from '../../model/show/model';
import { TriggerCommand } from '../../protocol';
import type { AppModel, PairedDeviceInfo } from '../appModel';
import { colours, fontSizes, fontWeights, minTouchTarget, radii, spacing } from '../theme';

/**
 * Seconds without a touch, used when the kiosk's own settings leave a time out. With both defaults
 * the page is back on its first zone after 60 s and dims 540 s later.
 */
const DEFAULT_RETURN_S = 60;
const DEFAULT_DIM_S = 600;

/** Whether the page is a kiosk that has not been left with its PIN. */
export function useKioskLocked(app: AppModel): boolean {
  const device = useSyncExternalStore(app.device.subscribe, app.device.get);
  const unlocked = useSyncExternalStore(app.kioskUnlocked.subscribe, app.kioskUnlocked.get);
  // With no paired device `device?.role` is undefined, so the result is false and no kiosk is
  // shown.
  return device?.role === 'kiosk' && !unlocked;
}

/** Holds a screen wake lock while mounted, taken again whenever the page becomes visible. */
function useWakeLock(): boolean {
  // True only between a granted request and its release. The lock itself needs no rendering, so it
  // stays in the effect's closure, where the cleanup can reach it.
  const [held, setHeld] = useState(false);
  useEffect(() => {
    let lock:
      | { release(): Promise<void>; addEventListener(type: 'release', f: () => void): void }
      | undefined;
    // A request can still be waiting when the component unmounts; this flag tells `take` that
    // nobody is left to hold the lock.
    let ended = false;
    const take = async () => {
      const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<typeof lock> } })
        .wakeLock;
      // Browsers without the API are left alone, and so is a hidden page, for which a request
      // would be rejected. `onVisibility` asks again once the page is back in view.
      if (!wakeLock || document.visibilityState !== 'visible') return;
      try {
        const taken = await wakeLock.request('screen');
        // The cleanup has already run and found no `lock`, so the late one is released here.
        // Otherwise the screen would stay on after the kiosk was left.
        if (ended) {
          void taken?.release();
          return;
        }
        lock = taken;
        setHeld(true);
        // The browser drops the lock by itself when the page is hidden. This event keeps `held`
        // true to that, and the visibility listener takes a new lock later.
        lock?.addEventListener('release', () => setHeld(false));
      } catch {
        // The browser may refuse the lock. The kiosk works on without it and tries again the next
        // time the page becomes visible.
        setHeld(false);
      }
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void take();
    };
    void take();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      // Set before anything is released, so that a request still under way sees it when it
      // resolves.
      ended = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void lock?.release();
    };
  }, []);
  return held;
}

const tile: CSSProperties = {
  minHeight: 96,
  padding: spacing.l,
  borderRadius: radii.tile,
  background: colours.surface,
  border: `1px solid ${colours.divider}`,
  color: colours.text,
  fontSize: fontSizes.large,
  fontWeight: fontWeights.title,
  textAlign: 'left',
};

/**
 * Kept apart from KioskScreen so that the wake lock and the idle timers exist only while the kiosk
 * is locked. Unlocking makes this return null, which unmounts the screen and runs its cleanups.
 */
export function KioskMode({ app }: { app: AppModel }) {
  const device = useSyncExternalStore(app.device.subscribe, app.device.get);
  const locked = useKioskLocked(app);
  if (!locked || !device) return null;
  return <KioskScreen app={app} device={device} />;
}

function KioskScreen({ app, device }: { app: AppModel; device: PairedDeviceInfo }) {
  const zones = useSyncExternalStore(app.state.zones.subscribe, app.state.zones.get);
  const scope = device.kiosk;
  // Zones are given by their index in the zone list, and an index past its end is dropped: [0, 2,
  // 5] with three zones leaves [0, 2]. While the list is still empty, nothing is allowed.
  const allowed = (scope?.zones ?? []).filter((index) => index < zones.length);
  // Undefined stands for "the first allowed zone" instead of a fixed index, so the idle return
  // follows a changed list of zones.
  const [zone, setZone] = useState<number | undefined>(undefined);
  const [dimmed, setDimmed] = useState(false);
  const [pinOpen, setPinOpen] = useState(false);
  const wakeLock = useWakeLock();
  // The timers live in refs because restarting them must not render the page again.
  const returnTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const dimTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // A chosen zone counts only while it is still allowed. With [2, 4] and zone 4 chosen, 4 is
  // shown; if the list shrinks to [2], 2 is shown at once. An empty list gives undefined, which
  // leads to no scenes and the "No zones" label.
  const shown = zone !== undefined && allowed.includes(zone) ? zone : allowed[0];

  // Every touch restarts the idle clocks; idle, the page goes back to its first zone, then dims.
  const touched = useCallback(() => {
    setDimmed(false);
    // Both old timers must go first, or one started by an earlier touch would still fire in the
    // middle of use.
    clearTimeout(returnTimer.current);
    clearTimeout(dimTimer.current);
    returnTimer.current = setTimeout(
      () => {
        // Going back also closes a PIN pad that was left open, and the digits typed so far go with
        // it.
        setZone(undefined);
        setPinOpen(false);
      },
      (scope?.returnAfterS ?? DEFAULT_RETURN_S) * 1000,
    );
    // `??` replaces only a missing time, so a configured 0 stays 0 and is not turned into the
    // default.
    dimTimer.current = setTimeout(() => setDimmed(true), (scope?.dimAfterS ?? DEFAULT_DIM_S) * 1000);
  }, [scope?.returnAfterS, scope?.dimAfterS]);
  // Starts the clocks before the first touch. When a configured time changes, `touched` becomes a
  // new function, so this effect clears the old timers and starts again with the new times.
  useEffect(() => {
    touched();
    return () => {
      clearTimeout(returnTimer.current);
      clearTimeout(dimTimer.current);
    };
  }, [touched]);

  // Browsers grant full screen only on a user's action, so it is asked for on a touch and not at
  // mount. Every touch asks again if full screen was left. A refusal is swallowed, since the kiosk
  // also works in a window.
  const enterFullscreen = () => {
    if (!document.fullscreenElement)
      void document.documentElement.requestFullscreen?.().catch(() => undefined);
  };
  // One list of scene numbers applies to whichever zone is shown. The zone's own order is kept,
  // and a kiosk without a scene list shows no scenes.
  const scenes = (shown === undefined ? [] : (zones[shown]?.scenes ?? [])).filter((scene) =>
    (scope?.scenes ?? []).includes(scene.number),
  );
  // Every tap sends `sceneOn`, whatever the scene is doing; the tiles do not switch a scene off.
  const play = (scene: SceneItem) => app.controller.triggerScene(scene, TriggerCommand.sceneOn);
  return (
    <div
      className="vr-safe-layer"
      data-kiosk=""
      data-wake-lock={wakeLock ? 'held' : 'none'}
      onPointerDownCapture={() => {
        // Runs in the capture phase, before any button's own handler, so touches on the tiles, the
        // PIN pad and the dimming layer all count as activity.
        touched();
        enterFullscreen();
      }}
      onKeyDownCapture={touched}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 3000,
        background: colours.background,
        display: 'flex',
        flexDirection: 'column',
        padding: spacing.xl,
        gap: spacing.l,
      }}
    >
      <nav aria-label="Zones" style={{ display: 'flex', gap: spacing.m, flexWrap: 'wrap' }}>
        {allowed.map((index) => (
          <button
            key={index}
            type="button"
            aria-pressed={index === shown}
            onClick={() => setZone(index)}
            style={{
              minHeight: minTouchTarget,
              padding: `0 ${spacing.l}px`,
              borderRadius: minTouchTarget / 2,
              border: `1px solid ${colours.divider}`,
              background: index === shown ? colours.accentFill : 'transparent',
              color: colours.text,
              fontWeight: fontWeights.title,
            }}
          >
            {zones[index]?.name}
          </button>
        ))}
        <span style={{ flex: 1 }} />
        <button
          type="button"
          onClick={() => setPinOpen(true)}
          style={{ minHeight: minTouchTarget, padding: `0 ${spacing.m}px`, color: colours.textSecondary }}
        >
          Leave kiosk mode
        </button>
      </nav>
      <main
        aria-label={shown === undefined ? 'No zones' : zones[shown]?.name}
        style={{
          flex: 1,
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(200px, 1fr))',
          gap: spacing.l,
          alignContent: 'start',
          overflowY: 'auto',
        }}
      >
        {scenes.map((scene) => (
          <button key={scene.number} type="button" style={tile} onClick={() => play(scene)}>
            {scene.name}
          </button>
        ))}
        {allowed.length === 0 && (
          <p style={{ color: colours.textSecondary }}>No zones were given to this tablet yet.</p>
        )}
      </main>
      {pinOpen && <PinPad app={app} onClose={() => setPinOpen(false)} />}
      {dimmed && (
        <div
          data-dimmed=""
          aria-hidden="true"
          style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.85)', zIndex: 3100 }}
        />
      )}
    </div>
  );
}

/** The digits that leave kiosk mode; the host checks them (and slows down wrong guesses). */
function PinPad({ app, onClose }: { app: AppModel; onClose: () => void }) {
  // Kept as text, so leading zeros count. The keys cut it at 12 digits, dropping a thirteenth, and
  // Unlock stays disabled below 4.
  const [pin, setPin] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Disables Unlock while the host's answer is awaited, so one PIN is not sent twice.
  const [busy, setBusy] = useState(false);
  const submit = () => {
    setBusy(true);
    // On success only the flag is set: `useKioskLocked` then turns false and the whole kiosk
    // unmounts, this pad included, so there is nothing to reset here.
    app.platform.call('kiosk', 'unlock', [pin]).then(
      () => app.kioskUnlocked.set(true),
      (e: unknown) => {
        // After a refusal the digits are cleared, so the next try starts empty and Unlock stays
        // disabled until four are typed.
        setBusy(false);
        setPin('');
        setProblem(e instanceof Error ? e.message : String(e));
      },
    );
  };
  const key: CSSProperties = {
    width: 72,
    height: 72,
    borderRadius: 36,
    border: `1px solid ${colours.divider}`,
    fontSize: fontSizes.large,
    color: colours.text,
  };
  // Inside the kiosk's layer, 3050 puts the pad over the zones and tiles but under the dimming
  // layer at 3100.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="PIN"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 3050,
        background: 'rgba(0,0,0,0.7)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          background: colours.surfaceRaised,
          padding: spacing.xl,
          borderRadius: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: spacing.m,
          alignItems: 'center',
        }}
      >
        <p aria-live="polite" style={{ margin: 0, fontSize: fontSizes.large, letterSpacing: 8 }}>
          {pin === '' ? 'Enter the PIN' : '•'.repeat(pin.length)}
        </p>
        {problem && (
          <p role="alert" style={{ margin: 0, color: colours.dangerText }}>
            {problem}
          </p>
        )}
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 72px)', gap: spacing.m }}>
          {['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'].map((digit) =>
            digit === '' ? (
              <span key="gap" />
            ) : (
              <button
                key={digit}
                type="button"
                aria-label={digit === '⌫' ? 'Delete' : digit}
                style={key}
                onClick={() => setPin((p) => (digit === '⌫' ? p.slice(0, -1) : `${p}${digit}`.slice(0, 12)))}
              >
                {digit}
              </button>
            ),
          )}
        </div>
        <div style={{ display: 'flex', gap: spacing.m }}>
          <button
            type="button"
            onClick={onClose}
            style={{ minHeight: minTouchTarget, padding: `0 ${spacing.l}px` }}
          >
            Cancel
          </button>
          <button
            type="button"
            disabled={busy || pin.length < 4}
            onClick={submit}
            style={{
              minHeight: minTouchTarget,
              padding: `0 ${spacing.l}px`,
              borderRadius: minTouchTarget / 2,
              background: colours.accentFill,
              color: colours.text,
              fontWeight: fontWeights.title,
            }}
          >
            Unlock
          </button>
        </div>
      </div>
    </div>
  );
}
