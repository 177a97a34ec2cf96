// The host's own certificate authority for --tls: the chain a phone that trusts it accepts (checked
// by node:tls), the server certificate's names and validity, and its renewal on a moved clock.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CA_CERT_FILE,
  CA_KEY_FILE,
  CERT_FILE,
  KEY_FILE,
  loadOrCreateCertificate,
  SERVER_CERT_DAYS,
  type TlsMaterial,
} from '../../../src/host/dataDir';

const DAY = 24 * 3600 * 1000;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Every call gives a new empty folder, so the first certificate made in it comes with an authority
 * of its own.
 */
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
  dirs.push(dir);
  return dir;
};

/** Serves `material` on loopback and connects trusting only `ca`; resolves with the outcome. */
async function handshake(material: TlsMaterial, ca: string, servername: string): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  const server = createServer({ cert: material.cert, key: material.key }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve) => {
      // By default a failed check of the chain or of the name destroys the socket with an error,
      // so this callback normally reports 'trusted' and refusals arrive through the error handler.
      const socket = connect({ host: '127.0.0.1', port, ca, servername }, () => {
        resolve(socket.authorized ? 'trusted' : String(socket.authorizationError));
        socket.end();
      });
      // An error resolves with its code and does not reject, so a test can compare a refusal like
      // any other outcome. Whatever comes after the first resolve is ignored.
      socket.on('error', (error) => resolve((error as NodeJS.ErrnoException).code ?? error.message));
    });
  } finally {
    server.close();
  }
}

describe('the host certificate authority', () => {
  it('signs a server certificate for the host names and addresses that a phone trusting it accepts', async () => {
    const dir = dataDir();
    const material = await loadOrCreateCertificate(dir, ['venue.local'], ['10.1.2.3']);
    expect(await handshake(material, material.ca.cert, 'localhost')).toBe('trusted');
    expect(await handshake(material, material.ca.cert, 'venue.local')).toBe('trusted');
    expect(await handshake(material, material.ca.cert, 'elsewhere.example')).toBe(
      'ERR_TLS_CERT_ALTNAME_INVALID',
    );
    // Trusting another authority (another host's) is not enough.
    const other = await loadOrCreateCertificate(dataDir(), [], []);
    expect(await handshake(material, other.ca.cert, 'localhost')).not.toBe('trusted');

    const server = new X509Certificate(material.cert);
    const ca = new X509Certificate(material.ca.cert);
    expect(server.checkIP('10.1.2.3')).toBe('10.1.2.3');
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.ca).toBe(false);
    expect(ca.ca).toBe(true);
    // checkIssued compares the issuer details of the two certificates; that the signature holds is
    // shown by the handshakes above.
    expect(server.checkIssued(ca)).toBe(true);
    const days = (new Date(server.validTo).getTime() - new Date(server.validFrom).getTime()) / DAY;
    expect(days).toBeLessThanOrEqual(SERVER_CERT_DAYS);
    expect(material.ca.fingerprint).toBe(ca.fingerprint256);
    // The mask drops the file type bits of the mode and keeps the permissions: read and write for
    // the owner, nothing for others.
    for (const file of [CA_CERT_FILE, CA_KEY_FILE, CERT_FILE, KEY_FILE])
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
  });

  it('keeps both across restarts, renews the server certificate before it ends or for a new address, never the authority', async () => {
    const dir = dataDir();
    const start = Date.now();
    // The last argument stands in for the clock, so the cases can move time forward without
    // waiting.
    const first = await loadOrCreateCertificate(dir, [], ['10.1.2.3'], () => start);
    const cases: { name: string; at: number; addresses: string[]; renewed: boolean }[] = [
      { name: 'a restart the next day', at: start + DAY, addresses: ['10.1.2.3'], renewed: false },
      {
        name: 'a month before its end',
        at: start + (SERVER_CERT_DAYS - 31) * DAY,
        addresses: ['10.1.2.3'],
        renewed: false,
      },
      {
        name: 'within 30 days of its end',
        at: start + (SERVER_CERT_DAYS - 29) * DAY,
        addresses: ['10.1.2.3'],
        renewed: true,
      },
    ];
    // Each case is compared with the certificate before it, not with the first. With 31 days left
    // the certificate stays, with 29 left it is replaced.
    let current = first;
    for (const c of cases) {
      const next = await loadOrCreateCertificate(dir, [], c.addresses, () => c.at);
      // The name is part of the compared object so that a failure tells which case it was.
      expect({ name: c.name, renewed: next.fingerprint !== current.fingerprint }).toEqual({
        name: c.name,
        renewed: c.renewed,
      });
      expect(next.ca.fingerprint).toBe(first.ca.fingerprint);
      // Holds in every case: the certificate kept with 31 days left passes without renewal.
      expect(new Date(new X509Certificate(next.cert).validTo).getTime()).toBeGreaterThan(c.at + 29 * DAY);
      current = next;
    }
    // A new address of the host: a new server certificate naming it, signed by the same authority.
    const moved = await loadOrCreateCertificate(dir, [], ['10.9.9.9']);
    expect(moved.fingerprint).not.toBe(current.fingerprint);
    expect(new X509Certificate(moved.cert).checkIP('10.9.9.9')).toBe('10.9.9.9');
    expect(await handshake(moved, first.ca.cert, 'localhost')).toBe('trusted');
  });
});
