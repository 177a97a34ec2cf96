/*
 * Checks the device dialog's rules as plain function calls, with no view rendered. The first suite
 * feeds typed text to the field checks, then to the confirm rule built on them. The second starts
 * from real device objects, because the prompt's wording follows from the device's class.
 */
import { describe, expect, it } from 'vitest';
import { createDevice } from '../../model/devices';
import { DeviceIdentifier } from '../../protocol';
import {
  CustomDialogType,
  canConfirm,
  dialogTexts,
  isValidIp,
  isValidPort,
  refusedText,
  secretOf,
} from './deviceDialogModel';

describe('device dialog fields', () => {
  // Each number is matched as text: "001" passes as three digits, "0001" fails as four, and 256
  // fails because 25 may only be followed by 0 to 5. Spaces are not trimmed.
  it.each([
    ['192.168.1.10', true],
    ['192.168.001.010', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['300.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4 ', false],
    [' 1.2.3.4', false],
    ['1.2.3.4.5', false],
    ['256.1.1.1', false],
    ['1..2.3', false],
    ['0001.2.3.4', false],
    ['a.b.c.d', false],
    ['', false],
  ])('IP %j is valid: %s', (text, valid) => {
    expect(isValidIp(text)).toBe(valid);
  });

  it.each([
    ['1', true],
    ['80', true],
    ['2430', true],
    ['65535', true],
    ['0', false],
    ['65536', false],
    ['080', false],
    ['99999', false],
    ['-1', false],
    ['1.5', false],
    ['', false],
  ])('port %j is valid: %s', (text, valid) => {
    // 65535 and 65536 pin the upper bound; "080" fails because the first digit must be 1 to 9.
    expect(isValidPort(text)).toBe(valid);
  });

  it('"Add" needs both fields valid; "OK" is always enabled, an empty password included', () => {
    expect(canConfirm(CustomDialogType.addDevice, '10.0.0.1', '2430')).toBe(true);
    expect(canConfirm(CustomDialogType.addDevice, '10.0.0.1', '0')).toBe(false);
    expect(canConfirm(CustomDialogType.addDevice, '10.0.0', '2430')).toBe(false);
    // Both empty strings would fail the field checks, but the password kind returns true before
    // they run.
    expect(canConfirm(CustomDialogType.password, '', '')).toBe(true);
    expect([dialogTexts(CustomDialogType.addDevice), dialogTexts(CustomDialogType.password)]).toEqual([
      { title: 'Add a device', firstLabel: 'IP', confirm: 'Add' },
      { title: 'Enter password', firstLabel: 'Password', confirm: 'OK' },
    ]);
  });
});

describe('the prompt for what a controller checks', () => {
  it.each([
    {
      device: createDevice(DeviceIdentifier.vexo1A, 3, 'Main hall', 4242, '10.0.0.7', 4000)!,
      texts: { title: 'Enter password', firstLabel: 'Password', confirm: 'OK' },
      refused: 'Wrong password for Main hall',
    },
    {
      device: createDevice(
        DeviceIdentifier.kestoU1,
        1,
        'Lobby',
        100,
        '10.0.0.2',
        undefined,
        undefined,
        '1234',
      )!,
      texts: { title: 'Enter access code', firstLabel: 'Access code', confirm: 'OK' },
      refused: 'Wrong access code for Lobby',
    },
  ])('$texts.title for $device.name', ({ device, texts, refused }) => {
    // Only the first letter is raised for the label, so "access code" gives "Access code".
    expect(dialogTexts(CustomDialogType.password, secretOf(device))).toEqual(texts);
    expect(refusedText(device)).toBe(refused);
  });
});
