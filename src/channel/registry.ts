/**
 * The wire registry shared by the web app, the host and the agent worker: every
 * protocol message and enumeration, the device records and the agent's
 * enumerations, registered by their export names.
 */
import * as devices from '../controller/devices';
import * as protocol from '../protocol';
import * as agent from './agent';
import { WireRegistry } from './codec';

function createChannelRegistry(): WireRegistry {
  return new WireRegistry()
    .registerClasses(protocol)
    .registerEnums(protocol)
    .registerClasses(devices)
    .registerEnums(devices)
    .registerEnums(agent);
}

export const channelRegistry: WireRegistry = createChannelRegistry();
