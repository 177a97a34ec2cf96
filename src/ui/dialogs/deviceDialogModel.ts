/**
 * The device dialog's kinds and field checks, apart from its view so that
 * they run in Node tests.
 */
import { type Device, Kesto1Device } from '../../model/devices';
import { Enumeration } from '../../protocol/enumeration';

export class CustomDialogType extends Enumeration<number> {
  static readonly password = new CustomDialogType('password', 0);
  static readonly addDevice = new CustomDialogType('addDevice', 1);

  get typeName(): 'CustomDialogType' {
    return 'CustomDialogType';
  }
}

/** Four dotted numbers 0 to 255; up to three digits each, a leading 0 or 1 allowed before two more digits. */
const IP_PATTERN = /^((25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.){3}(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)$/;

/** 1 to 65535, no leading zero. */
const PORT_PATTERN =
  /^([1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$/;

export function isValidIp(text: string): boolean {
  return IP_PATTERN.test(text);
}

export function isValidPort(text: string): boolean {
  return PORT_PATTERN.test(text);
}

interface DialogTexts {
  title: string;
  firstLabel: string;
  confirm: string;
}

/** What a controller's prompt asks for: a kesto1 panel checks the access code it announces, the others a password. */
export type Secret = 'password' | 'access code';

export function secretOf(device: Device): Secret {
  return device instanceof Kesto1Device ? 'access code' : 'password';
}

export function dialogTexts(kind: CustomDialogType, secret: Secret = 'password'): DialogTexts {
  if (kind === CustomDialogType.addDevice) return { title: 'Add a device', firstLabel: 'IP', confirm: 'Add' };
  return { title: `Enter ${secret}`, firstLabel: secret[0]!.toUpperCase() + secret.slice(1), confirm: 'OK' };
}

/** Said in the prompt that comes back after the controller refused what was typed. */
export function refusedText(device: Device): string {
  return `Wrong ${secretOf(device)} for ${device.name}`;
}

/** Whether the confirm button is enabled: "OK" always, "Add" only for a valid address and port. */
export function canConfirm(kind: CustomDialogType, ip: string, port: string): boolean {
  return kind === CustomDialogType.password || (isValidIp(ip) && isValidPort(port));
}
