/**
 * The host's data directory: the pairing token and the TLS certificate live
 * here, readable by their owner only (the storage files live beside them, and
 * the show maps the host keeps in a folder of their own).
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
/** The folder of the show maps kept for instant reconnects (`src/host/venue/showMapCache.ts`). */
export const SHOW_MAPS_DIR = 'show-maps';

export function showMapCacheDir(dataDir: string): string {
  return join(dataDir, SHOW_MAPS_DIR);
}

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
  /** SHA-256 fingerprint of the server certificate, colon-separated hex, as browsers show it. */
  fingerprint: string;
  /** The host's own certificate authority, which signed `cert`: installed on a phone, it trusts the host. */
  ca: { cert: string; fingerprint: string };
}

export const CA_CERT_FILE = 'tls-ca-cert.pem';
export const CA_KEY_FILE = 'tls-ca-key.pem';
const DAY_MS = 24 * 3600 * 1000;
/** Longest validity phones accept for a server certificate. */
export const SERVER_CERT_DAYS = 397;
/** A server certificate is replaced this long before it expires. */
export const RENEW_BEFORE_DAYS = 30;
const CA_YEARS = 10;

function readPair(
  certPath: string,
  keyPath: string,
): { x509: X509Certificate; cert: string; key: string } | undefined {
  const cert = readText(certPath);
  const key = readText(keyPath);
  if (cert === undefined || key === undefined) return undefined;
  try {
    const x509 = new X509Certificate(cert);
    return x509.checkPrivateKey(createPrivateKey(key)) ? { x509, cert, key } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The certificates of `--tls`: a certificate authority made once and kept in
 * the data directory, and a server certificate it signs for the host's names
 * and addresses, valid at most 397 days. The server certificate is made again
 * when it is within 30 days of its end, was not signed by the kept authority,
 * or does not name every address asked for; the authority only when it is
 * unreadable or would end before a new server certificate.
 */
export async function loadOrCreateCertificate(
  dir: string,
  hostNames: readonly string[],
  addresses: readonly string[],
  now: () => number = Date.now,
): Promise<TlsMaterial> {
  ensureDataDir(dir);
  const at = now();
  let ca = readPair(join(dir, CA_CERT_FILE), join(dir, CA_KEY_FILE));
  if (!ca || new Date(ca.x509.validTo).getTime() < at + (SERVER_CERT_DAYS + RENEW_BEFORE_DAYS) * DAY_MS) {
    const made = await generate([{ name: 'commonName', value: 'Velmora Remote host authority' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(at - 60_000),
      notAfterDate: new Date(at + CA_YEARS * 365 * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    writePrivateFile(join(dir, CA_KEY_FILE), made.private);
    writePrivateFile(join(dir, CA_CERT_FILE), made.cert);
    ca = { x509: new X509Certificate(made.cert), cert: made.cert, key: made.private };
  }
  const names = ['localhost', ...hostNames];
  const ips = [...new Set(['127.0.0.1', ...addresses])];
  const authority = { cert: ca.cert, fingerprint: ca.x509.fingerprint256 };
  const certPath = join(dir, CERT_FILE);
  const keyPath = join(dir, KEY_FILE);
  const kept = readPair(certPath, keyPath);
  if (
    kept &&
    new Date(kept.x509.validTo).getTime() > at + RENEW_BEFORE_DAYS * DAY_MS &&
    new Date(kept.x509.validFrom).getTime() <= at &&
    kept.x509.checkIssued(ca.x509) &&
    kept.x509.verify(ca.x509.publicKey) &&
    names.every((name) => kept.x509.checkHost(name) !== undefined) &&
    ips.every((ip) => kept.x509.checkIP(ip) !== undefined)
  )
    return { cert: kept.cert, key: kept.key, fingerprint: kept.x509.fingerprint256, ca: authority };
  const made = await generate([{ name: 'commonName', value: 'Velmora Remote host' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(at - 60_000),
    notAfterDate: new Date(at + SERVER_CERT_DAYS * DAY_MS - 120_000),
    ca: { cert: ca.cert, key: ca.key },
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
  return {
    cert: made.cert,
    key: made.private,
    fingerprint: new X509Certificate(made.cert).fingerprint256,
    ca: authority,
  };
}
