// Starts a host on loopback for tests: a free port, a temporary data directory
// and web folder, an agent spawner of the test's choice (the fake worker by
// default), and pages that connect with the `ws` client; or a host with the
// real storage services and a real agent that finds a simulated venue on loopback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { Event } from '../../../src/channel/agent';
import { PageChannel, type WebSocketLike } from '../../../src/channel/pageChannel';
import type { PlatformServices } from '../../../src/channel/platform';
import { channelRegistry } from '../../../src/channel/registry';
import {
  type AgentListener,
  type AgentSpawner,
  agentSpawner,
  workerScriptSpawner,
} from '../../../src/host/agentWorkers';
import type { PasswordResolver } from '../../../src/host/channelHub';
import { loadOrCreateToken } from '../../../src/host/dataDir';
import { type HostConfig, type RunningHost, startHost } from '../../../src/host/host';
import { builtInServices } from '../../../src/host/services';
import { createStorageServices, type StorageHost } from '../../../src/host/storage/services';

export const FAKE_WORKER = new URL('./fakeAgentWorker.ts', import.meta.url);

export interface TestHost {
  host: RunningHost;
  token: string;
  dataDir: string;
  webRoot: string;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** "ws://127.0.0.1:PORT/channel" */
  channelUrl: string;
  close(): Promise<void>;
}

export interface TestHostOptions
  extends Partial<Omit<HostConfig, 'token' | 'registry' | 'spawnAgent' | 'services'>> {
  spawnAgent?: AgentSpawner;
  /** Extra services beside the built-in ones. */
  services?: PlatformServices;
  resolvePassword?: PasswordResolver;
  /** Serve this folder instead of a temporary one with a small index.html. */
  webRoot?: string;
  /** Worker data for the fake worker (e.g. `{ udpPort }`). */
  workerData?: unknown;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-host-'));
  let webRoot = options.webRoot;
  if (!webRoot) {
    webRoot = join(dataDir, 'web');
    writeFileSync(join(dataDir, 'secret.txt'), 'outside the web folder\n');
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>test</title>\n');
    writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1);\n');
  }
  const token = loadOrCreateToken(dataDir);
  const version = { version: '9.8.7', buildNumber: '42' };
  const host = await startHost({
    ...options,
    webRoot,
    token,
    registry: channelRegistry,
    spawnAgent: options.spawnAgent ?? workerScriptSpawner(FAKE_WORKER, options.workerData),
    services: { ...builtInServices(version, () => ['127.0.0.1']), ...options.services },
    version,
    listenAddress: '127.0.0.1',
    port: 0,
  });
  const origin = `http://127.0.0.1:${host.port}`;
  return {
    host,
    token,
    dataDir,
    webRoot,
    origin,
    channelUrl: `ws://127.0.0.1:${host.port}/channel`,
    async close() {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * In-process agents, one per start: each says it is ready, records the commands it gets (rebuilt from
 * wire form) and speaks, through the last one started, typed messages in wire form.
 */
export function recordingAgents() {
  const agents: { listener: AgentListener; commands: Record<string, unknown>[]; stopped: boolean }[] = [];
  const spawner: AgentSpawner = (listener) => {
    const agent = { listener, commands: [] as Record<string, unknown>[], stopped: false };
    agents.push(agent);
    queueMicrotask(() => listener.message({ kind: 'ready' }));
    return {
      send: (command) => agent.commands.push(channelRegistry.fromWire(command) as Record<string, unknown>),
      stop: async () => {
        agent.stopped = true;
      },
    };
  };
  const say = (message: unknown) => agents.at(-1)!.listener.message(channelRegistry.toWire(message));
  const event = (event: Event, extra: Record<string, unknown> = {}) =>
    say({ kind: 'event', event, ...extra });
  return { agents, spawner, say, event };
}

/** Real agent workers (silent) that find controllers at `controllerPort` through 127.255.255.255. */
export function loopbackAgent(
  controllerPort: number,
  options: { udpPort?: number; authKeyPrefix?: string } = {},
): AgentSpawner {
  return agentSpawner({
    interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
    udpPort: options.udpPort ?? 0,
    controllerPort,
    broadcast: '127.255.255.255',
    authKeyPrefix: options.authKeyPrefix,
    silent: true,
  });
}

export interface StorageTestHost {
  test: TestHost;
  storage: StorageHost;
  /** Closes the host, then the storage, and removes both folders. */
  close(): Promise<void>;
}

/** A test host with the real storage services (in a folder of their own) and `loopbackAgent` workers. */
export async function startStorageHost(
  controllerPort: number,
  authKeyPrefix?: string,
  extra: Pick<TestHostOptions, 'showMaps'> = {},
): Promise<StorageTestHost> {
  const storageDir = mkdtempSync(join(tmpdir(), 'velmora-storage-'));
  const storage = createStorageServices(storageDir);
  const removeStorage = async () => {
    await storage.close();
    rmSync(storageDir, { recursive: true, force: true });
  };
  let test: TestHost;
  try {
    test = await startTestHost({
      ...extra,
      services: storage.services,
      resolvePassword: (ref) => storage.resolvePassword(ref),
      spawnAgent: loopbackAgent(controllerPort, { authKeyPrefix }),
    });
  } catch (error) {
    await removeStorage();
    throw error;
  }
  return {
    test,
    storage,
    async close() {
      await test.close();
      await removeStorage();
    },
  };
}

/** A page's channel to a test host, over the `ws` client with the host's own origin. */
export function pageChannel(
  test: TestHost,
  token: string | undefined = test.token,
  extra: { initialDelayMs?: number; origin?: string } = {},
): PageChannel {
  return new PageChannel({
    url: test.channelUrl,
    token,
    registry: channelRegistry,
    initialDelayMs: extra.initialDelayMs ?? 50,
    maxDelayMs: 500,
    createSocket: (url) =>
      new WebSocket(url, { origin: extra.origin ?? test.origin }) as unknown as WebSocketLike,
  });
}

/** Resolves when `check` holds, polling every 5 ms; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export { freeUdpPort } from '../agent/harness';
