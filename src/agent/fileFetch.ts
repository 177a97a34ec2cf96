/**
 * Fetching a file from the connected controller block by block: a `readFile`
 * request, one `fileData` block in reply, and the same request again for every
 * further block until the final one arrives.
 *
 * Only files that were asked for are assembled: a block for any other path is
 * dropped without opening anything. A fetch ends at the size limit, and when no
 * block has come for a while, so a controller that never finishes a file holds
 * neither memory nor the next read command.
 */
import { SHOW_MAP_MAX_BYTES } from '../channel/agent';
import type { Device } from '../controller/devices';
import { type FileDataRxMessage, ReadFileTxMessage } from '../protocol/file';
import { Log } from '../protocol/log';
import type { TxMessage } from '../protocol/message';
import { deviceFlags } from './deviceKinds';

const TAG = 'RemoteAgentProcessor';
/** The largest file a fetch assembles; the show map is the only file read. */
export const MAX_FILE_BYTES = SHOW_MAP_MAX_BYTES;
/** A fetch that gets no block for this long is abandoned. */
export const FETCH_STALL_MS = 30_000;

interface Fetch {
  /** The valid bytes of each block so far. */
  chunks: Uint8Array[];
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
    private readonly deliver: (path: string, bytes: Uint8Array) => void,
    private readonly now: () => number = Date.now,
    /** A fetch stopped at the size limit; nothing more of it is requested. */
    private readonly tooLarge: (path: string) => void = () => {},
  ) {}

  has(path: string): boolean {
    return this.fetches.has(path);
  }

  get size(): number {
    return this.fetches.size;
  }

  /** Bytes held by every fetch. */
  get heldBytes(): number {
    let total = 0;
    for (const fetch of this.fetches.values()) total += fetch.bytes;
    return total;
  }

  /**
   * Asks for the next block of `path`. The fetch exists from the first request on,
   * so a second read command before the first block arrives sends nothing.
   */
  request(path: string, device: Device | undefined, send: (message: TxMessage) => void): void {
    const fetch = this.fetches.get(path);
    if (fetch) fetch.lastProgress = this.now();
    else this.fetches.set(path, { chunks: [], bytes: 0, lastProgress: this.now() });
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
    fetch.bytes += length;
    fetch.lastProgress = this.now();
    if (message.continuationFlag === 0) {
      this.fetches.delete(path);
      this.requests.delete(path);
      this.deliver(path, concat(fetch.chunks, fetch.bytes));
    } else if (device && deviceFlags(device).multiBlockFileRead) {
      requestNext(path);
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
