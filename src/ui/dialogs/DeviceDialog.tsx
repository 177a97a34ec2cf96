import { type FormEvent, type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { colours, fontSizes, fontWeights, minTouchTarget, radii, spacing } from '../theme';
import {
  CustomDialogType,
  canConfirm,
  dialogTexts,
  isValidIp,
  isValidPort,
  type Secret,
} from './deviceDialogModel';

export interface DeviceDialogProps {
  kind: CustomDialogType;
  /** Returns false when the address cannot be taken now: the dialog then stays open, text and all. */
  onAdd?: (ip: string, port: string) => boolean | undefined;
  onPassword?: (password: string) => void;
  /** Runs after the dialog closed through "Cancel". */
  onCancel?: () => void;
  /** The owner removes the dialog (after confirm and after cancel). */
  onClose: () => void;
  /** The smaller variant (a screen at most 750 px high, or portrait). */
  compact: boolean;
  /** A line under the title, e.g. the controller that asks for the password. */
  subject?: string;
  /** What the password form asks for (a kesto1 panel's access code); a password when not given. */
  secret?: Secret;
  /** Why the dialog is back (e.g. a refused password), said under the title. */
  problem?: string;
  /** Why confirming is not possible right now, said under the title; the confirm button is off meanwhile. */
  unavailable?: string;
}

/**
 * The dialog for adding a controller by address and for the password prompt.
 * Modal: the system back action, Escape and taps outside do not close it; only
 * its buttons do. Tab stays inside it.
 */
export function DeviceDialog({
  kind,
  onAdd,
  onPassword,
  onCancel,
  onClose,
  compact,
  subject,
  secret,
  problem: refused,
  unavailable,
}: DeviceDialogProps) {
  const problem = unavailable ?? refused;
  const texts = dialogTexts(kind, secret);
  const [first, setFirst] = useState('');
  const [port, setPort] = useState('');
  const [ipValid, setIpValid] = useState(false);
  const [portValid, setPortValid] = useState(false);
  const titleId = useId();
  const box = useRef<HTMLFormElement>(null);
  const firstField = useRef<HTMLInputElement>(null);
  const isAdd = kind === CustomDialogType.addDevice;
  const enabled = unavailable === undefined && (isAdd ? ipValid && portValid : canConfirm(kind, first, port));

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    firstField.current?.focus();
    return () => previous?.focus?.();
  }, []);

  const confirm = (event?: FormEvent) => {
    event?.preventDefault();
    if (!enabled) return;
    if (isAdd) {
      if (onAdd?.(first, port) === false) return;
    } else onPassword?.(first);
    onClose();
  };
  const cancel = () => {
    onClose();
    onCancel?.();
  };
  const keepFocusInside = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      return;
    }
    if (event.key !== 'Tab' || !box.current) return;
    const focusable = [...box.current.querySelectorAll<HTMLElement>('input, button:not(:disabled)')];
    const at = focusable.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? at - 1 : at + 1;
    if (next < 0 || next >= focusable.length) {
      event.preventDefault();
      focusable[(next + focusable.length) % focusable.length]?.focus();
    }
  };

  const width = compact ? 320 : 440;
  const fieldHeight = compact ? 48 : 56;
  const fieldStyle = {
    display: 'flex',
    alignItems: 'center',
    gap: spacing.m,
    height: fieldHeight,
    padding: `0 ${spacing.l}px`,
    borderRadius: radii.tile,
    background: colours.surfaceRaised,
    fontSize: compact ? fontSizes.body : fontSizes.large,
  } as const;
  const inputStyle = {
    flex: 1,
    minWidth: 0,
    height: '100%',
    background: 'transparent',
    border: 0,
    color: colours.text,
    font: 'inherit',
    outline: 'none',
  } as const;
  const buttonStyle = {
    minWidth: 96,
    minHeight: minTouchTarget,
    padding: `0 ${spacing.l}px`,
    borderRadius: minTouchTarget / 2,
    fontWeight: fontWeights.title,
  } as const;

  return (
    // The backdrop swallows taps: the dialog closes through its buttons only.
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.6)',
        // Centred in what the notch, the status bar and the home indicator leave free.
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <form
        ref={box}
        onSubmit={confirm}
        onKeyDown={keepFocusInside}
        style={{
          width,
          maxWidth: 'calc(100% - 32px)',
          display: 'flex',
          flexDirection: 'column',
          gap: compact ? spacing.m : spacing.l,
          padding: compact ? spacing.l : spacing.xl,
          borderRadius: radii.dialog,
          background: colours.surface,
          color: colours.text,
        }}
      >
        <h2
          id={titleId}
          style={{
            margin: 0,
            fontSize: compact ? fontSizes.title : fontSizes.heading,
            fontWeight: fontWeights.heading,
          }}
        >
          {texts.title}
        </h2>
        {subject ? <p style={{ margin: 0, color: colours.textSecondary }}>{subject}</p> : null}
        {problem ? (
          <p role="alert" style={{ margin: 0, color: colours.dangerText }}>
            {problem}
          </p>
        ) : null}
        <label style={fieldStyle}>
          <span style={{ color: colours.textSecondary }}>{texts.firstLabel}</span>
          <input
            ref={firstField}
            value={first}
            type={isAdd ? 'text' : 'password'}
            inputMode={isAdd ? 'decimal' : 'text'}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(e) => {
              setFirst(e.target.value);
              if (isAdd) setIpValid(isValidIp(e.target.value));
            }}
            style={inputStyle}
          />
        </label>
        {isAdd ? (
          <label style={fieldStyle}>
            <span style={{ color: colours.textSecondary }}>TCP port</span>
            <input
              value={port}
              type="text"
              inputMode="numeric"
              autoComplete="off"
              onChange={(e) => {
                setPort(e.target.value);
                setPortValid(isValidPort(e.target.value));
              }}
              style={inputStyle}
            />
          </label>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'center', gap: 10 }}>
          <button
            type="button"
            onClick={cancel}
            style={{ ...buttonStyle, background: colours.surfaceRaised }}
          >
            Cancel
          </button>
          <button
            type="submit"
            disabled={!enabled}
            style={{ ...buttonStyle, background: colours.accentFill, opacity: enabled ? 1 : 0.4 }}
          >
            {texts.confirm}
          </button>
        </div>
      </form>
    </div>
  );
}
