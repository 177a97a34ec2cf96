import type { ReactNode } from 'react';
import './components.css';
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
    <h1 className={portrait ? 'vr-page-title' : 'vr-page-title vr-visually-hidden'}>{title}</h1>
  ) : null;
  const header = showBack ? (
    <button
      type="button"
      className="vr-page-back"
      aria-label={title ? `Back from ${title}` : 'Back'}
      onClick={onBack}
    >
      <span className="vr-page-back-arrow">
        <Icon name="ic_arrow" />
      </span>
      {titleText}
    </button>
  ) : (
    <>
      <div className="vr-page-title-box">{titleText}</div>
      {showSettings ? (
        <IconButton icon="ic_settings" label="Settings" onClick={onOpenSettings} takesTouches />
      ) : null}
    </>
  );
  const frame = portrait ? 'vr-page vr-page-portrait' : 'vr-page vr-page-landscape';
  return (
    <section aria-label={title || undefined} className={showBack ? `${frame} vr-page-with-back` : frame}>
      <header className="vr-page-header">
        <div className="vr-page-header-row">{header}</div>
      </header>
      <div className="vr-page-body">{children}</div>
    </section>
  );
}
