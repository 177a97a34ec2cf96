/**
 * The pairing token: the host prints an address with the token in its
 * fragment (#…), which browsers never send to a server. The page takes it
 * from there, removes it from the address bar and history entry, and keeps it
 * for this tab in sessionStorage, so a reload stays paired.
 */
const STORAGE_KEY = 'velmoraPairingToken';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,256}$/;

export interface PairingPlace {
  location: { hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url?: string): void };
  storage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };
}

function browserPlace(): PairingPlace {
  return { location: window.location, history: window.history, storage: window.sessionStorage };
}

/** The token from the address (then removed from it) or the one kept for this tab. */
export function takePairingToken(place: PairingPlace = browserPlace()): string | undefined {
  const fragment = place.location.hash.replace(/^#/, '');
  if (fragment !== '') {
    place.history.replaceState(null, '', place.location.pathname + place.location.search);
    if (TOKEN_PATTERN.test(fragment)) {
      place.storage.setItem(STORAGE_KEY, fragment);
      return fragment;
    }
  }
  const kept = place.storage.getItem(STORAGE_KEY);
  return kept !== null && TOKEN_PATTERN.test(kept) ? kept : undefined;
}

/** Forgets a token the host refused. */
export function forgetPairingToken(place: PairingPlace = browserPlace()): void {
  place.storage.removeItem(STORAGE_KEY);
}
