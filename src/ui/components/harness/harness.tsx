// A page with one of each shared view component, for the browser test of the components
// (components.browser.test.ts). Every callback is written to window.events.
import '../../styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { hexColour } from '../../colour/hsv';
import { initialTemperaturePosition } from '../../colour/temperature';
import { VerticalSliderType } from '../../slider/sliderValue';
import { BusyOverlay } from '../BusyOverlay';
import { ColourWheel } from '../ColourWheel';
import { FavouriteColours } from '../FavouriteColours';
import { PageFrame } from '../PageFrame';
import { PanelLed } from '../PanelLed';
import { PressButton } from '../PressButton';
import { TemperatureRing } from '../TemperatureRing';
import { VerticalValueSlider } from '../VerticalValueSlider';

declare global {
  interface Window {
    events: string[];
    /**
     * Optional because it is unset until Harness first renders. It lets code outside React, such
     * as the browser test, move the slider directly.
     */
    setSlider?: (value: number) => void;
  }
}
// Set while the module loads, before the render at the end, so the array exists by the time a
// callback logs to it. Entries stay in call order, and nothing here empties it.
window.events = [];
const log = (e: string) => window.events.push(e);

/**
 * Holds the state behind the controls. Each change callback stores the new value, which comes back
 * to the component as a prop, and also logs a line, so both the drawn result and the calls can be
 * checked.
 */
function Harness() {
  const [slider, setSlider] = useState(0.5);
  const [colour, setColour] = useState(0xffffffff);
  const [ring, setRing] = useState(initialTemperaturePosition);
  // Set to true by the Busy button. The overlay's hide request is only logged, so nothing on this
  // page sets it back to false.
  const [busy, setBusy] = useState(false);
  // Eight slots, with only index 1 filled at the start. 0 is also what onClear writes back, so a
  // cleared slot equals one that was never filled.
  const [slots, setSlots] = useState([0, 0xffff0000, 0, 0, 0, 0, 0, 0]);
  const [selected, setSelected] = useState<number | undefined>(undefined);
  // Builds a new array from the latest state, since React skips an update that hands back the same
  // array. setSlot(0, 0xff00ff00) on the initial slots gives 0xff00ff00, 0xffff0000 and six zeros;
  // an index outside the array changes no value.
  const setSlot = (i: number, c: number) => setSlots((old) => old.map((v, j) => (j === i ? c : v)));
  // Runs on every render, which is harmless because React keeps a state setter's identity for the
  // life of the component.
  window.setSlider = setSlider;
  return (
    <PageFrame title="Components" portrait showSettings onOpenSettings={() => log('settings')}>
      <div style={{ display: 'flex', gap: 24, padding: 24, alignItems: 'flex-start' }}>
        <VerticalValueSlider
          label="Dimmer"
          type={VerticalSliderType.fractional}
          scale={255}
          showValueLabel
          trackHeight={200}
          trackWidth={65}
          channel={2}
          value={slider}
          onChangeStart={(c) => log(`slider start ${c}`)}
          onChanged={(v, c) => {
            setSlider(v);
            // Three fixed decimals keep the log text predictable: v = 0.5 with c = 2 gives "slider
            // 0.500 2".
            log(`slider ${v.toFixed(3)} ${c}`);
          }}
          onChangeEnd={(c) => log(`slider end ${c}`)}
        />
        <div data-testid="wheel" style={{ width: 200, height: 200 }}>
          <ColourWheel
            colour={colour}
            onChangeStart={() => log('wheel start')}
            onChanged={(c) => {
              setColour(c);
              log(`wheel ${hexColour(c)}`);
            }}
            onChangeEnd={() => log('wheel end')}
          />
        </div>
        <div data-testid="ring" style={{ width: 200, height: 200 }}>
          <TemperatureRing
            position={ring}
            onChangeStart={() => log('ring start')}
            onChanged={(c, p) => {
              // Only the position p is kept as state, because that is what the ring takes back as
              // its prop; the colour c goes to the log alone.
              setRing(p);
              log(`ring ${p.toFixed(3)} ${hexColour(c)}`);
            }}
            onChangeEnd={() => log('ring end')}
          />
        </div>
      </div>
      <div style={{ display: 'flex', gap: 24, padding: 24 }}>
        <PressButton
          label="Hold me"
          style={{ width: 80, height: 60, background: '#3a2e3c', borderRadius: 12 }}
          onDown={() => log('key down')}
          onUp={() => log('key up')}
          onTap={() => log('key tap')}
          onLongStart={() => log('key long')}
          onLongEnd={() => log('key long end')}
        >
          Hold
        </PressButton>
        <div style={{ position: 'relative', width: 60, height: 20 }}>
          <PanelLed rect={{ left: 0, top: 0, width: 30, height: 8 }} colour={0xff006eff} lit />
        </div>
        <FavouriteColours
          slots={slots}
          selectedSlot={selected}
          size={250}
          onSelect={setSelected}
          onSave={(i) => {
            // Saves a fixed green, not the wheel's current colour, so the outcome of a save does
            // not depend on earlier wheel events.
            setSlot(i, 0xff00ff00);
            log(`save ${i}`);
          }}
          onApply={(c) => log(`apply ${hexColour(c)}`)}
          onClear={(i) => {
            setSlot(i, 0);
            log(`clear ${i}`);
          }}
        />
        <button type="button" onClick={() => setBusy(true)}>
          Busy
        </button>
      </div>
      <BusyOverlay
        shown={busy}
        message="Reconnecting…"
        hint="The host is not answering."
        hintAfterMs={800}
        checkEveryMs={300}
        onHideRequest={() => log('hide request')}
      />
    </PageFrame>
  );
}

// The page must already contain an element with the id "root"; the "!" only quiets the type
// checker, and createRoot throws when given null.
createRoot(document.getElementById('root')!).render(<Harness />);
