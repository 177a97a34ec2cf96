import type { ReactNode } from 'react';
import { colours, fontSizes, fontWeights, minTouchTarget, spacing } from '../theme';
import { Icon } from './Icon';
import { IconButton } from './IconButton';

export interface PageFrameProps {
  title: string;
  /** Show the settings button (in a header without a back arrow). */
  showSettings?: boolean;
  /** Show a back arrow; the whole header then works as the back button. */
  showBack?: boolean;
  /** Runs on a tap on the back header. The owner closes the page when it has nothing else to do. */
  onBack?: () => void;
  /** Opens the settings page on top. */
  onOpenSettings?: () => void;
  portrait: boolean;
  children?: ReactNode;
}

export const pageHeaderHeight = 56;

/**
 * The outer look of every page: the dark background and a header. In portrait the header is a
 * bar above the content; in landscape it floats over the content without title text, and the
 * content starts below it unless the back arrow is shown.
 */
export function PageFrame({
  title,
  showSettings,
  showBack,
  onBack,
  onOpenSettings,
  portrait,
  children,
}: PageFrameProps) {
  // No heading at all for an empty title (a back arrow alone is a button named "Back").
  const titleText = title ? (
    <h1
      className={portrait ? undefined : 'vr-visually-hidden'}
      style={{
        margin: 0,
        fontSize: fontSizes.title,
        fontWeight: fontWeights.heading,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        minWidth: 0,
      }}
    >
      {title}
    </h1>
  ) : null;
  const header = showBack ? (
    <button
      type="button"
      aria-label={title ? `Back from ${title}` : 'Back'}
      onClick={onBack}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: spacing.s,
        minHeight: minTouchTarget,
        padding: `0 ${spacing.m}px 0 ${spacing.s}px`,
        maxWidth: '100%',
        textAlign: 'left',
        pointerEvents: 'auto',
      }}
    >
      <span style={{ width: minTouchTarget, display: 'inline-flex', justifyContent: 'center' }}>
        <Icon name="ic_arrow" />
      </span>
      {titleText}
    </button>
  ) : (
    <>
      <div style={{ flex: 1, minWidth: 0, paddingLeft: spacing.l }}>{titleText}</div>
      {showSettings ? (
        <IconButton
          icon="ic_settings"
          label="Settings"
          onClick={onOpenSettings}
          style={{ pointerEvents: 'auto' }}
        />
      ) : null}
    </>
  );
  return (
    <section
      aria-label={title || undefined}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: colours.background,
        color: colours.text,
        paddingTop: portrait ? 'env(safe-area-inset-top)' : 0,
        paddingBottom: portrait ? 'env(safe-area-inset-bottom)' : 0,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          height: pageHeaderHeight,
          paddingRight: spacing.s,
          flex: 'none',
          // Over the content in landscape: only the buttons take touches, the rest passes through.
          ...(portrait
            ? {}
            : { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, pointerEvents: 'none' }),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>{header}</div>
      </header>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          paddingTop: !portrait && !showBack ? pageHeaderHeight : 0,
        }}
      >
        {children}
      </div>
    </section>
  );
}
