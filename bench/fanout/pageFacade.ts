// What each page of the fan-out bench builds on its session: the bridge and the controller facade as
// the app builds them (a view of the host's venue: no show map reader), without storage, local
// addresses or a discovery run of its own.

import { RemoteAgent, WebSocketAgentTransport } from '../../src/agent/bridge';
import type { ChannelSession } from '../../src/channel/pageChannel';
import { channelRegistry } from '../../src/channel/registry';
import { ControllerRemoteAgent } from '../../src/controller/facade';
import type { ControllerState } from '../../src/controller/state';

export function pageFacade(
  state: ControllerState,
  session: ChannelSession,
): { bridge: RemoteAgent; facade: ControllerRemoteAgent } {
  const bridge = new RemoteAgent(new WebSocketAgentTransport(session, channelRegistry));
  const facade = new ControllerRemoteAgent(state, {
    bridge,
    favourites: { syncShowFavourites: async () => true },
    preferences: { loadManualDevices: async () => [] },
    listLocalAddresses: async () => [],
    scheduleFrame: (callback) => queueMicrotask(callback),
    pollOnStartup: false,
  });
  return { bridge, facade };
}
