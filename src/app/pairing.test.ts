/*
 * Runs the token functions against an in-memory place instead of a browser. Each case sets up an
 * address and a kept token, calls the functions, then checks the returned token, what storage
 * holds and, where it matters, which address replacements were made.
 */
import { describe, expect, it } from 'vitest';
import { forgetPairingToken, type PairingPlace, pairingKey, takePairingToken } from './pairing';

const HOST = '127.0.0.1:8430';

/**
 * `kept` is filed under `HOST` even when `host` differs, which lets a test open a page on another
 * port beside a token that is not its own.
 */
function place(hash: string, kept?: string, host = HOST) {
  const storage = new Map<string, string>(kept ? [[pairingKey(HOST), kept]] : []);
  const urls: string[] = [];
  const p: PairingPlace = {
    location: { hash, pathname: '/', search: '', host },
    replaceAddress: (url) => urls.push(url),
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
  // Columns: name, address fragment, token kept before, token returned, token stored after,
  // address replacements. In the `#<script>` row the address is cleaned before the pattern is
  // checked, so `/` is recorded although the kept token is returned.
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
    expect(rig.storage.get(pairingKey(HOST))).toBe(stored);
    expect(rig.urls).toEqual(urls);
  });

  it('keeps one token per host: another port is not paired by it, and forgetting removes only its own', () => {
    const token = 'C'.repeat(43);
    // The page's key ends in port 9000 while the token lies under port 8430, so the lookup finds
    // nothing.
    const other = place('', token, '127.0.0.1:9000');
    expect(takePairingToken(other.p)).toBeUndefined();
    forgetPairingToken(other.p);
    expect(other.storage.get(pairingKey(HOST))).toBe(token);
    const own = place('', token);
    forgetPairingToken(own.p);
    expect(takePairingToken(own.p)).toBeUndefined();
  });

  it('moves a token an earlier version kept for the tab only into the lasting store', () => {
    const token = 'D'.repeat(43);
    const rig = place('');
    const tab = new Map([['velmoraPairingToken', token]]);
    rig.p.tabStorage = {
      getItem: (k) => tab.get(k) ?? null,
      setItem: (k, v) => void tab.set(k, v),
      removeItem: (k) => void tab.delete(k),
    };
    expect(takePairingToken(rig.p)).toBe(token);
    // The tab's entry must be gone after the move, hence size 0.
    expect([rig.storage.get(pairingKey(HOST)), tab.size]).toEqual([token, 0]);
  });
});
