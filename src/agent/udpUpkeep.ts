/**
 * Keeps the UDP sockets open: while one is closed, a reopen attempt every 4 s,
 * run in the background so that it never holds the loop.
 */
import { Log } from '../protocol/log';
import type { AgentLoop } from './loop';

const TAG = 'RemoteAgentProcessor';
const UDP_REOPEN_MS = 4000;

export class UdpUpkeep {
  private lastAttempt = Number.NEGATIVE_INFINITY;
  private opening = false;

  constructor(private readonly loop: AgentLoop) {}

  /** Starts a reopen attempt when one is due. */
  run(): void {
    const { udp, clock } = this.loop;
    if (this.opening || udp.isAllOpen()) return;
    const now = clock.nowMillis();
    if (now - this.lastAttempt < UDP_REOPEN_MS && now >= this.lastAttempt) return;
    this.lastAttempt = now;
    this.opening = true;
    udp
      .openAll()
      .then(
        (ok) => {
          if (ok) Log.info(TAG, 'UDP socket opened successfully');
          else Log.error(TAG, 'Unable to open UDP socket');
        },
        (e) => Log.error(TAG, 'Unable to open UDP socket', e),
      )
      .finally(() => {
        this.opening = false;
        this.loop.wake();
      });
  }

  /** When the next attempt falls due; undefined while every socket is open or one is being opened. */
  dueAt(now: number): number | undefined {
    if (this.opening || this.loop.udp.isAllOpen()) return undefined;
    // A clock set back makes the attempt due at once, as `run` sees it.
    return now < this.lastAttempt ? now : this.lastAttempt + UDP_REOPEN_MS;
  }
}
