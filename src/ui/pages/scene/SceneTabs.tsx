/*
 * Draws the contents of the four scene tabs and wires their sliders, wheel and ring to the
 * presenters. Each tab makes its presenter once, on mount, draws from the presenter's fields and
 * passes gestures back to it. A gesture must run start, change, end: start stops status updates
 * from moving the control, and end lets them in again. Sizes come from measuring the tab's own
 * box, so a tab draws an empty box until a width is known. The two colour tabs share one frame and
 * one layout, and differ only in their presenter and control.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { SceneItem } from '../../../model/show/model';
import { cssColour, hexColour } from '../../colour/hsv';
import { ColourWheel } from '../../components/ColourWheel';
import { FavouriteColours } from '../../components/FavouriteColours';
import { TemperatureRing } from '../../components/TemperatureRing';
import { VerticalValueSlider } from '../../components/VerticalValueSlider';
import { useBoxSize } from '../../gesture/useBoxSize';
import { colourTabLayout, extrasTabRow, extrasTabTrack, mainTabTrack, type Size } from '../../layoutRules';
import { usePresenter } from '../../presenter';
import { VerticalSliderType } from '../../slider/sliderValue';
import { radii, spacing } from '../../theme';
import { ColorTabPresenter, type FavouriteColoursTab, TemperatureTabPresenter } from './ColourTabPresenters';
import { ExtrasTabPresenter } from './ExtrasTabPresenter';
import { MainTabPresenter } from './MainTabPresenter';
import type { ScenePagesServices } from './services';
import type { SceneTab } from './tabs';

/**
 * The slider tabs size themselves from their own box; only the colour tabs read the screen size,
 * which their layout needs as well.
 */
export interface SceneTabProps {
  services: ScenePagesServices;
  scene: SceneItem;
  tab: SceneTab;
  portrait: boolean;
  screenWidth: number;
  screenHeight: number;
}

/**
 * Used between the Main tab's sliders only; the Extras tab takes its gap from extrasTabRow, which
 * depends on how many sliders share the row.
 */
const sliderGap = extrasTabTrack.gap;

/**
 * The returned ref must go on the element to be measured, since the size is read through it.
 */
function useBox() {
  const ref = useRef<HTMLDivElement>(null);
  return { ref, size: useBoxSize(ref) };
}

/**
 * Clips whatever overflows the box. The colour tabs don't use it, because their grid may reach
 * below the box and must stay reachable by scrolling.
 */
const fill: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

/** Dimmer, and Hue and Sat under a preview of the colour they make. */
export function MainTab({ services, scene, tab, portrait }: SceneTabProps) {
  // The initialiser runs on the first render only, so a different scene or services passed later
  // would not reach this presenter; the tab has to be mounted anew for that.
  const [p] = useState(() => new MainTabPresenter(services, scene));
  usePresenter(p);
  const { ref, size } = useBox();
  const { trackWidth, trackHeight } = mainTabTrack(portrait, size);
  const track = { width: Math.round(trackWidth), height: Math.round(trackHeight) };
  // Tests the rounded height: a track of 0.4 pixels rounds to 0 and the sliders are left out.
  const ready = size.width > 0 && track.height > 0;
  // The row is aligned at the bottom because the preview makes the Hue and Sat column taller than
  // Dimmer. Sat also gets hueColour, so dragging Hue recolours its track.
  return (
    <div ref={ref} style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {ready ? (
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: sliderGap }}>
          <VerticalValueSlider
            label="Dimmer"
            type={VerticalSliderType.fractional}
            scale={p.dimmerScale}
            showValueLabel
            trackHeight={track.height}
            trackWidth={track.width}
            value={p.dimmer}
            onChangeStart={() => p.dimmerStart()}
            onChanged={(v) => p.dimmerChanged(v)}
            onChangeEnd={() => p.dimmerEnd()}
          />
          {tab.showHueAndSaturation ? (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: spacing.m }}>
              <div
                role="img"
                aria-label={`Colour preview ${hexColour(p.previewColour)}`}
                data-colour={hexColour(p.previewColour)}
                style={{
                  width: '100%',
                  height: 24,
                  borderRadius: radii.tile,
                  background: cssColour(p.previewColour),
                  border: '1px solid rgba(255, 255, 255, 0.2)',
                }}
              />
              <div style={{ display: 'flex', gap: sliderGap }}>
                <VerticalValueSlider
                  label="Hue"
                  type={VerticalSliderType.hue}
                  scale={100}
                  showValueLabel={false}
                  trackHeight={track.height}
                  trackWidth={track.width}
                  value={p.hue}
                  onChangeStart={() => p.hueStart()}
                  onChanged={(v) => p.hueChanged(v)}
                  onChangeEnd={() => p.hueEnd()}
                />
                <VerticalValueSlider
                  label="Sat"
                  type={VerticalSliderType.saturation}
                  scale={100}
                  showValueLabel={false}
                  trackHeight={track.height}
                  trackWidth={track.width}
                  value={p.saturation}
                  hueColour={p.hueColour}
                  onChangeStart={() => p.saturationStart()}
                  onChanged={(v) => p.saturationChanged(v)}
                  onChangeEnd={() => p.saturationEnd()}
                />
              </div>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** Speed and the first three extra colour channels, in one centred row. */
export function ExtrasTab({ services, scene, tab, portrait }: SceneTabProps) {
  // The channel count sizes the presenter's arrays once. Status levels whose channel index is not
  // below that count are skipped.
  const [p] = useState(() => new ExtrasTabPresenter(services, scene, tab.extraChannels.length));
  usePresenter(p);
  const { ref, size } = useBox();
  // Speed with three extra channels gives 4, and without Speed 3; the row's track size and gap are
  // worked out from this count.
  const count = (tab.showSpeed ? 1 : 0) + tab.extraChannels.length;
  const { trackWidth, trackHeight, gap } = extrasTabRow(portrait, size, count);
  // Speed runs from 0 to 1 on its slider: at a speedScale of 100, a value of 0.25 is sent as 25,
  // and a status of 25 puts the slider back at 0.25. The extra sliders hand their channel back in
  // each callback, so one set of presenter methods serves them all.
  return (
    <div ref={ref} style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {/* Every slider has its value above the track, so tops line up whatever the labels' lines. */}
      {size.width > 0 ? (
        <div style={{ display: 'flex', alignItems: 'flex-start', gap }}>
          {tab.showSpeed ? (
            <VerticalValueSlider
              label="Speed"
              type={VerticalSliderType.fractional}
              scale={p.speedScale}
              showValueLabel
              trackHeight={trackHeight}
              trackWidth={trackWidth}
              value={p.speed}
              onChangeStart={() => p.speedStart()}
              onChanged={(v) => p.speedChanged(v)}
              onChangeEnd={() => p.speedEnd()}
            />
          ) : null}
          {tab.extraChannels.map((channel) => (
            <VerticalValueSlider
              key={channel.index}
              label={channel.name}
              type={VerticalSliderType.fractional}
              scale={100}
              showValueLabel
              trackHeight={trackHeight}
              trackWidth={trackWidth}
              channel={channel.index}
              value={p.extras[channel.index] ?? 0}
              onChangeStart={(c) => p.extraStart(c)}
              onChanged={(v, c) => p.extraChanged(v, c)}
              onChangeEnd={(c) => p.extraEnd(c)}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The wheel's or ring's box and the grid's place, the same on both colour tabs. */
function colourLayout(props: SceneTabProps, box: BoxPlace) {
  // The box is passed twice because a BoxPlace serves both as a size and as a position.
  const { control, grid, bottom } = colourTabLayout(
    { width: props.screenWidth, height: props.screenHeight },
    box,
    box,
  );
  return {
    control: { position: 'absolute', ...control } satisfies CSSProperties,
    grid: { position: 'absolute', left: grid.left, top: grid.top } satisfies CSSProperties,
    gridSize: grid.width,
    bottom,
  };
}

/**
 * A width of 0 stands for a box not measured yet, and ColourTabFrame draws nothing inside it.
 */
interface BoxPlace extends Size {
  /** Where the box sits on the page (the scene control page covers the window). */
  left: number;
  top: number;
}

/** The size of the tab's box and its place on the page, kept up to date. */
function useBoxPlace() {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<BoxPlace>({ width: 0, height: 0, left: 0, top: 0 });
  // A layout effect measures before the browser paints, so the empty first render is not seen.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const r = element.getBoundingClientRect();
      // The page may be scrolled: its top is where the page's scroller starts.
      const scroller = element.closest('[data-scene-scroller]');
      // Adding the scroll offset back makes the place independent of scrolling: a box at 100 in a
      // page scrolled by 120 reports -20, and -20 + 120 is 100 again.
      const top = r.top + (scroller?.scrollTop ?? 0);
      // Returning the old object when nothing changed lets React skip the redraw, as when the
      // observer makes its first report just after the direct measure.
      setPlace((old) =>
        old.width === r.width && old.height === r.height && old.left === r.left && old.top === top
          ? old
          : { width: r.width, height: r.height, left: r.left, top },
      );
    };
    measure();
    // The observer reports changes of size only; the window listener also catches a resize that
    // moves the box without changing its size.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return { ref, place };
}

/** What both colour tabs draw: the wheel or ring in its box, and the favourite colours beside it. */
function ColourTabFrame({
  tabProps,
  presenter: p,
  control,
}: {
  tabProps: SceneTabProps;
  /**
   * Typed as the shared base, so the grid's save and apply reach the right tab's own version. The
   * calling tab does the usePresenter call, and its redraw brings new slots and selection here.
   */
  presenter: FavouriteColoursTab;
  control: ReactNode;
}) {
  const { ref, place } = useBoxPlace();
  const layout = colourLayout(tabProps, place);
  // The hidden strip reaches down to the layout's bottom edge, which makes that full height count
  // towards the page's scrolling.
  return (
    // Not clipped: where the box is lower than the layout, the page scrolls to the grid.
    <div ref={ref} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {place.width > 0 ? (
        <>
          <div aria-hidden="true" style={{ position: 'absolute', top: 0, width: 1, height: layout.bottom }} />
          <div style={layout.control}>{control}</div>
          <div style={layout.grid}>
            <FavouriteColours
              slots={p.slots}
              selectedSlot={p.selectedSlot}
              size={layout.gridSize}
              onSelect={(slot) => p.select(slot)}
              onSave={(slot) => p.save(slot)}
              onApply={(colour) => p.apply(colour)}
              onClear={(slot) => p.clear(slot)}
            />
          </div>
        </>
      ) : null}
    </div>
  );
}

/** The colour wheel and its favourite colours. */
export function ColorTab(props: SceneTabProps) {
  const { services, scene } = props;
  // Tapping a favourite runs the same wheelChanged as a drag, so the wheel moves and the scene
  // gets the colour in one step.
  const [p] = useState(() => new ColorTabPresenter(services, scene));
  usePresenter(p);
  return (
    <ColourTabFrame
      tabProps={props}
      presenter={p}
      control={
        <ColourWheel
          colour={p.currentColour}
          onChangeStart={() => p.wheelStart()}
          onChanged={(c) => p.wheelChanged(c)}
          onChangeEnd={() => p.wheelEnd()}
        />
      }
    />
  );
}

/** The colour-temperature ring and its favourite colours. */
export function TemperatureTab(props: SceneTabProps) {
  const { services, scene } = props;
  // The ring is drawn from a position, not a colour. A drag reports both: the position is kept and
  // the colour sent. A favourite or status colour with no matching position leaves the ring where
  // it is.
  const [p] = useState(() => new TemperatureTabPresenter(services, scene));
  usePresenter(p);
  return (
    <ColourTabFrame
      tabProps={props}
      presenter={p}
      control={
        <TemperatureRing
          position={p.position}
          onChangeStart={() => p.ringStart()}
          onChanged={(c, position) => p.ringChanged(c, position)}
          onChangeEnd={() => p.ringEnd()}
        />
      }
    />
  );
}
