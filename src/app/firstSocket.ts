/**
 * The page's first WebSocket to the host, opened as soon as the page's script begins, before the
 * rest of the app has been evaluated and drawn: the handshake runs meanwhile instead of after.
 * `main.tsx` imports this module before anything else; the channel takes the socket as its first
 * one. Its handlers are in place before the browser can deliver any of its events, since the
 * whole start-up runs in the script's first task (and the host says nothing before the token).
 */
import { channelUrl } from './channelUrl';
import { browserPairingPlace, type PairingPlace, takePairingToken } from './pairing';

export interface FirstVisit {
  readonly place: PairingPlace;
  /** The token the page was opened with, taken from the address (once) or from storage. */
  readonly token: string | undefined;
  /** The socket opened with it, handed out once (none without a token). */
  takeSocket(): WebSocket | undefined;
}

function openFirstSocket(): FirstVisit {
  const place = browserPairingPlace();
  const token = takePairingToken(place);
  let socket = token ? new WebSocket(channelUrl()) : undefined;
  return {
    place,
    token,
    takeSocket() {
      const taken = socket;
      socket = undefined;
      return taken;
    },
  };
}

export const firstVisit: FirstVisit = openFirstSocket();
