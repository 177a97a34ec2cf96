/**
 * The venue model as the command line (and the facade's integration tests) run it: the host's own
 * `HostVenue` on the venue's shared agent (`SharedAgent`) over one real agent worker, held by
 * the run as a host-side holder, with the favourites database on SQLite in a data directory.
 * Attempts and their deadlines, the show map reading and the status requests are the host's.
 */

import type { AgentOptions } from '../../agent/options';
import { spawnAgentWorker } from '../../agent/spawn';
import { Event } from '../../channel/agent';
import { parse, stringify } from '../../channel/codec';
import { directPlatformCaller } from '../../channel/platform';
import { channelRegistry } from '../../channel/registry';
import type { ControllerRemoteAgent, FavouritesSync } from '../../controller/facade';
import { type AgentEventReport, ControllerState } from '../../controller/state';
import type { TxMessage } from '../../protocol';
import { FavouritesDatabase } from '../../storage/favourites/database';
import { hostWorker } from '../agentWorkers';
import { SharedAgent } from '../sharedAgent';
import { createStorageServices, type StorageHost } from '../storage/services';
import type { HostVenue } from '../venue/hostVenue';

export interface VenueRuntimeOptions {
  /** The agent's options as the command line gave them. */
  agent: AgentOptions;
  /** Where "favourites.sqlite" is kept; without one nothing is stored and no scene is a favourite. */
  dataDir?: string | undefined;
  /** Where the worker's own log lines go; without it they are dropped. */
  workerOutput?: NodeJS.WritableStream | undefined;
  /** Start a broadcast polling run as soon as the agent is up (default true). */
  pollOnStartup?: boolean;
}

/** What the sub-commands' steps read: the venue's state, its model, and the agent's events. */
export interface AgentEvents {
  readonly state: ControllerState;
  readonly facade: ControllerRemoteAgent;
  /** Every agent event, in arrival order. */
  readonly events: AgentEventReport[];
  /** Calls `listener` for every later event; returns the function that removes it. */
  onEvent(listener: (report: AgentEventReport) => void): () => void;
}

export interface VenueRuntime extends AgentEvents {
  readonly venue: HostVenue;
  /** The favourites database the venue merges from, when a data directory was given. */
  readonly favourites: FavouritesDatabase | undefined;
  /** Every message handed to the agent, in order. */
  readonly sent: TxMessage[];
  /** When each of `sent` was handed over (milliseconds since 1970). */
  readonly sentTimes: number[];
  /** Disconnects (when connected), stops the worker and closes the favourites file. */
  close(): Promise<void>;
}

/**
 * Records every event the model tells (once it has applied it, with its reason) and hands each to
 * later listeners.
 */
export function recordAgentEvents(state: ControllerState): Pick<AgentEvents, 'events' | 'onEvent'> {
  const events: AgentEventReport[] = [];
  const listeners = new Set<(report: AgentEventReport) => void>();
  state.agentEvents.subscribe((report) => {
    events.push(report);
    for (const listener of [...listeners]) listener(report);
  });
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

/** Builds the venue model and starts its agent worker. */
export function startVenueRuntime(options: VenueRuntimeOptions): VenueRuntime {
  const agent = { ...options.agent, silent: options.workerOutput === undefined };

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
  // The run holds the venue as a host-side holder does, until it closes.
  let held = true;
  let stopped: Promise<void> = Promise.resolve();
  const shared = new SharedAgent({
    start: (listener) => {
      // The worker's output is this process's to route: it never mixes with what a run prints.
      const worker = spawnAgentWorker(agent, { stdout: true, stderr: true });
      const out = options.workerOutput;
      if (out) {
        worker.stdout.pipe(out, { end: false });
        worker.stderr.pipe(out, { end: false });
      } else {
        worker.stdout.resume();
        worker.stderr.resume();
      }
      return hostWorker(worker, listener);
    },
    registry: channelRegistry,
    state,
    favourites: database ?? noFavourites,
    holds: () => (held ? 1 : 0),
    emptied: (stopping) => {
      stopped = stopping;
    },
  });
  const venue = shared.venue;
  const link = venue.link;

  const { events, onEvent } = recordAgentEvents(state);
  if (options.pollOnStartup !== false)
    onEvent(({ event }) => {
      if (event === Event.startup) venue.facade.startPolling();
    });
  const sent: TxMessage[] = [];
  const sentTimes: number[] = [];
  const sendMessage = link.sendMessage.bind(link);
  link.sendMessage = (message) => {
    sent.push(message);
    sentTimes.push(Date.now());
    sendMessage(message);
  };

  shared.start();

  let closed = false;
  return {
    state,
    venue,
    facade: venue.facade,
    events,
    favourites: database,
    sent,
    sentTimes,
    onEvent,
    async close() {
      if (closed) return;
      closed = true;
      if (state.connectedDevice.get() || venue.attemptUnderWay || state.connecting.get()) {
        const gone = new Promise<void>((resolve) => {
          const stop = state.connectedDevice.subscribe((device) => {
            if (device) return;
            stop();
            resolve();
          });
          if (!state.connectedDevice.get()) resolve();
        });
        venue.disconnect();
        await Promise.race([gone, sleep(1000)]);
        // The worker closes the TCP connection after flushing what it still had to send.
        await sleep(50);
      }
      // Released: the venue ends as the host's does once nothing holds it (the worker closes its
      // own sockets first: terminating it while datagrams arrive aborts Node).
      held = false;
      shared.holdsChanged();
      await stopped;
      await storage?.close();
    },
  };
}
