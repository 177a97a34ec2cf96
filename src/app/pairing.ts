/**
 * The pairing token: the host prints an address with the token in its
 * fragment (#…), which browsers never send to a server. The page takes it
 * from there, removes it from the address bar and history entry, and keeps it
 * in local storage for this host, so the phone stays paired across visits and
 * home-screen launches until the host refuses the token or the user forgets it.
 */
import { backStack } from '../ui/shell/backStack';

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,256}$/;

export interface PairingPlace {
  location: { hash: string; pathname: string; search: string; host: string };
  /** Replaces the current address without adding a history entry. */
  replaceAddress(url: string): void;
  storage: KeyValueStorage;
  /** Where earlier versions kept the token for the tab only; a token found there moves over. */
  tabStorage?: KeyValueStorage;
}

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The tab-only key of earlier versions. */
const TAB_KEY = 'velmoraPairingToken';

/** The storage key of the token for one host (host name and port). */
export function pairingKey(host: string): string {
  return `velmoraPairingToken:${host}`;
}

/** The token from the address (then removed from it) or the one kept for this host. */
export function takePairingToken(place: PairingPlace): string | undefined {
  const key = pairingKey(place.location.host);
  const fragment = place.location.hash.replace(/^#/, '');
  if (fragment !== '') {
    place.replaceAddress(place.location.pathname + place.location.search);
    if (TOKEN_PATTERN.test(fragment)) {
      place.storage.setItem(key, fragment);
      return fragment;
    }
  }
  const kept = place.storage.getItem(key);
  if (kept !== null && TOKEN_PATTERN.test(kept)) return kept;
  const tabKept = place.tabStorage?.getItem(TAB_KEY) ?? null;
  if (tabKept === null) return undefined;
  place.tabStorage?.removeItem(TAB_KEY);
  if (!TOKEN_PATTERN.test(tabKept)) return undefined;
  place.storage.setItem(key, tabKept);
  return tabKept;
}

/** Keeps the device token the host gave in exchange for a pairing code. */
export function keepPairingToken(place: PairingPlace, token: string): void {
  if (TOKEN_PATTERN.test(token)) place.storage.setItem(pairingKey(place.location.host), token);
}

/** Forgets the token of this host (refused by it, or the user asked). */
export function forgetPairingToken(place: PairingPlace): void {
  place.storage.removeItem(pairingKey(place.location.host));
}

/** The page's own address and local storage. */
export function browserPairingPlace(): PairingPlace {
  return {
    location: window.location,
    replaceAddress: (url) => backStack().replaceAddress(url),
    storage: window.localStorage,
    tabStorage: window.sessionStorage,
  };
}
