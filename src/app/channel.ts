/**
 * The page's channel to the host that served it: the WebSocket on the same
 * host and port, wss when the page came over https.
 */
import { PageChannel, type WebSocketLike } from '../channel/pageChannel';
import { channelRegistry } from '../channel/registry';
import { channelUrl } from './channelUrl';
import { browserPairingPlace, keepPairingToken } from './pairing';

/** `firstSocket`: one already opened to the channel's address, used for the first connection. */
export function openBrowserChannel(token: string | undefined, firstSocket?: WebSocketLike): PageChannel {
  let first = firstSocket;
  return new PageChannel({
    url: channelUrl(),
    token,
    registry: channelRegistry,
    onDeviceToken: (deviceToken) => keepPairingToken(browserPairingPlace(), deviceToken),
    createSocket: (url) => {
      const socket = first && first.readyState <= WebSocket.OPEN ? first : new WebSocket(url);
      first = undefined;
      return socket as WebSocketLike;
    },
  });
}
