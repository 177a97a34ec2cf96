/**
 * The steps the sub-commands share: wait for the agent, find a
 * controller by address, connect (an attempt of the venue model, as a page's
 * connect is in the host), wait for its scene list and its first status.
 * Every wait has a deadline; failures are `SubcommandError`s with an exit code.
 */
import { Event } from '../../channel/agent';
import { NO_NETWORK_TEXT } from '../../channel/eventReason';
import { buildDefaultSceneList } from '../../controller/kinds';
import type { SceneGroup } from '../../controller/show';
import type { Device } from '../../model/devices';
import type { AttemptOutcome, HostVenue } from '../venue/hostVenue';
import type { AgentEvents } from './runtime';

/** Exit codes of the sub-commands. */
export const ExitCode = {
  ok: 0,
  /** Anything else that went wrong (an agent error, an unsupported command). */
  failure: 1,
  /** Bad arguments or options. */
  usage: 2,
  /** The controller rejected the password (or the access code of a kesto1 panel). */
  wrongPassword: 3,
  /** No controller answered at the address, or its port refused the connection. */
  unreachable: 4,
  /** The controller was found but did not answer (login, scene list) in time. */
  timeout: 5,
  /** The controller has no such scene, or the scene has no such command. */
  noSuchScene: 6,
} as const;

export class SubcommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
    this.name = 'SubcommandError';
  }
}

export interface Target {
  address: string;
  /** TCP port: the controller is probed there instead of being looked for by discovery. */
  port?: number | undefined;
}

/** A point in time after which every wait fails with a time-out. */
export class Deadline {
  private readonly end: number;

  constructor(readonly totalMs: number) {
    this.end = Date.now() + totalMs;
  }

  get remainingMs(): number {
    return Math.max(0, this.end - Date.now());
  }
}

/**
 * Waits until `test` (re-run on every agent event and state change) returns a
 * value other than undefined; a `SubcommandError` it throws ends the wait.
 */
function waitFor<T>(
  runtime: AgentEvents,
  test: () => T | undefined,
  deadline: Deadline,
  timeoutMessage: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stops: (() => void)[] = [];
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (error: unknown, value?: T) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const stop of stops) stop();
      if (error) reject(error);
      else resolve(value as T);
    };
    const check = () => {
      if (done) return;
      try {
        const value = test();
        if (value !== undefined) finish(undefined, value);
      } catch (error) {
        finish(error);
      }
    };
    const s = runtime.state;
    stops.push(
      runtime.onEvent(({ event }) => {
        // The worker ended (a crash): nothing more will come.
        if (event === Event.shutdown) finish(new SubcommandError('The agent stopped', ExitCode.failure));
        else check();
      }),
    );
    for (const observable of [
      s.localDevices,
      s.addDeviceResult,
      s.connectedDevice,
      s.zones,
      s.sceneListProblem,
    ]) {
      stops.push(observable.subscribe(check as () => void));
    }
    timer = setTimeout(
      () => finish(new SubcommandError(timeoutMessage, ExitCode.timeout)),
      deadline.remainingMs,
    );
    check();
  });
}

/** Events since position `from` of the runtime's event list. */
function eventsSince(runtime: AgentEvents, from: number) {
  return runtime.events.slice(from);
}

/** Resolves once the worker is ready. */
function agentStarted(runtime: AgentEvents, deadline: Deadline): Promise<true> {
  return waitFor(
    runtime,
    () => (runtime.events.some((e) => e.event === Event.startup) ? true : undefined),
    deadline,
    'The agent did not start in time',
  );
}

/** The end of the first polling run since position `from`, or undefined while it runs. */
function pollingRunEnd(runtime: AgentEvents, from = 0) {
  const reports = eventsSince(runtime, from);
  const started = reports.findIndex((e) => e.event === Event.pollingStarted);
  if (started < 0) return undefined;
  const end = reports.slice(started + 1).find((e) => e.event === Event.pollingFinished);
  if (end?.reason === 'noNetwork')
    throw new SubcommandError(`${NO_NETWORK_TEXT} (is this computer on a network?)`, ExitCode.unreachable);
  return end;
}

/** The controllers found by one whole polling run. */
export async function discover(runtime: AgentEvents, deadline: Deadline): Promise<readonly Device[]> {
  await agentStarted(runtime, deadline);
  const from = runtime.events.length;
  runtime.facade.startPolling();
  await waitFor(
    runtime,
    () => pollingRunEnd(runtime, from),
    deadline,
    'The polling run did not finish in time',
  );
  return runtime.state.localDevices.get();
}

/** Finds the controller: probed at its TCP port when one is given, else by discovery. */
export async function findController(
  runtime: AgentEvents,
  target: Target,
  deadline: Deadline,
): Promise<Device> {
  await agentStarted(runtime, deadline);
  const { address, port } = target;
  if (port !== undefined) {
    const from = runtime.events.length;
    runtime.facade.probeAddress(address, port);
    return waitFor(
      runtime,
      () => {
        const result = runtime.state.addDeviceResult.get();
        if (result && result[0].address === address && result[1] === port) return result[0];
        for (const { event, text } of eventsSince(runtime, from)) {
          if (event === Event.responseStatusCommunicationError || event === Event.error) {
            throw new SubcommandError(
              `No controller answered at ${address}:${port}${text ? ` (${text})` : ''}`,
              ExitCode.unreachable,
            );
          }
        }
        return undefined;
      },
      deadline,
      `The controller at ${address}:${port} did not answer in time`,
    );
  }
  // Polls go to that address only: nothing is broadcast to find one controller.
  let from = runtime.events.length;
  runtime.facade.startPolling(address);
  return waitFor(
    runtime,
    () => {
      const found = runtime.state.localDevices.get().find((d) => d.address === address);
      if (found) return found;
      const since = eventsSince(runtime, from);
      if (!since.some((e) => e.event === Event.pollingStarted)) {
        // A run that was under way took the place of ours; ask again once it is over.
        if (since.some((e) => e.event === Event.pollingFinished)) {
          from = runtime.events.length;
          runtime.facade.startPolling(address);
        }
        return undefined;
      }
      if (pollingRunEnd(runtime, from)) {
        throw new SubcommandError(
          `No controller answered at ${address} during discovery (give its TCP port as ${address}:PORT to probe it directly)`,
          ExitCode.unreachable,
        );
      }
      return undefined;
    },
    deadline,
    `No controller was found at ${address} in time`,
  );
}

/** What `connectTo` needs besides the events: the venue model, which owns every attempt. */
export interface VenueAttempts extends AgentEvents {
  readonly venue: Pick<HostVenue, 'connect' | 'cancel' | 'wire'>;
}

/** `promise`'s value, or undefined once the deadline has passed. */
async function beforeDeadline<T>(promise: Promise<T>, deadline: Deadline): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), deadline.remainingMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Connects through the venue model (the run asks, as a page does) and resolves with the
 * connected device once the attempt has ended connected.
 */
export async function connectTo(
  runtime: VenueAttempts,
  device: Device,
  password: string | undefined,
  deadline: Deadline,
): Promise<Device> {
  const where = device.tcpPort !== undefined ? `${device.address}:${device.tcpPort}` : device.address;
  const { venue } = runtime;
  const attempt = venue.connect(runtime, {
    kind: 'connect',
    device: venue.wire(device),
    ...(password !== undefined ? { password } : {}),
  });
  if (!attempt) throw new SubcommandError(`Cannot connect to ${device.name} at ${where}`, ExitCode.failure);
  const outcome = await beforeDeadline(attempt.settled, deadline);
  if (outcome === undefined) {
    venue.cancel(attempt);
    throw new SubcommandError(`${device.name} at ${where} did not answer in time`, ExitCode.timeout);
  }
  if (outcome.kind === 'connected') return runtime.state.connectedDevice.get() ?? outcome.device;
  throw attemptError(outcome, `${device.name} at ${where}`, password);
}

/** Why an attempt that did not connect failed, with its exit code. */
function attemptError(outcome: AttemptOutcome, controller: string, password: string | undefined) {
  switch (outcome.kind) {
    case 'refused':
      if (outcome.reason === 'wrongPassword')
        return new SubcommandError(
          password === undefined || password === ''
            ? `${controller} needs a password: give it with --password`
            : `${controller} rejected the password`,
          ExitCode.wrongPassword,
        );
      return new SubcommandError(
        `${controller} refused the connection (${outcome.event.name})`,
        ExitCode.failure,
      );
    case 'failed':
      if (outcome.reason === 'timedOut')
        return new SubcommandError(`${controller} did not answer the login in time`, ExitCode.timeout);
      if (outcome.reason === 'unreachable' || outcome.text === undefined)
        return new SubcommandError(`Cannot connect to ${controller}`, ExitCode.unreachable);
      return new SubcommandError(outcome.text, ExitCode.failure);
    case 'timedOut':
      return new SubcommandError(`${controller} did not answer in time`, ExitCode.timeout);
    default:
      return new SubcommandError(
        `The connection to ${controller} was given up${outcome.kind === 'cancelled' && outcome.text ? ` (${outcome.text})` : ''}`,
        ExitCode.failure,
      );
  }
}

/** Fails when the connection ends while the command still needs it. */
export function stillConnected(runtime: AgentEvents, from: number, what = ''): void {
  for (const { event, device, text, reason } of eventsSince(runtime, from)) {
    if (event === Event.deviceDisconnected) {
      const name = device?.name ? `${device.name}` : 'The controller';
      // A controller that falls silent is not one that hung up.
      throw new SubcommandError(
        reason === 'silent' ? `${name} stopped answering${what}` : `${name} closed the connection${what}`,
        ExitCode.failure,
      );
    }
    if (event === Event.error)
      throw new SubcommandError(text ?? 'The agent reported an error', ExitCode.failure);
  }
}

/** Resolves with the published scene list of the connected controller. */
export function sceneList(runtime: AgentEvents, device: Device, deadline: Deadline): Promise<SceneGroup[]> {
  if (!device.type.hasShowMap && !buildDefaultSceneList(device.type.identifier, device.version)) {
    return Promise.resolve([]);
  }
  const from = runtime.events.length;
  // A list may be empty (a show map without scenes): any list published while connected counts.
  let published = false;
  const stop = runtime.state.zones.subscribe(() => {
    published = runtime.state.connectedDevice.get() !== undefined;
  });
  return waitFor(
    runtime,
    () => {
      const zones = runtime.state.zones.get();
      stillConnected(runtime, from);
      const problem = runtime.state.sceneListProblem.get();
      if (problem) throw new SubcommandError(problem, ExitCode.failure);
      return zones.length > 0 || published ? zones : undefined;
    },
    deadline,
    device.type.hasShowMap
      ? 'The controller sent no usable show map in time'
      : 'The controller sent no scene names in time',
  ).finally(stop);
}

/**
 * Waits until the scenes' status stops changing: no change for `quietMs`, or
 * `capMs` in all (the wait never fails; what has arrived by then is shown).
 */
export function statusSettled(runtime: AgentEvents, deadline: Deadline, quietMs = 300, capMs = 5000) {
  return new Promise<void>((resolve) => {
    const s = runtime.state;
    let quiet: NodeJS.Timeout;
    const finish = () => {
      clearTimeout(quiet);
      clearTimeout(cap);
      stopScenes();
      stopPanel();
      resolve();
    };
    const restart = () => {
      clearTimeout(quiet);
      quiet = setTimeout(finish, quietMs);
    };
    const cap = setTimeout(finish, Math.min(capMs, deadline.remainingMs));
    const stopScenes = s.scenesChanged.subscribe(restart);
    const stopPanel = s.activeSceneValues.subscribe(restart);
    restart();
  });
}
