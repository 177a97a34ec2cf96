import { type CSSProperties, useReducer, useRef, useState } from 'react';
import type { SceneItem } from '../../controller/show/model';
import { SceneState } from '../../protocol';
import { Icon } from '../components/Icon';
import { IconButton } from '../components/IconButton';
import { PressButton } from '../components/PressButton';
import { useBoxSize } from '../gesture/useBoxSize';
import { colours, fontSizes, fontWeights, minTouchTarget, radii, spacing } from '../theme';
import { useScreenSize } from './useScreenSize';
import { ZoneMenu } from './ZoneMenu';
import {
  deriveZoneList,
  gridColumns,
  isActiveState,
  isSceneActive,
  landscapeTileHeight,
  portraitTileAspect,
  tapTile,
  zoneFavouriteShown,
} from './zoneList';

export interface ZoneSceneListProps {
  zoneName: string;
  scenes: readonly SceneItem[];
  showFavouriteControls: boolean;
  /** The grid takes the remaining height and scrolls by itself. */
  fillHeight: boolean;
  /** A tap on an active scene stops it. */
  allowStop: boolean;
  portrait: boolean;
  onPlay: (scene: SceneItem) => void;
  onStop: (scene: SceneItem) => void;
  onReset: (scene: SceneItem | undefined) => void;
  onToggleFavourite?: (scene: SceneItem | undefined) => void;
  onSetAllFavourites?: (value: boolean) => void;
  onEdit: (scene: SceneItem) => void;
}

const gap = spacing.m;
const menuItems = [
  { label: 'Favourite All', value: true },
  { label: 'Unfavourite All', value: false },
] as const;

function dotColour(zoneState: SceneState): string {
  return zoneState === SceneState.running ? colours.running : colours.paused;
}

const dotStyle = (colour: string) =>
  ({ width: 10, height: 10, borderRadius: '50%', background: colour, flex: 'none' }) as const;

/** The zone's state dot, announced as the state's name. */
function StateDot({ colour, label }: { colour: string; label: string }) {
  return <span role="img" aria-label={label} style={dotStyle(colour)} />;
}

function Dot({ colour }: { colour: string }) {
  return <span aria-hidden="true" style={dotStyle(colour)} />;
}

/**
 * One zone: a header with its name, state and zone-wide actions over a grid of scene tiles. The
 * list sends nothing: it calls back into its page. Its derived state is recomputed on every draw
 * from the scenes' live status.
 */
export function ZoneSceneList(props: ZoneSceneListProps) {
  const { zoneName, scenes, showFavouriteControls, fillHeight, allowStop, portrait } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [menuOpen, setMenuOpen] = useState(false);
  const screen = useScreenSize();
  const gridRef = useRef<HTMLDivElement>(null);
  const { width: gridWidth } = useBoxSize(gridRef);
  const derived = deriveZoneList(scenes);
  const { activeScene, zoneState, resetAvailable } = derived;
  const zoneActive = isActiveState(zoneState);
  const favouriteShown = zoneFavouriteShown(derived);
  const columns = gridColumns(portrait, gridWidth, gap);

  const tap = (scene: SceneItem) => {
    if (tapTile(scenes, scene, allowStop, props) !== 'ignored') redraw();
  };

  const grid: CSSProperties = {
    display: 'grid',
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    // Rows get the tiles' height outright: left to the tiles' aspect ratio, rows in a grid lower
    // than its content (a phone held sideways) shrink and the tiles overlap.
    gridAutoRows: portrait
      ? gridWidth > 0
        ? (gridWidth - gap * (columns - 1)) / columns / portraitTileAspect
        : undefined
      : landscapeTileHeight,
    gap,
    ...(fillHeight ? { flex: 1, minHeight: 0, overflowY: 'auto', alignContent: 'start' } : {}),
  };

  return (
    <section
      aria-label={zoneName}
      data-zone-state={zoneState.name}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.m,
        ...(fillHeight ? { height: '100%', minHeight: 0 } : {}),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: spacing.s, minHeight: minTouchTarget }}>
        <h2
          style={{
            margin: 0,
            maxWidth: screen.width > 0 ? 0.41 * screen.width : '41vw',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            fontSize: fontSizes.large,
            fontWeight: fontWeights.heading,
          }}
        >
          {zoneName}
        </h2>
        {zoneActive ? <StateDot colour={dotColour(zoneState)} label={zoneState.name} /> : null}
        <span style={{ flex: 1 }} />
        {resetAvailable ? (
          <button
            type="button"
            onClick={() => props.onReset(activeScene)}
            style={{
              minHeight: minTouchTarget,
              padding: `0 ${spacing.m}px`,
              fontWeight: fontWeights.heading,
              fontSize: fontSizes.body,
              letterSpacing: 1,
              color: colours.accentText,
            }}
          >
            RESET
          </button>
        ) : null}
        {showFavouriteControls ? (
          <PressButton
            label="Favourite"
            pressed={favouriteShown}
            onTap={() => props.onToggleFavourite?.(activeScene)}
            onLongStart={() => setMenuOpen(true)}
            style={{
              minWidth: minTouchTarget,
              minHeight: minTouchTarget,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon
              name={favouriteShown ? 'ic_favorite_on' : 'ic_favorite_off'}
              colour={favouriteShown ? colours.danger : undefined}
            />
          </PressButton>
        ) : null}
        <IconButton
          icon="ic_edit"
          label="Edit"
          disabled={!zoneActive}
          onClick={() => {
            if (zoneActive && activeScene) props.onEdit(activeScene);
          }}
        />
      </div>
      <div ref={gridRef} style={grid}>
        {scenes.map((scene) => {
          const active = isSceneActive(scene);
          return (
            <button
              key={`${scene.groupIndex}/${scene.number}`}
              type="button"
              aria-label={scene.name}
              aria-pressed={active}
              data-scene-state={scene.values?.state?.name ?? 'none'}
              onClick={() => tap(scene)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: spacing.s,
                padding: `0 ${spacing.m}px 0 ${spacing.l}px`,
                borderRadius: radii.tile,
                background: active ? colours.accentFill : colours.surface,
                border: `1px solid ${active ? colours.accent : colours.divider}`,
                textAlign: 'left',
                minHeight: minTouchTarget,
                ...(portrait ? { aspectRatio: `${portraitTileAspect}` } : {}),
              }}
            >
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontWeight: fontWeights.title,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  wordBreak: 'break-word',
                }}
              >
                {scene.name}
              </span>
              <span style={{ width: 16, display: 'inline-flex', justifyContent: 'center' }}>
                {active ? <Dot colour={dotColour(zoneState)} /> : null}
              </span>
            </button>
          );
        })}
      </div>
      {menuOpen ? (
        <ZoneMenu
          label={`${zoneName} favourites`}
          x={0.7 * screen.width}
          y={0.1 * screen.height}
          items={menuItems}
          onChoose={(value) => {
            setMenuOpen(false);
            props.onSetAllFavourites?.(value);
            redraw();
          }}
          onDismiss={() => setMenuOpen(false)}
        />
      ) : null}
    </section>
  );
}
