/*
 * Lets an admin choose which zones a kiosk device may use and set its PIN. Ticks are drawn from
 * the device handed in, not from local state: a change goes to the host through the client, and
 * the parent's act then fetches the list again, which brings the new ticks back. Only the two PIN
 * entries are held here, until they pass the check and are sent.
 */
import { type CSSProperties, useState, useSyncExternalStore } from 'react';
import type { AppModel } from '../../../appModel';
import { colours, minTouchTarget, spacing } from '../../../theme';
import {
  kioskScopeFor,
  type PairedDevicesClient,
  type PairedDeviceView,
  pinProblem,
} from './pairedDevicesModel';

/** A kiosk device's zones (of the controller shown now) and the PIN that leaves kiosk mode. */
export function KioskDeviceSettings({
  app,
  client,
  device,
  field,
  button,
  act,
  onProblem,
}: {
  app: AppModel;
  client: PairedDevicesClient;
  device: PairedDeviceView;
  field: CSSProperties;
  button: CSSProperties;
  /**
   * Takes a call that is already under way; the parent shows its failure or refreshes the list
   * after its success.
   */
  act: (step: Promise<unknown>) => Promise<unknown>;
  onProblem: (problem: string) => void;
}) {
  const zones = useSyncExternalStore(app.state.zones.subscribe, app.state.zones.get);
  const [pin, setPin] = useState('');
  const [again, setAgain] = useState('');
  const given = device.kiosk?.zones ?? [];
  const toggle = (index: number, on: boolean) => {
    // With zones 0 and 2 given, ticking 1 makes [0, 2, 1], which kioskScopeFor sorts to [0, 1, 2];
    // unticking 0 leaves [2].
    const chosen = on ? [...given, index] : given.filter((zone) => zone !== index);
    // The indexes refer to the zones shown now, so the connected controller's serial comes first:
    // connected to 42 with 7 stored, 42 is sent. The stored one serves only when nothing is
    // connected.
    const serial = app.state.connectedDevice.get()?.serial ?? device.kiosk?.serial ?? 0;
    void act(client.setRole(device.id, 'kiosk', kioskScopeFor(zones, chosen, serial, device.kiosk)));
  };
  const savePin = () => {
    const problem = pinProblem(pin, again);
    if (problem) return onProblem(problem);
    // Clearing the entries does not affect the call below, since pin still holds this render's
    // value.
    setPin('');
    setAgain('');
    void act(client.setPin(device.id, pin));
  };
  // Letters go before the cut to 8, so separators use up no places: "12-34-56-78" becomes
  // "12345678", where cutting first would leave "123456".
  const digits = (set: (value: string) => void) => (e: { currentTarget: HTMLInputElement }) =>
    set(e.currentTarget.value.replace(/[^0-9]/g, '').slice(0, 8));
  return (
    <div style={{ flexBasis: '100%', display: 'flex', flexDirection: 'column', gap: spacing.m }}>
      <fieldset
        style={{ border: 'none', margin: 0, padding: 0, display: 'flex', flexWrap: 'wrap', gap: spacing.m }}
      >
        <legend style={{ color: colours.textSecondary, marginBottom: spacing.s }}>
          Zones {device.name} may use
        </legend>
        {zones.length === 0 && (
          <span style={{ color: colours.textSecondary }}>Connect to its controller to choose its zones</span>
        )}
        {zones.map((zone, index) => (
          <label
            key={zone.name}
            style={{ display: 'flex', alignItems: 'center', gap: spacing.s, minHeight: minTouchTarget }}
          >
            <input
              type="checkbox"
              checked={given.includes(index)}
              onChange={(e) => toggle(index, e.currentTarget.checked)}
            />
            {zone.name}
          </label>
        ))}
      </fieldset>
      <form
        style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.m, alignItems: 'center' }}
        onSubmit={(e) => {
          e.preventDefault();
          savePin();
        }}
      >
        <input
          type="password"
          inputMode="numeric"
          autoComplete="off"
          aria-label={`New PIN of ${device.name}`}
          placeholder="New PIN (4 to 8 digits)"
          value={pin}
          style={field}
          onInput={digits(setPin)}
        />
        <input
          type="password"
          inputMode="numeric"
          autoComplete="off"
          aria-label={`New PIN of ${device.name} again`}
          placeholder="The same again"
          value={again}
          style={field}
          onInput={digits(setAgain)}
        />
        <button type="submit" style={button}>
          {device.hasPin ? 'Change PIN' : 'Set PIN'}
        </button>
        <span style={{ color: colours.textSecondary }}>{device.hasPin ? 'A PIN is set' : 'No PIN yet'}</span>
      </form>
    </div>
  );
}
