import { describe, expect, it } from 'vitest';
import { createDevice, type Device, DeviceType, findDeviceType } from '../../model/devices';
import { kesto1, kindOf, network, recordOf } from '.';

/** A record of `type`, with a serial in its range. */
function recordOfType(type: DeviceType): Device {
  const serial = [100, 30_000, 50_000, 100_000, 182_000].find(
    (s) => findDeviceType(type.identifier, s) === type,
  );
  const device = createDevice(type.identifier, 0, 'test', serial!, '127.0.0.1', 2430, undefined, '1234');
  if (!device) throw new Error(`no record for ${type.name}`);
  return device;
}

describe('controller kinds', () => {
  // The scene, keypad and page code trust that a kind's methods get the record class it declares, and
  // the tab list is filled in from the type's traits: a kind that contradicts them would show empty tabs.
  it.each(DeviceType.members.map((type) => [type.name, type] as const))(
    '%s: its record and traits fit its kind',
    (_name, type) => {
      const device = recordOfType(type);
      const kind = kindOf(device);
      if (!type.isController) {
        expect(kind).toBeUndefined();
        return;
      }
      expect(kind).toBeDefined();
      expect(device).toBeInstanceOf(kind!.record);
      const tabs = kind!.sceneTabs;
      expect(tabs[0]).toBe('main');
      expect(tabs.includes('color')).toBe(type.hasColour);
      if (tabs.includes('temperature')) expect(type.hasColour).toBe(true);
      expect(tabs.includes('extras')).toBe(type.hasSpeed || type.extraColourCount > 0);
    },
  );

  it('hands out a record as its family type only for its own kind', () => {
    const panel = recordOfType(DeviceType.kesto1B);
    expect(recordOf(kesto1, panel)).toBe(panel);
    expect(recordOf(network, panel)).toBeUndefined();
    expect(recordOf(kesto1, recordOfType(DeviceType.vexo2A))).toBeUndefined();
    expect(recordOf(kesto1, undefined)).toBeUndefined();
  });
});
