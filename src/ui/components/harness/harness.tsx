// A page with one of each shared view component, for the browser test of the components
// (components.browser.test.ts). Every callback is written to window.events.
import '../../styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ButtonEvent, Kesto1OtherButton, Kesto1SceneButton } from '../../../protocol';
import { hexColour } from '../../colour/hsv';
import { initialTemperaturePosition } from '../../colour/temperature';
import { Kesto1Panel } from '../../keypad/Kesto1Panel';
import { Kesto3Panel } from '../../keypad/Kesto3Panel';
import { Kesto5Panel } from '../../keypad/Kesto5Panel';
import { VerticalSliderType } from '../../slider/sliderValue';
import { BusyOverlay } from '../BusyOverlay';
import { ColourWheel } from '../ColourWheel';
import { FavouriteColours } from '../FavouriteColours';
import { PageFrame } from '../PageFrame';
import { PanelBox } from '../PanelBox';
import { PanelLed } from '../PanelLed';
import { PressButton } from '../PressButton';
import { TemperatureRing } from '../TemperatureRing';
import { VerticalValueSlider } from '../VerticalValueSlider';

declare global {
  interface Window {
    events: string[];
    setSlider?: (value: number) => void;
  }
}
window.events = [];
const log = (e: string) => window.events.push(e);
const sendKesto1 = (scene: Kesto1SceneButton, other: Kesto1OtherButton, slider: number) =>
  log(`k1 ${scene.name} ${other.name} ${slider}`);
const sendKesto = (panel: string) => (event: ButtonEvent, code: number, value: number) =>
  log(`${panel} ${event.name} ${code} ${value}`);

function Panels() {
  return (
    <div style={{ display: 'flex', gap: 16, padding: 16 }}>
      <div style={{ width: 320, height: 420 }}>
        <PanelBox label="Kesto1 panel">
          {(picture) => (
            <Kesto1Panel
              picture={picture}
              inputs={{ ledState: 'dimmerLedOn', sliderValue: 300 }}
              sendKesto1Button={sendKesto1}
            />
          )}
        </PanelBox>
      </div>
      <div style={{ width: 300, height: 500 }}>
        <PanelBox label="Kesto3 panel">
          {(picture) => (
            <Kesto3Panel
              picture={picture}
              status={{
                number: 5,
                firstText: 'Zone 1',
                secondText: 'Scene',
                screenCode: { name: 'dimmer' },
                ledStatus: { name: 'on' },
              }}
              sendKestoButton={sendKesto('k3')}
            />
          )}
        </PanelBox>
      </div>
      <div style={{ width: 300, height: 413 }}>
        <PanelBox label="Kesto5 panel">
          {(picture) => (
            <Kesto5Panel
              picture={picture}
              status={{ ledScene: { name: 'ledScene3' }, ledSceneType: { name: 'ledSceneLevel' } }}
              centreColour={0xffff8000}
              sendKestoButton={sendKesto('k5')}
            />
          )}
        </PanelBox>
      </div>
    </div>
  );
}

function Harness() {
  const [slider, setSlider] = useState(0.5);
  const [colour, setColour] = useState(0xffffffff);
  const [ring, setRing] = useState(initialTemperaturePosition);
  const [busy, setBusy] = useState(false);
  const [slots, setSlots] = useState([0, 0xffff0000, 0, 0, 0, 0, 0, 0]);
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const setSlot = (i: number, c: number) => setSlots((old) => old.map((v, j) => (j === i ? c : v)));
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
        checkEveryMs={300}
        onHideRequest={() => log('hide request')}
      />
    </PageFrame>
  );
}

createRoot(document.getElementById('root')!).render(location.hash === '#panels' ? <Panels /> : <Harness />);
