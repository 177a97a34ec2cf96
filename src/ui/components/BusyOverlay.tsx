import { useEffect, useRef, useState } from 'react';
import { images } from '../images';
import { colours, fontSizes } from '../theme';

export interface BusyOverlayProps {
  shown: boolean;
  /** Shown under the icon, e.g. "Reconnecting…"; also what a screen reader hears. */
  message?: string;
  /** Called every `checkEveryMs` while shown; the owner decides whether to hide it. */
  onHideRequest?: () => void;
  checkEveryMs?: number;
  /** A line under the message once the overlay has stood `hintAfterMs` with it (what the user may check). */
  hint?: string;
  hintAfterMs?: number;
}

/** A full-screen layer with a ring pulsing (3 s each way) around the app icon. */
export function BusyOverlay({
  shown,
  message,
  onHideRequest,
  checkEveryMs = 6000,
  hint,
  hintAfterMs = 10_000,
}: BusyOverlayProps) {
  const latest = useRef(onHideRequest);
  latest.current = onHideRequest;
  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => latest.current?.(), checkEveryMs);
    return () => clearInterval(timer);
  }, [shown, checkEveryMs]);
  // The hint's time starts again whenever the hint changes or the overlay comes back.
  const [hintDue, setHintDue] = useState(false);
  useEffect(() => {
    setHintDue(false);
    if (!shown || !hint) return;
    const timer = setTimeout(() => setHintDue(true), hintAfterMs);
    return () => clearTimeout(timer);
  }, [shown, hint, hintAfterMs]);
  if (!shown) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      aria-busy="true"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        background: colours.background,
        color: colours.text,
      }}
    >
      <div style={{ position: 'relative', width: 160, height: 160 }}>
        <div
          className="vr-pulse-ring"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            border: `4px solid ${colours.accent}`,
          }}
        />
        <img
          src={images.ic_launcher_round}
          alt=""
          style={{ position: 'absolute', inset: 32, width: 96, height: 96 }}
        />
      </div>
      <div style={{ fontSize: fontSizes.large, minHeight: 24 }}>
        {message ?? <span className="vr-visually-hidden">Working…</span>}
      </div>
      {hint && hintDue ? (
        <p
          style={{
            margin: 0,
            maxWidth: 320,
            padding: '0 16px',
            textAlign: 'center',
            color: colours.textSecondary,
          }}
        >
          {hint}
        </p>
      ) : null}
    </div>
  );
}
