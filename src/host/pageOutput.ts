/**
 * One page's output and its flow control. Live envelopes are batched into
 * frames of about 256 KiB while the socket holds under its low water mark (1 MiB,
 * at most half the send bound); beyond that, and behind a joining page's picture
 * (`tellPaced`), envelopes wait in order and go out as the socket drains. The
 * page is too slow when its socket holds more than the send bound, or when what
 * waits for it live passes the send bound.
 */
import type { WebSocket } from 'ws';
import { stringify } from '../channel/codec';
import { Batcher, type HostEnvelope, MAX_BATCH } from '../channel/session';
import { sharedEnvelopeText } from './sharedAgent';

/** Held frames go out while the socket holds less than this unsent (at most half the send bound). */
const PACE_LOW_WATER_BYTES = 1024 * 1024;
/** About this much text of held envelopes goes in one frame. */
const PACED_FRAME_BYTES = 256 * 1024;
/** How often held envelopes look for room on the socket again. */
const PACE_POLL_MS = 5;

/** One envelope waiting for room on the socket, in its wire text. */
interface Held {
  text: string;
  /** Counted against the send bound: live (not the picture or a scene list). */
  live: boolean;
}

const textOf = (envelope: HostEnvelope) => sharedEnvelopeText.get(envelope) ?? stringify(envelope);

export class PageOutput {
  private readonly outbox: Batcher<HostEnvelope>;
  /**
   * Envelopes waiting for room on the socket, in order: a joining page's picture (`tellPaced`), and
   * live ones that came while the socket was full or behind others waiting; with their live text.
   */
  private held: Held[] | undefined;
  private heldLiveText = 0;
  private pumpTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    /** Bytes the socket may hold unsent (and live envelopes wait) before the page is too slow. */
    private readonly sendBound: number,
    /** The page does not keep up: what waits for it is dropped already. */
    private readonly tooSlow: () => void,
  ) {
    this.outbox = new Batcher((batch) => this.flush(batch), setImmediate, setImmediate);
  }

  /** Queues one envelope for the page. */
  tell(envelope: HostEnvelope): void {
    if (this.closed) return;
    // Behind envelopes still waiting for room: in order after them.
    if (this.held) this.hold(envelope, true);
    else this.outbox.post(envelope);
  }

  /**
   * Envelopes that may be many megabytes in all (a joining page's picture): sent under the page's
   * flow control, a frame at a time while the socket has room; what is told meanwhile follows them.
   */
  tellPaced(envelopes: HostEnvelope[]): void {
    if (this.closed) return;
    this.outbox.drain();
    for (const envelope of envelopes) this.hold(envelope, false);
    this.pump();
  }

  /** Sends what is batched (as the socket allows) and nothing after; what waits for room is dropped. */
  close(): void {
    this.closed = true;
    clearTimeout(this.pumpTimer);
    this.held = undefined;
    this.outbox.drain();
  }

  /** Keeps an envelope until the socket has room; live ones count against the send bound. */
  private hold(envelope: HostEnvelope, live: boolean): void {
    const text = textOf(envelope);
    this.held ??= [];
    this.held.push({ text, live });
    if (!live) return;
    this.heldLiveText += text.length;
    if (this.heldLiveText > this.sendBound) this.overflowed();
  }

  private overflowed(): void {
    this.outbox.clear();
    this.held = undefined;
    this.tooSlow();
  }

  private get lowWater(): number {
    return Math.min(PACE_LOW_WATER_BYTES, this.sendBound / 2);
  }

  /** Sends held envelopes a frame at a time while the socket has room; then live ones go as before. */
  private pump(): void {
    this.pumpTimer = undefined;
    const held = this.held;
    if (!held || this.closed) return;
    if (this.socket.readyState !== this.socket.OPEN) {
      if (this.socket.readyState === this.socket.CONNECTING)
        this.pumpTimer = setTimeout(() => this.pump(), PACE_POLL_MS);
      return;
    }
    const lowWater = this.lowWater;
    let next = 0;
    while (next < held.length && this.socket.bufferedAmount < lowWater) {
      const texts: string[] = [];
      let bytes = 0;
      while (next < held.length && texts.length < MAX_BATCH && bytes < PACED_FRAME_BYTES) {
        const entry = held[next++]!;
        texts.push(entry.text);
        bytes += entry.text.length;
        if (entry.live) this.heldLiveText -= entry.text.length;
      }
      this.socket.send(`[${texts.join(',')}]`);
    }
    held.splice(0, next);
    // Until the socket is down to its low water mark again (one envelope may be larger than the
    // send bound: a big scene list), live envelopes keep waiting behind, counted as they are.
    if (held.length > 0 || this.socket.bufferedAmount >= lowWater) {
      this.pumpTimer = setTimeout(() => this.pump(), PACE_POLL_MS);
      return;
    }
    this.held = undefined;
    this.heldLiveText = 0;
  }

  private flush(batch: HostEnvelope[]): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.sendBound) {
      this.overflowed();
      return;
    }
    // Frames of about 256 KiB; once the socket is full (a show map arriving faster than the page
    // reads it), the rest waits its turn.
    const lowWater = this.lowWater;
    let texts: string[] = [];
    let bytes = 0;
    for (const [i, envelope] of batch.entries()) {
      if (this.held || this.socket.bufferedAmount > lowWater) {
        if (texts.length > 0) this.socket.send(`[${texts.join(',')}]`);
        for (const rest of batch.slice(i)) this.hold(rest, true);
        this.pumpTimer ??= setTimeout(() => this.pump(), PACE_POLL_MS);
        break;
      }
      const text = textOf(envelope);
      texts.push(text);
      bytes += text.length;
      if (bytes >= PACED_FRAME_BYTES || i === batch.length - 1) {
        this.socket.send(`[${texts.join(',')}]`);
        texts = [];
        bytes = 0;
      }
    }
  }
}
