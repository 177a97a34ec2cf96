/**
 * The paired devices: each page pairs once with a short-lived, one-use pairing
 * code and gets a device token of its own. The host keeps only a SHA-256 hash
 * of each token (and a salted scrypt hash of a kiosk's PIN) in "devices.json",
 * owner-only, written atomically. The first device paired is an admin.
 */
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import { Log } from '../protocol/log';
import { FailureThrottle } from './security';
import { writeFileAtomic } from './storage/atomicFile';

export const DEVICES_FILE = 'devices.json';

export const ROLES = ['admin', 'operator', 'kiosk', 'view'] as const;
export type Role = (typeof ROLES)[number];

/** What a kiosk may use: scene numbers and zone indexes of the controller it is bound to. */
export interface KioskScope {
  /** Serial of the controller; scene commands to any other are refused. */
  serial: number;
  scenes: number[];
  zones: number[];
  /** Seconds without a touch before the page returns to its first zone (default 60). */
  returnAfterS?: number;
  /** Seconds without a touch before the page dims (default 600). */
  dimAfterS?: number;
}

export interface PairedDevice {
  id: string;
  name: string;
  role: Role;
  /** SHA-256 of the device token, hex. */
  tokenHash: string;
  pairedAt: number;
  lastSeen: number;
  kiosk?: KioskScope;
  /** scrypt of the PIN that leaves kiosk mode, with its salt (hex). */
  pin?: { salt: string; hash: string };
}

/** A device as a page is shown it: no hashes. */
export interface DeviceView {
  id: string;
  name: string;
  role: Role;
  pairedAt: number;
  lastSeen: number;
  kiosk?: KioskScope;
  hasPin: boolean;
}

/** The printed code lasts this long; codes an admin page makes, `ADMIN_CODE_MS`. */
export const START_CODE_MS = 15 * 60_000;
export const ADMIN_CODE_MS = 5 * 60_000;
const MAX_OPEN_CODES = 16;
const MAX_DEVICES = 256;
const MAX_NAME = 64;
const PIN_PATTERN = /^[0-9]{4,12}$/;

const scopeSchema = v.strictObject({
  serial: v.pipe(v.number(), v.integer(), v.minValue(0)),
  scenes: v.pipe(
    v.array(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(65_535))),
    v.maxLength(4096),
  ),
  zones: v.pipe(
    v.array(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(65_535))),
    v.maxLength(256),
  ),
  returnAfterS: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(86_400))),
  dimAfterS: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(86_400))),
});
const deviceSchema = v.strictObject({
  id: v.pipe(v.string(), v.maxLength(64)),
  name: v.pipe(v.string(), v.maxLength(MAX_NAME)),
  role: v.picklist(ROLES),
  tokenHash: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
  pairedAt: v.number(),
  lastSeen: v.number(),
  kiosk: v.optional(scopeSchema),
  pin: v.optional(v.strictObject({ salt: v.string(), hash: v.string() })),
});
const fileSchema = v.strictObject({ devices: v.array(deviceSchema) });

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function pinHash(pin: string, salt: string): string {
  return scryptSync(pin, Buffer.from(salt, 'hex'), 32).toString('hex');
}

export function viewOf(device: PairedDevice): DeviceView {
  const { tokenHash: _t, pin, ...rest } = device;
  return { ...rest, hasPin: pin !== undefined };
}

/** What a presented credential turned out to be. */
export type Credential =
  { device: PairedDevice; issued?: string } | { device: undefined; issued?: undefined };

export interface DeviceRegistryOptions {
  dataDir: string;
  /** The token of earlier versions: a page holding it is exchanged to an admin device. */
  legacyToken?: string;
  now?: () => number;
}

export class DeviceRegistry {
  private devices: PairedDevice[] = [];
  /** Open pairing codes by hash: when they expire and the role they give. */
  private readonly codes = new Map<string, { expires: number; role: Role }>();
  private readonly path: string;
  private readonly now: () => number;
  private saving: Promise<void> = Promise.resolve();
  private readonly removedListeners = new Set<(id: string) => void>();
  private readonly changedListeners = new Set<(device: PairedDevice) => void>();
  /** Wrong PINs per device, slowed like token guesses. */
  readonly pinThrottle: FailureThrottle;

  constructor(private readonly options: DeviceRegistryOptions) {
    this.path = join(options.dataDir, DEVICES_FILE);
    this.now = options.now ?? Date.now;
    this.pinThrottle = new FailureThrottle(this.now);
    this.devices = this.read();
  }

  private read(): PairedDevice[] {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    try {
      const parsed = v.safeParse(fileSchema, JSON.parse(text));
      if (parsed.success) return parsed.output.devices.slice(0, MAX_DEVICES);
    } catch {
      // kept aside below
    }
    // A damaged file pairs nobody; it is kept beside the fresh one for a look.
    Log.error(
      'Devices',
      `${DEVICES_FILE} is damaged; kept as ${DEVICES_FILE}.damaged, every device pairs again`,
    );
    void writeFileAtomic(`${this.path}.damaged`, text).catch(() => {});
    return [];
  }

  /** Resolves once every change so far is on disk. */
  flushed(): Promise<void> {
    return this.saving;
  }

  private save(): void {
    const text = `${JSON.stringify({ devices: this.devices }, null, 1)}\n`;
    this.saving = this.saving
      .then(() => writeFileAtomic(this.path, text))
      .catch((e) => Log.error('Devices', `Could not write ${DEVICES_FILE}:`, e));
  }

  list(): DeviceView[] {
    return this.devices.map(viewOf);
  }

  get(id: string): PairedDevice | undefined {
    return this.devices.find((d) => d.id === id);
  }

  /** A new one-use pairing code; the device paired with it gets `role` (the first device: admin). */
  newPairingCode(lifetimeMs = ADMIN_CODE_MS, role: Role = 'operator'): string {
    const now = this.now();
    for (const [hash, code] of this.codes) if (code.expires <= now) this.codes.delete(hash);
    while (this.codes.size >= MAX_OPEN_CODES) this.codes.delete(this.codes.keys().next().value!);
    const code = randomBytes(16).toString('base64url');
    this.codes.set(sha256(code), { expires: now + lifetimeMs, role });
    return code;
  }

  /**
   * The device a presented token belongs to; a valid pairing code (or the token
   * of earlier versions) is spent and exchanged for a new device and its token.
   */
  present(token: string): Credential {
    const hash = sha256(token);
    const now = this.now();
    const known = this.devices.find((d) => sameHash(d.tokenHash, hash));
    if (known) {
      known.lastSeen = now;
      this.save();
      return { device: known };
    }
    const code = this.codes.get(hash);
    if (code) {
      this.codes.delete(hash);
      if (code.expires > now) return this.pair(code.role);
      return { device: undefined };
    }
    const legacy = this.options.legacyToken;
    if (legacy !== undefined && sameHash(sha256(legacy), hash)) return this.pair('admin');
    return { device: undefined };
  }

  private pair(role: Role): Credential {
    if (this.devices.length >= MAX_DEVICES) return { device: undefined };
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const device: PairedDevice = {
      id: randomUUID(),
      name: `Device ${this.devices.length + 1}`,
      role: this.devices.some((d) => d.role === 'admin') ? role : 'admin',
      tokenHash: sha256(token),
      pairedAt: now,
      lastSeen: now,
    };
    this.devices.push(device);
    this.save();
    return { device, issued: token };
  }

  rename(id: string, name: unknown): DeviceView {
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME)
      throw new TypeError(`A name of 1 to ${MAX_NAME} characters`);
    return this.change(id, (d) => {
      d.name = name.trim();
    });
  }

  setRole(id: string, role: unknown, kiosk?: unknown): DeviceView {
    if (!ROLES.includes(role as Role)) throw new TypeError('Unknown role');
    let scope: KioskScope | undefined;
    if (role === 'kiosk') {
      const parsed = v.safeParse(scopeSchema, kiosk);
      if (!parsed.success) throw new TypeError('A kiosk needs its controller, scenes and zones');
      scope = parsed.output;
    }
    const device = this.get(id);
    if (device?.role === 'admin' && role !== 'admin' && this.admins() === 1)
      throw new Error('The last admin stays an admin');
    return this.change(id, (d) => {
      d.role = role as Role;
      if (scope) d.kiosk = scope;
      else delete d.kiosk;
    });
  }

  setPin(id: string, pin: unknown): DeviceView {
    if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) throw new TypeError('A PIN of 4 to 12 digits');
    const salt = randomBytes(16).toString('hex');
    return this.change(id, (d) => {
      d.pin = { salt, hash: pinHash(pin, salt) };
    });
  }

  /** Whether `pin` is the device's PIN; wrong ones are slowed down per device. */
  checkPin(id: string, pin: unknown): { ok: true } | { ok: false; reason: string } {
    const wait = this.pinThrottle.waitFor(id);
    if (wait > 0)
      return { ok: false, reason: `Too many wrong PINs; try again in ${Math.ceil(wait / 1000)} s` };
    const stored = this.get(id)?.pin;
    const right =
      stored !== undefined &&
      typeof pin === 'string' &&
      PIN_PATTERN.test(pin) &&
      sameHash(pinHash(pin, stored.salt), stored.hash);
    if (!right) {
      this.pinThrottle.recordFailure(id);
      return { ok: false, reason: 'Wrong PIN' };
    }
    this.pinThrottle.recordSuccess(id);
    return { ok: true };
  }

  remove(id: string): void {
    const device = this.get(id);
    if (!device) throw new Error('No such device');
    if (device.role === 'admin' && this.admins() === 1) throw new Error('The last admin cannot be removed');
    this.devices = this.devices.filter((d) => d !== device);
    this.save();
    for (const listener of this.removedListeners) listener(id);
  }

  /** Forgets a device just paired whose page could not stay (its token never reached it). */
  discard(id: string): void {
    const before = this.devices.length;
    this.devices = this.devices.filter((d) => d.id !== id);
    if (this.devices.length !== before) this.save();
  }

  /** Listens for removed devices (their sessions end); returns the unsubscribe. */
  onRemoved(listener: (id: string) => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  /** Listens for a device's role or scope changing (its sessions follow). */
  onChanged(listener: (device: PairedDevice) => void): () => void {
    this.changedListeners.add(listener);
    return () => this.changedListeners.delete(listener);
  }

  private admins(): number {
    return this.devices.filter((d) => d.role === 'admin').length;
  }

  private change(id: string, edit: (device: PairedDevice) => void): DeviceView {
    const device = this.get(id);
    if (!device) throw new Error('No such device');
    edit(device);
    this.save();
    for (const listener of this.changedListeners) listener(device);
    return viewOf(device);
  }
}
