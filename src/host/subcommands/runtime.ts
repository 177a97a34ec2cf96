/**
 * The controller facade as the command line (and the facade's integration
 * tests) run it in Node: the real agent worker behind a direct worker
 * transport, and the favourites database on SQLite in a data directory.
 */

import type { Worker } from 'node:worker_threads';
import { DirectWorkerTransport } from '../../agent/bridge/directWorkerTransport';
import { RemoteAgent } from '../../agent/bridge/RemoteAgent';
import { spawnAgentWorker } from '../../agent/spawn';
import { stopAgentWorker } from '../../agent/stop';
import type { AgentError, Event } from '../../channel/agent';
import { parse, stringify } from '../../channel/codec';
import { directPlatformCaller } from '../../channel/platform';
import { channelRegistry } from '../../channel/registry';
import type { Device } from '../../controller/devices';
import { ControllerRemoteAgent, type FavouritesSync, type FrameScheduler } from '../../controller/facade';
import { LocalShowMapReader } from '../../controller/show/reading';
import { ControllerState } from '../../controller/state';
import type { TxMessage } from '../../protocol';
import { FavouritesDatabase } from '../../storage/favourites/database';
import { type AgentConfig, agentWorkerConfig } from '../agentConfig';
import { createStorageServices, type StorageHost } from '../storage/services';

export interface AgentEventReport {
  event: Event;
  device: Device | undefined;
  text: string | undefined;
  error: AgentError | undefined;
}

export interface FacadeRuntimeOptions {
  agent: AgentConfig;
  /** Where "favourites.sqlite" is kept; without one nothing is stored and no scene is a favourite. */
  dataDir?: string | undefined;
  /** Where the worker's own log lines go; without it they are dropped. */
  workerOutput?: NodeJS.WritableStream | undefined;
  scheduleFrame?: FrameScheduler;
  wait?: (ms: number) => Promise<void>;
  /** Start a broadcast polling run as soon as the agent is up (default true). */
  pollOnStartup?: boolean;
}

export interface FacadeRuntime {
  readonly state: ControllerState;
  readonly facade: ControllerRemoteAgent;
  readonly bridge: RemoteAgent;
  /** Every agent event, in arrival order. */
  readonly events: AgentEventReport[];
  /** The favourites database the facade merges from, when a data directory was given. */
  readonly favourites: FavouritesDatabase | undefined;
  /** Every message handed to the agent, in order. */
  readonly sent: TxMessage[];
  /** When each of `sent` was handed over (milliseconds since 1970). */
  readonly sentTimes: number[];
  /** Calls `listener` for every later event; returns the function that removes it. */
  onEvent(listener: (report: AgentEventReport) => void): () => void;
  /** The agent worker, once started. */
  worker(): Worker | undefined;
  /** Disconnects (when connected), stops the worker and closes the favourites file. */
  close(): Promise<void>;
}

/**
 * Records every event the bridge reports after the facade's own handler (install it after
 * `new ControllerRemoteAgent`, which sets that handler) and hands each to later listeners.
 */
export function recordAgentEvents(bridge: RemoteAgent): Pick<FacadeRuntime, 'events' | 'onEvent'> {
  const events: AgentEventReport[] = [];
  const listeners = new Set<(report: AgentEventReport) => void>();
  const facadeOnEvent = bridge.onEvent;
  bridge.onEvent = (event, device, text, error) => {
    facadeOnEvent?.(event, device, text, error);
    const report = { event, device, text, error };
    events.push(report);
    for (const listener of [...listeners]) listener(report);
  };
  return {
    events,
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const noFavourites: FavouritesSync = { syncShowFavourites: async () => true };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Builds the facade and starts its agent worker (`start` is called). */
export function startFacadeRuntime(options: FacadeRuntimeOptions): FacadeRuntime {
  const config = agentWorkerConfig({ ...options.agent, silent: options.workerOutput === undefined });
  const transport = new DirectWorkerTransport(() => {
    const worker = spawnAgentWorker(config, { stdout: true, stderr: true });
    const out = options.workerOutput;
    if (out) {
      worker.stdout.pipe(out, { end: false });
      worker.stderr.pipe(out, { end: false });
    } else {
      worker.stdout.resume();
      worker.stderr.resume();
    }
    return worker;
  }, channelRegistry);
  const bridge = new RemoteAgent(transport);

  let storage: StorageHost | undefined;
  let database: FavouritesDatabase | undefined;
  if (options.dataDir !== undefined) {
    storage = createStorageServices(options.dataDir);
    // Calls cross as they would over the page channel: copied through the wire form.
    const copy = (value: unknown) =>
      value === undefined
        ? undefined
        : channelRegistry.fromWire(parse(stringify(channelRegistry.toWire(value))));
    database = new FavouritesDatabase(directPlatformCaller(storage.services, copy));
  }

  const state = new ControllerState();
  const facade = new ControllerRemoteAgent(state, {
    bridge,
    favourites: database ?? noFavourites,
    preferences: { loadManualDevices: async () => [] },
    listLocalAddresses: async () => (options.agent.interfaces ?? []).flatMap((i) => i.addresses),
    showMaps: new LocalShowMapReader(),
    ...(options.scheduleFrame ? { scheduleFrame: options.scheduleFrame } : {}),
    ...(options.wait ? { wait: options.wait } : {}),
    ...(options.pollOnStartup === false ? { pollOnStartup: false } : {}),
  });

  const { events, onEvent } = recordAgentEvents(bridge);
  const sent: TxMessage[] = [];
  const sentTimes: number[] = [];
  const sendMessage = bridge.sendMessage.bind(bridge);
  bridge.sendMessage = (message) => {
    sent.push(message);
    sentTimes.push(Date.now());
    sendMessage(message);
  };

  facade.start();

  let closed = false;
  return {
    state,
    facade,
    bridge,
    events,
    favourites: database,
    sent,
    sentTimes,
    onEvent,
    worker: () => transport.worker,
    async close() {
      if (closed) return;
      closed = true;
      if (state.connectedDevice.get() || state.lastEvent.get().name === 'deviceConnecting') {
        const gone = new Promise<void>((resolve) => {
          const stop = state.connectedDevice.subscribe((device) => {
            if (device) return;
            stop();
            resolve();
          });
          if (!state.connectedDevice.get()) resolve();
        });
        facade.disconnect();
        await Promise.race([gone, sleep(1000)]);
        // The worker closes the TCP connection after flushing what it still had to send.
        await sleep(50);
      }
      // The worker closes its own sockets first: terminating it while datagrams arrive aborts Node.
      if (transport.worker) await stopAgentWorker(transport.worker);
      await storage?.close();
    },
  };
}
