/**
 * The wire registry shared by the web app, the host and the agent worker: every
 * protocol message and enumeration, the device records, the scene list's records
 * (the venue's list crosses to the pages parsed) and the agent's enumerations,
 * registered by their export names.
 */
import * as devices from '../model/devices';
import { sceneRecords } from '../model/scene/values';
import { showRecords } from '../model/show/model';
import * as protocol from '../protocol';
import * as agent from './agent';
import { WireRegistry } from './codec';

function createChannelRegistry(): WireRegistry {
  return new WireRegistry()
    .registerClasses(protocol)
    .registerEnums(protocol)
    .registerClasses(devices)
    .registerEnums(devices)
    .registerClasses(showRecords)
    .registerClasses(sceneRecords)
    .registerEnums(agent);
}

export const channelRegistry: WireRegistry = createChannelRegistry();
