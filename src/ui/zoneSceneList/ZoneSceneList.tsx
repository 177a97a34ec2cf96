import {
  type CSSProperties,
  memo,
  type RefObject,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { SceneItem } from '../../model/show/model';
import { SceneState } from '../../protocol';
import { Icon } from '../components/Icon';
import { IconButton } from '../components/IconButton';
import { PressButton } from '../components/PressButton';
import { colours, minTouchTarget, spacing } from '../theme';
import { useWindowSize } from '../windowSize';
import { ZoneMenu } from './ZoneMenu';
import './zoneSceneList.css';
import { releaseWhenIdle } from '../longLists';
import {
  deriveZoneList,
  gridColumns,
  isActiveState,
  isAwaitingStatus,
  tapTile,
  tileBlocks,
  tileRowHeight,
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
/** How long a tile shows that its tap was refused. */
const REFUSED_SHOWN_MS = 400;
const menuItems = [
  { label: 'Favourite All', value: true },
  { label: 'Unfavourite All', value: false },
] as const;

function dotColour(zoneState: SceneState): string {
  return zoneState === SceneState.running ? colours.running : colours.paused;
}

/** A dark ring keeps the dot readable on a selected (blue) tile as on a plain one. */
export const stateDotOutline = colours.background;

/** The zone's state dot, announced as the state's name. */
function StateDot({ colour, label }: { colour: string; label: string }) {
  return <span role="img" aria-label={label} className="vr-state-dot" style={{ background: colour }} />;
}

function Dot({ colour }: { colour: string }) {
  return <span aria-hidden="true" className="vr-state-dot" style={{ background: colour }} />;
}

/**
 * The grid's columns, from the list's width, which is known only once it is laid out (undefined
 * until then: the first draw leaves the grid empty and the measured one follows before anything
 * is painted).
 */
function useGridColumns(ref: RefObject<HTMLElement | null>): number | undefined {
  const [columns, setColumns] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const style = getComputedStyle(element);
      const width = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      setColumns(gridColumns(width, gap));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return columns;
}

interface TileProps {
  scene: SceneItem;
  /** The scene's state when drawn: a tile redraws only when it, or the zone's dot colour, changes. */
  state: SceneState | undefined;
  /** Tapped before its status arrived: started, waiting for the controller to say so. */
  awaiting: boolean;
  /** Its last tap was refused (stopping is not allowed): shown for a moment. */
  refused: boolean;
  dotColour: string;
  onTap: (scene: SceneItem) => void;
}

/** One scene: its name and, while active (or started and waiting for its status), the zone's state dot. */
const Tile = memo(function Tile({ scene, state, awaiting, refused, dotColour: dot, onTap }: TileProps) {
  const active = isActiveState(state);
  return (
    <button
      type="button"
      className={refused ? 'vr-tile vr-tile-refused' : 'vr-tile'}
      aria-label={scene.name}
      aria-pressed={active || awaiting}
      aria-busy={awaiting || undefined}
      data-scene-state={awaiting ? 'pending' : (state?.name ?? 'none')}
      onClick={() => onTap(scene)}
    >
      <span className="vr-tile-name">{scene.name}</span>
      <span className={awaiting ? 'vr-tile-dot vr-tile-awaiting' : 'vr-tile-dot'}>
        {active || awaiting ? <Dot colour={awaiting ? colours.running : dot} /> : null}
      </span>
    </button>
  );
});

/**
 * One zone: a header with its name, state and zone-wide actions over a grid of scene tiles. The
 * list sends nothing: it calls back into its page. Its derived state is recomputed on every draw
 * from the scenes' live status.
 *
 * The grid keeps its tiles' size at any count (rows as tall as the tiles; the grid grows and the
 * page, or with `fillHeight` the grid, scrolls). It is cut into blocks of a few rows whose height
 * is known beforehand: a block away from the screen is first skipped by layout and paint
 * (content-visibility), so a long list shows at once, and laid out later while the page is idle
 * (`src/ui/longLists`). Every tile stays in the document, for find-in-page and screen readers.
 */
export function ZoneSceneList(props: ZoneSceneListProps) {
  const { zoneName, scenes, showFavouriteControls, fillHeight, allowStop, portrait } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [menuOpen, setMenuOpen] = useState(false);
  const screen = useWindowSize();
  const gridRef = useRef<HTMLDivElement>(null);
  const columns = useGridColumns(gridRef);
  const derived = deriveZoneList(scenes);
  const { activeScene, zoneState, resetAvailable } = derived;
  const zoneActive = isActiveState(zoneState);
  const favouriteShown = zoneFavouriteShown(derived);

  // The latest props and scenes, so the tiles' shared tap handler can stay the same between draws.
  const latest = useRef({ props, scenes, allowStop });
  latest.current = { props, scenes, allowStop };
  // A refused tap is shown on its tile for a moment, so that it is never lost without a sign.
  const [refused, setRefused] = useState<{ scene: SceneItem; at: number } | undefined>(undefined);
  const [tap] = useState(() => (scene: SceneItem) => {
    const now = latest.current;
    if (tapTile(now.scenes, scene, now.allowStop, now.props) === 'refused') {
      const at = performance.now();
      setRefused({ scene, at });
      setTimeout(() => setRefused((shown) => (shown?.at === at ? undefined : shown)), REFUSED_SHOWN_MS);
    } else redraw();
  });

  const rowHeight = columns === undefined ? '0px' : tileRowHeight(portrait, columns, gap, minTouchTarget);
  // The grid's shape, given once to all its blocks (zoneSceneList.css draws each from it).
  const gridShape = {
    '--vr-tile-columns': String(columns ?? 1),
    '--vr-tile-row': rowHeight,
  } as CSSProperties;
  const dot = dotColour(zoneState);

  return (
    <section
      aria-label={zoneName}
      data-zone-state={zoneState.name}
      className={fillHeight ? 'vr-zone-list vr-zone-list-fill' : 'vr-zone-list'}
    >
      <div className="vr-zone-header">
        <h2 className="vr-zone-name" style={{ maxWidth: screen.width > 0 ? 0.41 * screen.width : '41vw' }}>
          {zoneName}
        </h2>
        {zoneActive ? <StateDot colour={dotColour(zoneState)} label={zoneState.name} /> : null}
        <span className="vr-zone-header-gap" />
        {resetAvailable ? (
          <button type="button" onClick={() => props.onReset(activeScene)} className="vr-zone-reset">
            RESET
          </button>
        ) : null}
        {showFavouriteControls ? (
          <PressButton
            label="Favourite"
            pressed={favouriteShown}
            onTap={() => props.onToggleFavourite?.(activeScene)}
            onLongStart={() => setMenuOpen(true)}
            className="vr-icon-button"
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
      <div
        ref={gridRef}
        className={fillHeight ? 'vr-tile-blocks vr-tile-blocks-scroll' : 'vr-tile-blocks'}
        style={gridShape}
      >
        {columns === undefined
          ? null
          : tileBlocks(scenes.length, columns).map((block) => (
              <div
                key={block.start}
                ref={releaseWhenIdle}
                className="vr-tile-block vr-deferred"
                style={{ '--vr-block-rows': String(block.rows) } as CSSProperties}
              >
                {scenes.slice(block.start, block.end).map((scene) => (
                  <Tile
                    key={`${scene.groupIndex}/${scene.number}`}
                    scene={scene}
                    state={scene.values?.state}
                    awaiting={isAwaitingStatus(scene)}
                    refused={refused?.scene === scene}
                    dotColour={dot}
                    onTap={tap}
                  />
                ))}
              </div>
            ))}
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
