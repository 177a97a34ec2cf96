/**
 * Fetching a file from the connected controller block by block: a `readFile`
 * request, one `fileData` block in reply, and the same request again for every
 * further block until the final one arrives. The bytes are handed on in parts
 * as they come (the next block is asked for first), so the file can be read
 * while the rest is on its way; only the last part says the file is complete.
 *
 * Only files that were asked for are assembled: a block for any other path is
 * dropped without opening anything. A fetch ends at the size limit, and when no
 * block has come for a while, so a controller that never finishes a file holds
 * neither memory nor the next read command.
 */
import { SHOW_MAP_MAX_BYTES } from '../channel/agent';
import type { Device } from '../model/devices';
import { type FileDataRxMessage, ReadFileTxMessage } from '../protocol/file';
import { Log } from '../protocol/log';
import type { TxMessage } from '../protocol/message';
import { deviceFlags } from './deviceKinds';

const TAG = 'RemoteAgentProcessor';
/** The largest file a fetch assembles; the show map is the only file read. */
export const MAX_FILE_BYTES = SHOW_MAP_MAX_BYTES;
/** A fetch that gets no block for this long is abandoned. */
export const FETCH_STALL_MS = 30_000;
/** Bytes collected before they are handed on as one part (many blocks: fewer messages to pass on). */
export const FILE_PART_BYTES = 16384;

interface Fetch {
  /** The valid bytes of each block not yet handed on. */
  chunks: Uint8Array[];
  /** Bytes in `chunks`. */
  held: number;
  /** Bytes of the file so far, handed on or held. */
  bytes: number;
  /** When it was asked for or last got a block. */
  lastProgress: number;
}

/** The fetches in progress, by file path. */
export class FileFetches {
  private readonly fetches = new Map<string, Fetch>();
  /** The request of each fetch, made once: every block is asked for with the same message. */
  private readonly requests = new Map<string, ReadFileTxMessage>();

  constructor(
    /** The last part of a file: the file is `offset` bytes handed on in parts, then `bytes`. */
    private readonly deliver: (path: string, bytes: Uint8Array, offset: number) => void,
    private readonly now: () => number = Date.now,
    /** A fetch stopped at the size limit; nothing more of it is requested. */
    private readonly tooLarge: (path: string) => void = () => {},
    /** A part of a file under way, `offset` bytes into it. */
    private readonly part: (path: string, bytes: Uint8Array, offset: number) => void = () => {},
    /** A fetch got no block for too long and was abandoned. */
    private readonly abandoned: (path: string) => void = () => {},
  ) {}

  has(path: string): boolean {
    return this.fetches.has(path);
  }

  get size(): number {
    return this.fetches.size;
  }

  /** Bytes held by every fetch (not yet handed on). */
  get heldBytes(): number {
    let total = 0;
    for (const fetch of this.fetches.values()) total += fetch.held;
    return total;
  }

  /**
   * Asks for the next block of `path`. The fetch exists from the first request on,
   * so a second read command before the first block arrives sends nothing.
   */
  request(path: string, device: Device | undefined, send: (message: TxMessage) => void): void {
    const fetch = this.fetches.get(path);
    if (fetch) fetch.lastProgress = this.now();
    else this.fetches.set(path, { chunks: [], held: 0, bytes: 0, lastProgress: this.now() });
    const fileBlocksFixed = device ? deviceFlags(device).fileBlocksFixed : true;
    let message = this.requests.get(path);
    if (message?.fileBlocksFixed !== fileBlocksFixed) {
      message = new ReadFileTxMessage({ filePath: path, fileBlocksFixed });
      this.requests.set(path, message);
    }
    send(message);
  }

  /** Adds one block; delivers the file after the final one, or asks for the next. */
  handleBlock(
    message: FileDataRxMessage,
    device: Device | undefined,
    requestNext: (path: string) => void,
  ): void {
    const path = message.filePath;
    const fetch = this.fetches.get(path);
    if (!fetch) {
      Log.error(
        TAG,
        `Dropped a block of ${JSON.stringify(path.slice(0, 64))}, a file that was not asked for`,
      );
      return;
    }
    // Never more valid bytes than the block holds.
    const length = Math.min(message.dataLength, message.data.length);
    if (fetch.bytes + length > MAX_FILE_BYTES) {
      Log.error(TAG, `File ${path} is larger than ${MAX_FILE_BYTES} bytes: fetch abandoned`);
      this.fetches.delete(path);
      this.requests.delete(path);
      this.tooLarge(path);
      return;
    }
    // The decoder's block is a copy already; only a shorter valid part needs a view.
    if (length > 0)
      fetch.chunks.push(length === message.data.length ? message.data : message.data.subarray(0, length));
    fetch.held += length;
    fetch.bytes += length;
    fetch.lastProgress = this.now();
    if (message.continuationFlag === 0) {
      this.fetches.delete(path);
      this.requests.delete(path);
      this.deliver(path, concat(fetch.chunks, fetch.held), fetch.bytes - fetch.held);
      return;
    }
    if (device && deviceFlags(device).multiBlockFileRead) requestNext(path);
    if (fetch.held >= FILE_PART_BYTES) {
      const bytes = concat(fetch.chunks, fetch.held);
      const offset = fetch.bytes - fetch.held;
      fetch.chunks = [];
      fetch.held = 0;
      this.part(path, bytes, offset);
    }
  }

  /** Abandons every fetch that made no progress for too long, so it can be asked for again. */
  dropStalled(): void {
    const now = this.now();
    for (const [path, fetch] of this.fetches) {
      if (now - fetch.lastProgress < FETCH_STALL_MS && now >= fetch.lastProgress) continue;
      Log.error(TAG, `File ${path}: no block for ${FETCH_STALL_MS / 1000} s, fetch abandoned`);
      this.fetches.delete(path);
      this.requests.delete(path);
      this.abandoned(path);
    }
  }

  /** Milliseconds until the fetch that has waited longest for a block reaches the stall limit. */
  msUntilStalled(): number {
    const now = this.now();
    let ms = Number.POSITIVE_INFINITY;
    for (const fetch of this.fetches.values()) {
      // A clock set back counts as due, as `dropStalled` sees it.
      ms = Math.min(ms, now < fetch.lastProgress ? 0 : fetch.lastProgress + FETCH_STALL_MS - now);
    }
    return Math.max(0, ms);
  }

  /** Drops every fetch (the connection was torn down), so the next connection can fetch again. */
  clear(): void {
    this.fetches.clear();
    this.requests.clear();
  }
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
