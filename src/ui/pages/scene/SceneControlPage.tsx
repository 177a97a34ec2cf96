import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { SceneItem } from '../../../model/show/model';
import { IconButton } from '../../components/IconButton';
import { PageFrame } from '../../components/PageFrame';
import { compactLandscapeMaxHeight, isSidewaysPortrait, portraitTabMinHeight } from '../../layoutRules';
import { usePresenter } from '../../presenter';
import { LayerRank, useBackLayer } from '../../shell/backLayer';
import { colours, fontSizes, fontWeights, minTouchTarget, spacing, transition } from '../../theme';
import { useWindowSize } from '../../windowSize';
import { SceneControlPresenter } from './SceneControlPresenter';
import { ColorTab, ExtrasTab, MainTab, type SceneTabProps, TemperatureTab } from './SceneTabs';
import type { ScenePagesServices } from './services';
import type { SceneTabKind } from './tabs';

export interface SceneControlPageProps {
  services: ScenePagesServices;
  scene: SceneItem;
  /** The tab to open on (the stored one); none or one the page lacks opens the first. */
  initialTab: number | undefined;
  portrait: boolean;
  /**
   * The page closed: with the result true when the user left it (back arrow, system back), false
   * when the shell closed every page above the main page (a disconnect), which keeps its
   * restoration for the reconnection.
   */
  onClose: (result: boolean) => void;
}

const tabContent: Record<SceneTabKind, (props: SceneTabProps) => React.JSX.Element> = {
  main: MainTab,
  color: ColorTab,
  temperature: TemperatureTab,
  extras: ExtrasTab,
};

/**
 * Controls one running or paused scene: its name, a header with favourite, play/pause and
 * reset, and the Main, Color, Temp° and Extras tabs the controller supports. Laid over the
 * page that opened it.
 */
export function SceneControlPage({ services, scene, initialTab, portrait, onClose }: SceneControlPageProps) {
  const [p] = useState(() => new SceneControlPresenter(services, scene, initialTab));
  usePresenter(p);
  const screen = useWindowSize();
  const close = () => onClose(true);
  useBackLayer(true, LayerRank.sceneControl, close);
  useEffect(() => services.closeAboveRequests?.subscribe(() => onClose(false)), [services, onClose]);
  // Keyboard focus and screen readers move into the page as it opens (the page beneath is inert).
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => dialog.current?.focus({ preventScroll: true }), []);

  const tabs = p.tabs;
  const shown = p.shownTab;
  const tab = tabs[shown]!;
  const smallLandscape = !portrait && screen.height <= compactLandscapeMaxHeight;
  // A phone held sideways: the name and header in a column beside the tabs, which keep the height.
  const beside = portrait && isSidewaysPortrait(screen);
  const Content = tabContent[tab.kind];

  const name = (lines: number) => (
    <h1
      style={{
        margin: 0,
        textAlign: 'center',
        fontSize: fontSizes.heading,
        fontWeight: fontWeights.heading,
        display: '-webkit-box',
        WebkitLineClamp: lines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        wordBreak: 'break-word',
      }}
    >
      {scene.name}
    </h1>
  );

  const header = (
    <div
      role="toolbar"
      aria-label="Scene actions"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: spacing.l }}
    >
      <IconButton
        icon={p.favourite ? 'ic_favorite_on' : 'ic_favorite_off'}
        label="Favourite"
        pressed={p.favourite}
        colour={p.favourite ? colours.danger : undefined}
        size={28}
        onClick={() => p.toggleFavourite()}
      />
      {p.pauseShown ? (
        <IconButton
          icon={p.paused ? 'ic_play' : 'ic_pause'}
          label={p.paused ? 'Play' : 'Pause'}
          size={28}
          onClick={() => p.playPause()}
        />
      ) : null}
      <IconButton
        icon="ic_reset"
        label="Reset"
        size={28}
        disabled={!p.resetEnabled}
        onClick={() => p.reset()}
      />
    </div>
  );

  const tabBar = (
    <div
      role="tablist"
      aria-label="Scene controls"
      style={{ display: 'flex', justifyContent: 'center', gap: spacing.xs }}
    >
      {tabs.map((t, i) => (
        <button
          key={t.kind}
          type="button"
          role="tab"
          id={`scene-tab-${t.kind}`}
          aria-selected={i === shown}
          aria-controls="scene-tab-panel"
          onClick={() => p.selectTab(i)}
          style={{
            minHeight: minTouchTarget,
            padding: `0 ${spacing.l}px`,
            fontWeight: fontWeights.title,
            color: i === shown ? colours.text : colours.textSecondary,
            borderBottom: `2px solid ${i === shown ? colours.accent : 'transparent'}`,
            transition: `color ${transition}, border-color ${transition}`,
          }}
        >
          {t.title}
        </button>
      ))}
    </div>
  );

  const tabView = (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        ...(beside ? { flex: '1 1 0', minWidth: 0 } : { flex: '1 0 auto' }),
      }}
    >
      {tabBar}
      <div
        id="scene-tab-panel"
        role="tabpanel"
        aria-labelledby={`scene-tab-${tab.kind}`}
        // A basis of 0 and a fixed least height: the panel's size never follows what it holds,
        // and where the page is lower than the panel, the page scrolls.
        style={{
          flex: '1 0 0',
          minHeight: portrait && !beside ? portraitTabMinHeight : 0,
          position: 'relative',
        }}
      >
        {/* The tab fills the panel from an absolutely placed box: WebKit resolves a percentage
            height inside a flex item sized by its flex basis to nothing, which left the tab empty. */}
        <div style={{ position: 'absolute', inset: 0 }}>
          <Content
            key={`${tab.kind}`}
            services={services}
            scene={scene}
            tab={tab}
            portrait={portrait}
            screenWidth={screen.width}
            screenHeight={screen.height}
          />
        </div>
      </div>
    </div>
  );

  // One tree in every layout: the name and header block and the tab view keep their places in
  // it, so a rotation or a resize restyles them and never restarts a tab (or a drag on it).
  const column: CSSProperties = smallLandscape
    ? { position: 'relative', display: 'flex', flexDirection: 'column', minHeight: '100%', paddingTop: 8 }
    : beside
      ? {
          display: 'flex',
          gap: spacing.l,
          height: '100%',
          padding: `0 ${spacing.l}px ${spacing.s}px`,
        }
      : {
          display: 'flex',
          flexDirection: 'column',
          gap: spacing.s,
          minHeight: '100%',
          padding: `0 ${spacing.l}px ${spacing.l}px`,
        };
  const titleBlock: CSSProperties = smallLandscape
    ? {
        position: 'absolute',
        left: spacing.xl,
        top: 72,
        width: 300,
        zIndex: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.s,
      }
    : beside
      ? {
          display: 'flex',
          flexDirection: 'column',
          gap: spacing.m,
          flex: 'none',
          width: Math.min(280, 0.3 * screen.width),
          paddingTop: spacing.s,
        }
      : { display: 'flex', flexDirection: 'column', gap: spacing.s };

  return (
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      aria-label={scene.name}
      tabIndex={-1}
      className="vr-safe-layer"
      style={{ position: 'fixed', inset: 0, zIndex: 40, background: colours.background, outline: 'none' }}
    >
      <PageFrame title="" showBack portrait={portrait} onBack={close}>
        <div data-scene-scroller="" style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
          <div style={column}>
            <div style={titleBlock}>
              {name(smallLandscape || beside || !portrait ? 4 : 2)}
              {header}
            </div>
            {tabView}
          </div>
        </div>
      </PageFrame>
    </div>
  );
}
