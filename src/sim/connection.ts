// One TCP connection from the app to a simulated controller: its session state and an output queue
// that can write frames whole, one byte at a time, or several coalesced into one write.
import type { Socket } from 'node:net';
import { AppFrameStream } from './frames';

export type WriteMode = 'whole' | 'bytes' | 'coalesce';

/** Output waiting beyond this drops the connection: the app is not reading. */
const MAX_QUEUED_OUTPUT = 1024 * 1024;

export class SimConnection {
  readonly stream: AppFrameStream;
  authenticated = false;
  /** The salt handed out and the time it was sent with, until an authentication uses it. */
  salt: { bytes: Uint8Array; messageTime: bigint } | undefined;
  /** Read position per file path. */
  readonly fileCursor = new Map<string, number>();
  framesIn = 0;
  closing = false;
  private readonly queue: Uint8Array[] = [];
  private queued = 0;
  private pumping = false;
  private coalesceTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly socket: Socket,
    readonly peer: { address: string; port: number },
    private readonly writeMode: () => { mode: WriteMode; coalesceMs: number },
    maxBuffered: number,
  ) {
    this.stream = new AppFrameStream(maxBuffered);
  }

  get open(): boolean {
    return !this.socket.destroyed && !this.closing;
  }

  write(bytes: Uint8Array): void {
    if (!this.open) return;
    if (this.queued + bytes.length > MAX_QUEUED_OUTPUT) {
      this.socket.destroy();
      return;
    }
    const { mode, coalesceMs } = this.writeMode();
    if (mode === 'whole' && this.queue.length === 0) {
      this.socket.write(bytes);
      return;
    }
    this.queue.push(bytes);
    this.queued += bytes.length;
    if (mode === 'coalesce') {
      this.coalesceTimer ??= setTimeout(() => {
        this.coalesceTimer = undefined;
        this.flushAll();
      }, coalesceMs);
    } else if (mode === 'bytes') {
      this.pump();
    } else {
      this.flushAll();
    }
  }

  /** Ends the connection once everything queued has been written. */
  end(): void {
    if (this.closing) return;
    this.flushAll();
    this.closing = true;
    this.socket.end();
  }

  destroy(): void {
    clearTimeout(this.coalesceTimer);
    this.socket.destroy();
  }

  private flushAll(): void {
    clearTimeout(this.coalesceTimer);
    this.coalesceTimer = undefined;
    if (this.queue.length === 0 || this.socket.destroyed) return;
    this.socket.write(Buffer.concat(this.queue));
    this.queue.length = 0;
    this.queued = 0;
  }

  /** Writes the queue one byte per turn of the event loop so that each byte leaves on its own. */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    const step = () => {
      const head = this.queue[0];
      if (!head || this.socket.destroyed) {
        this.pumping = false;
        return;
      }
      this.socket.write(head.subarray(0, 1));
      this.queued -= 1;
      if (head.length > 1) this.queue[0] = head.subarray(1);
      else this.queue.shift();
      setImmediate(step);
    };
    step();
  }
}
