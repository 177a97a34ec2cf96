import { describe, expect, it } from 'vitest';
import { type PairingPlace, takePairingToken } from './pairing';

function place(hash: string, kept?: string) {
  const storage = new Map<string, string>(kept ? [['velmoraPairingToken', kept]] : []);
  const urls: string[] = [];
  const p: PairingPlace = {
    location: { hash, pathname: '/', search: '' },
    history: { replaceState: (_d, _u, url) => urls.push(url ?? '') },
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
  };
  return { p, storage, urls };
}

describe('takePairingToken', () => {
  const token = 'A'.repeat(43);
  it.each([
    ['fragment, nothing kept', `#${token}`, undefined, token, token, ['/']],
    ['nothing in the address, one kept', '', token, token, token, []],
    [
      'a new fragment replaces the kept one',
      `#${'B'.repeat(43)}`,
      token,
      'B'.repeat(43),
      'B'.repeat(43),
      ['/'],
    ],
    ['a fragment that is no token is removed and ignored', '#<script>', token, token, token, ['/']],
    ['nothing anywhere', '', undefined, undefined, undefined, []],
  ])('%s', (_name, hash, kept, expected, stored, urls) => {
    const rig = place(hash, kept);
    expect(takePairingToken(rig.p)).toBe(expected);
    expect(rig.storage.get('velmoraPairingToken')).toBe(stored);
    expect(rig.urls).toEqual(urls);
  });
});
