/**
 * What the host hands each agent worker it starts: the network settings of the
 * command line and the key prefix.
 */
import { Log } from '../protocol/log';
import type { AgentSpawner } from './agentWorkers';

export interface NetworkInterfaceInfo {
  name: string;
  addresses: string[];
}

export interface AgentConfig {
  /** Injected interface list; absent means every local IPv4 address. */
  interfaces?: NetworkInterfaceInfo[];
  udpPort?: number;
  controllerPort?: number;
  broadcast?: string;
  authKeyPrefix?: string;
}

export function agentSpawner(_config: AgentConfig): AgentSpawner {
  return (listener) => {
    Log.error('Host', 'The agent worker is not available in this build');
    queueMicrotask(() => listener.exit('no agent worker'));
    return { send() {}, stop: async () => {} };
  };
}
