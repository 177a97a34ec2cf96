/**
 * The host's data directory: the pairing token and the TLS certificate live
 * here, readable by their owner only (the storage files live beside them).
 */
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import envPaths from 'env-paths';
import { generate } from 'selfsigned';

export const TOKEN_FILE = 'token';
export const CERT_FILE = 'tls-cert.pem';
export const KEY_FILE = 'tls-key.pem';

/** The user's data directory for the app, e.g. `$XDG_DATA_HOME/velmora-remote`. */
export function defaultDataDir(): string {
  return envPaths('velmora-remote', { suffix: '' }).data;
}

/**
 * Makes the data directory, or makes an existing one private to its owner: it
 * holds the token, keys and passwords. Fails, saying why, when that is refused.
 * A symbolic link is refused rather than followed: the directory it points to
 * may be one others share, which is not the host's to change.
 */
export function ensureDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (lstatSync(dir).isSymbolicLink())
      throw new Error(
        'it is a symbolic link; give the directory it points to, if that is meant to be the data directory',
      );
    makePrivate(dir);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new Error(`The data directory ${dir} cannot be made private to its owner: ${reason}`);
  }
}

/** chmod 700 through a handle opened without following a link, so a link swapped in meanwhile is not changed. */
function makePrivate(dir: string): void {
  const { O_DIRECTORY, O_NOFOLLOW } = constants;
  if (O_DIRECTORY === undefined || O_NOFOLLOW === undefined) {
    chmodSync(dir, 0o700);
    return;
  }
  const fd = openSync(dir, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  try {
    fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
}

/** Writes a file readable by its owner only, replacing any previous one in one step. */
function writePrivateFile(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

/**
 * The session token a page must present. Kept across restarts so that a paired
 * phone stays paired; `renew` (or a damaged file) makes a new one.
 */
export function loadOrCreateToken(dir: string, renew = false): string {
  ensureDataDir(dir);
  const path = join(dir, TOKEN_FILE);
  const existing = renew ? undefined : readText(path)?.trim();
  if (existing !== undefined && TOKEN_PATTERN.test(existing)) {
    chmodSync(path, 0o600);
    return existing;
  }
  const token = randomBytes(32).toString('base64url');
  writePrivateFile(path, `${token}\n`);
  return token;
}

export interface TlsMaterial {
  cert: string;
  key: string;
  /** SHA-256 fingerprint, colon-separated hex, as browsers show it. */
  fingerprint: string;
}

/**
 * The self-signed certificate for `--tls`, made on first use and kept. A kept
 * certificate that cannot be read or is about to expire is replaced.
 */
export async function loadOrCreateCertificate(
  dir: string,
  hostNames: readonly string[],
  addresses: readonly string[],
): Promise<TlsMaterial> {
  ensureDataDir(dir);
  const certPath = join(dir, CERT_FILE);
  const keyPath = join(dir, KEY_FILE);
  const cert = readText(certPath);
  const key = readText(keyPath);
  if (cert !== undefined && key !== undefined) {
    try {
      const x509 = new X509Certificate(cert);
      const monthAhead = Date.now() + 30 * 24 * 3600 * 1000;
      if (new Date(x509.validTo).getTime() > monthAhead && x509.checkPrivateKey(createPrivateKey(key))) {
        return { cert, key, fingerprint: x509.fingerprint256 };
      }
    } catch {
      // replaced below
    }
  }
  const names = ['localhost', ...hostNames];
  const ips = [...new Set(['127.0.0.1', ...addresses])];
  const notAfter = new Date(Date.now() + 5 * 365 * 24 * 3600 * 1000);
  const made = await generate([{ name: 'commonName', value: 'Velmora Remote host' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  writePrivateFile(keyPath, made.private);
  writePrivateFile(certPath, made.cert);
  return { cert: made.cert, key: made.private, fingerprint: new X509Certificate(made.cert).fingerprint256 };
}
