import { type CSSProperties, useEffect, useState } from 'react';
import type { SceneItem } from '../../../controller/show/model';
import { IconButton } from '../../components/IconButton';
import { PageFrame } from '../../components/PageFrame';
import { compactLandscapeMaxHeight } from '../../layoutRules';
import { colours, fontSizes, fontWeights, minTouchTarget, spacing, transition } from '../../theme';
import { useScreenSize } from '../../zoneSceneList/useScreenSize';
import { useBackHandler } from './backStack';
import { usePresenter } from './presenter';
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
  const screen = useScreenSize();
  const close = () => onClose(true);
  useBackHandler(true, close);
  useEffect(() => services.closeAboveRequests?.subscribe(() => onClose(false)), [services, onClose]);

  const tabs = p.tabs;
  const shown = p.shownTab;
  const tab = tabs[shown]!;
  const smallLandscape = !portrait && screen.height <= compactLandscapeMaxHeight;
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
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      {tabBar}
      <div
        id="scene-tab-panel"
        role="tabpanel"
        aria-labelledby={`scene-tab-${tab.kind}`}
        style={{ flex: 1, minHeight: 0, position: 'relative' }}
      >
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
  );

  const column: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    gap: spacing.s,
    height: '100%',
    padding: `0 ${spacing.l}px ${spacing.l}px`,
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={scene.name}
      className="vr-safe-layer"
      style={{ position: 'fixed', inset: 0, zIndex: 40, background: colours.background }}
    >
      <PageFrame title="" showBack portrait={portrait} onBack={close}>
        {smallLandscape ? (
          <div style={{ position: 'relative', height: '100%', paddingTop: 8 }}>
            {tabView}
            <div
              style={{
                position: 'absolute',
                left: spacing.xl,
                top: 72,
                width: 300,
                display: 'flex',
                flexDirection: 'column',
                gap: spacing.s,
              }}
            >
              {name(4)}
              {header}
            </div>
          </div>
        ) : (
          <div style={column}>
            {name(portrait ? 2 : 4)}
            {header}
            {tabView}
          </div>
        )}
      </PageFrame>
    </div>
  );
}
