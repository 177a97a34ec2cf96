import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { access, chmod, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Log } from '../../protocol/log';
import { removeLeftoverTemps, writeFileAtomic } from './atomicFile';
import { MapFile } from './mapFile';

const TAG = 'SecureStorage';

export const PASSWORD_FILE = 'passwords.json';
export const PASSWORD_KEY_FILE = 'passwords.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
/** Binds the ciphertext to its purpose and format version. */
const ADDITIONAL_DATA = Buffer.from('velmora-remote passwords 1');

/** The file's outer form: everything but `version` is base64. */
interface Envelope {
  version: 1;
  iv: string;
  tag: string;
  data: string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * The device password store: entries keyed by decimal serial, kept as one
 * AES-256-GCM encrypted file beside a random key in a key file only its owner
 * may read. Both are written atomically. A file that cannot be decrypted is
 * never wiped: the store fails until the file or key is put right by hand.
 * No error text carries a password or the key.
 */
export class PasswordFile {
  private readonly file: MapFile<string>;
  private key: Buffer | undefined;
  readonly path: string;
  readonly keyPath: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, PASSWORD_FILE);
    this.keyPath = join(dataDir, PASSWORD_KEY_FILE);
    this.file = new MapFile(
      this.path,
      () => this.readFile(),
      (entries) => this.encrypt(entries),
    );
  }

  async get(serialText: string): Promise<string | undefined> {
    return (await this.file.read()).get(serialText);
  }

  async has(serialText: string): Promise<boolean> {
    return (await this.file.read()).has(serialText);
  }

  set(serialText: string, password: string): Promise<void> {
    return this.file.change((entries) => entries.set(serialText, password));
  }

  delete(serialText: string): Promise<void> {
    return this.file.change((entries) => entries.delete(serialText));
  }

  /** Completes once every change issued so far has been written or has failed. */
  settled(): Promise<void> {
    return this.file.settled();
  }

  private async readFile(): Promise<Map<string, string>> {
    await removeLeftoverTemps(this.path);
    await removeLeftoverTemps(this.keyPath);
    const fileExists = await exists(this.path);
    this.key = await this.loadKey(!fileExists);
    if (!fileExists) return new Map();
    return this.decrypt(await readFile(this.path, 'utf8'));
  }

  /** Reads the key, or makes one when there is nothing it could have encrypted. */
  private async loadKey(mayCreate: boolean): Promise<Buffer> {
    let key: Buffer;
    try {
      key = await readFile(this.keyPath);
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (!mayCreate) throw new Error(`The password key file ${this.keyPath} is missing`);
      key = randomBytes(KEY_BYTES);
      await writeFileAtomic(this.keyPath, key, 0o600);
      return key;
    }
    if (key.length !== KEY_BYTES) throw new Error(`The password key file ${this.keyPath} is damaged`);
    if (((await stat(this.keyPath)).mode & 0o077) !== 0) {
      await chmod(this.keyPath, 0o600);
      Log.info(TAG, `Made ${this.keyPath} readable by its owner only`);
    }
    return key;
  }

  private encrypt(entries: Map<string, string>): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key!, iv);
    cipher.setAAD(ADDITIONAL_DATA);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    plain.fill(0);
    const envelope: Envelope = {
      version: 1,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    return `${JSON.stringify(envelope)}\n`;
  }

  private decrypt(text: string): Map<string, string> {
    // Parse and decryption errors are replaced: their texts could quote content.
    let plain: Buffer;
    try {
      const envelope = JSON.parse(text) as Envelope;
      if (envelope.version !== 1) throw new Error();
      const decipher = createDecipheriv('aes-256-gcm', this.key!, Buffer.from(envelope.iv, 'base64'), {
        authTagLength: 16,
      });
      decipher.setAAD(ADDITIONAL_DATA);
      decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
      plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]);
    } catch {
      throw new Error(`The password file ${this.path} cannot be decrypted`);
    }
    try {
      const parsed: unknown = JSON.parse(plain.toString('utf8'));
      const entries = new Map<string, string>();
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') entries.set(k, v);
      return entries;
    } catch {
      throw new Error(`The password file ${this.path} holds no password entries`);
    } finally {
      plain.fill(0);
    }
  }
}
