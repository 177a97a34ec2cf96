/**
 * The page's channel to the host that served it: the WebSocket on the same
 * host and port, wss when the page came over https.
 */
import { PageChannel, type WebSocketLike } from '../channel/pageChannel';
import { channelRegistry } from '../channel/registry';

export function channelUrl(location: { protocol: string; host: string } = window.location): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/channel`;
}

export function openBrowserChannel(token: string | undefined): PageChannel {
  const channel = new PageChannel({
    url: channelUrl(),
    token,
    registry: channelRegistry,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
  return channel;
}
