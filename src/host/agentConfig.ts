/**
 * Starts the real agent worker for a page session, with the network settings
 * of the command line and the key prefix.
 */
import type { AgentWorkerConfig } from '../agent/config';
import type { NetworkInterfaceInfo } from '../agent/networkInterfaces';
import { spawnAgentWorker } from '../agent/spawn';
import { type AgentSpawner, hostWorker } from './agentWorkers';

export type { NetworkInterfaceInfo };

export interface AgentConfig {
  /** Injected interface list; absent means every local IPv4 address. */
  interfaces?: NetworkInterfaceInfo[];
  udpPort?: number;
  controllerPort?: number;
  broadcast?: string;
  authKeyPrefix?: string;
  /** Drop the worker's log lines (tests). */
  silent?: boolean;
}

export function agentWorkerConfig(config: AgentConfig): AgentWorkerConfig {
  return {
    interfaces: config.interfaces ?? 'system',
    ...(config.udpPort !== undefined ? { udpPort: config.udpPort } : {}),
    ...(config.controllerPort !== undefined ? { controllerPort: config.controllerPort } : {}),
    ...(config.broadcast !== undefined ? { broadcastAddress: config.broadcast } : {}),
    ...(config.authKeyPrefix ? { keyPrefix: config.authKeyPrefix } : {}),
    ...(config.silent ? { log: 'silent' as const } : {}),
  };
}

export function agentSpawner(config: AgentConfig): AgentSpawner {
  return (listener) => hostWorker(spawnAgentWorker(agentWorkerConfig(config)), listener);
}
