/**
 * The venue's agent workers: a new one starts only once every earlier one has
 * exited (so their sockets are closed before it binds), and with `warm` the next
 * one is started ahead of time, when the pool starts and whenever the workers
 * have all exited, and handed to the venue when it asks.
 */
import { Log } from '../protocol/log';
import type { AgentListener, AgentSpawner, HostedAgent } from './agentWorkers';

const TAG = 'ChannelHub';

/** Messages a spare worker may send before a page takes it; more and it is replaced on demand. */
const SPARE_MESSAGE_LIMIT = 256;

/** A worker started before any page asked; its messages wait until a session adopts it. */
class SpareAgent {
  private target: AgentListener | undefined;
  private held: unknown[] | undefined = [];
  readonly agent: HostedAgent;

  constructor(
    spawn: (listener: AgentListener) => HostedAgent,
    lost: (spare: SpareAgent, running: boolean) => void,
  ) {
    this.agent = spawn({
      message: (message) => {
        if (this.target) this.target.message(message);
        else if (this.held && this.held.length < SPARE_MESSAGE_LIMIT) this.held.push(message);
        else {
          this.held = undefined;
          lost(this, true);
        }
      },
      exit: (reason) => {
        if (this.target) this.target.exit(reason);
        else {
          Log.error(TAG, `The spare agent worker ended: ${reason}`);
          lost(this, false);
        }
      },
    });
  }

  /** Hands the worker to a session: what it said so far first, then everything live. */
  adopt(listener: AgentListener): HostedAgent {
    this.target = listener;
    for (const message of this.held ?? []) listener.message(message);
    this.held = undefined;
    return this.agent;
  }
}

export class AgentPool {
  /** Resolves once every worker stopped so far has exited. */
  private workersStopped: Promise<void> = Promise.resolve();
  /** Workers started and not yet exited, the spare included. */
  private liveAgents = 0;
  private spare: SpareAgent | undefined;
  private closed = false;

  constructor(
    private readonly spawnAgent: AgentSpawner,
    /** Start the next worker before it is asked for. */
    private readonly warm: boolean,
  ) {
    this.prepareSpare();
  }

  /** The venue's worker: the spare when one is up, else a fresh one. */
  take(listener: AgentListener): HostedAgent {
    const spare = this.spare;
    this.spare = undefined;
    return spare ? spare.adopt(listener) : this.spawnCounted(listener);
  }

  /** A worker is stopping: `stopped` resolves once it has exited; the next spare starts after. */
  stopping(stopped: Promise<void>): void {
    const before = this.workersStopped;
    this.workersStopped = Promise.all([before, stopped]).then(() => undefined);
    void this.workersStopped.then(() => this.prepareSpare());
  }

  /** Resolves once every worker stopped so far has exited. */
  idle(): Promise<void> {
    return this.workersStopped;
  }

  /** Starts no more spares; resolves once every worker stopped so far and the spare have exited. */
  async close(): Promise<void> {
    this.closed = true;
    const spare = this.spare;
    this.spare = undefined;
    await Promise.all([this.workersStopped, spare?.agent.stop()]);
  }

  /** Starts the next session's worker, if asked to and no other worker runs. */
  private prepareSpare(): void {
    if (!this.warm || this.closed || this.spare || this.liveAgents > 0) return;
    try {
      this.spare = new SpareAgent(
        (listener) => this.spawnCounted(listener),
        (spare, running) => {
          if (this.spare !== spare) return;
          this.spare = undefined;
          if (running) void spare.agent.stop();
        },
      );
    } catch (e) {
      Log.error(TAG, 'Could not start the spare agent worker:', e);
    }
  }

  /** Spawns a worker and counts it as live until it has exited. */
  private spawnCounted(listener: AgentListener): HostedAgent {
    let live = true;
    const exited = () => {
      if (live) this.liveAgents -= 1;
      live = false;
    };
    const agent = this.spawnAgent({
      message: (message) => listener.message(message),
      exit: (reason) => {
        exited();
        listener.exit(reason);
      },
    });
    this.liveAgents += 1;
    return {
      send: (command) => agent.send(command),
      stop: () => agent.stop().finally(exited),
    };
  }
}
