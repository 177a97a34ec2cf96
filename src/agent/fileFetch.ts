/**
 * Fetching a file from the connected controller block by block: a `readFile`
 * request, one `fileData` block in reply, and the same request again for every
 * further block until the final one arrives.
 */
import type { Device } from '../controller/devices';
import { ByteDataBuffer } from '../protocol/buffer';
import { type FileDataRxMessage, ReadFileTxMessage } from '../protocol/file';
import { Log } from '../protocol/log';
import type { TxMessage } from '../protocol/message';
import { deviceFlags } from './deviceKinds';

const TAG = 'RemoteAgentProcessor';
/** A file larger than this is abandoned: a controller that never ends a file must not exhaust memory. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/**
 * Files open at once. A block for a path nobody asked for opens a fetch too; past this many, such
 * blocks are dropped, so a controller that sends blocks under ever new paths cannot exhaust memory.
 */
const MAX_OPEN_FETCHES = 16;

/** The fetches in progress, by file path. */
export class FileFetches {
  private readonly fetches = new Map<string, ByteDataBuffer>();
  /** The request of each fetch, made once: every block is asked for with the same message. */
  private readonly requests = new Map<string, ReadFileTxMessage>();
  private droppedBlocks = 0;

  constructor(private readonly deliver: (path: string, bytes: Uint8Array) => void) {}

  has(path: string): boolean {
    return this.fetches.has(path);
  }

  get size(): number {
    return this.fetches.size;
  }

  /**
   * Asks for the next block of `path`. The fetch exists from the first request on,
   * so a second read command before the first block arrives sends nothing.
   */
  request(path: string, device: Device | undefined, send: (message: TxMessage) => void): void {
    if (!this.fetches.has(path)) this.fetches.set(path, new ByteDataBuffer(64));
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
    let content = this.fetches.get(path);
    if (!content) {
      if (this.fetches.size >= MAX_OPEN_FETCHES) {
        if (this.droppedBlocks++ % 1000 === 0)
          Log.error(TAG, `Too many files open: blocks of ${path} and other unrequested files dropped`);
        return;
      }
      content = new ByteDataBuffer(64);
      this.fetches.set(path, content);
    }
    // Never more valid bytes than the block holds.
    const length = Math.min(message.dataLength, message.data.length);
    if (content.available + length > MAX_FILE_BYTES) {
      Log.error(TAG, `File ${path} is larger than ${MAX_FILE_BYTES} bytes: fetch abandoned`);
      this.fetches.delete(path);
      return;
    }
    content.append(message.data, length);
    if (message.continuationFlag === 0) {
      this.fetches.delete(path);
      this.requests.delete(path);
      this.deliver(path, content.takeAll());
    } else if (device && deviceFlags(device).multiBlockFileRead) {
      requestNext(path);
    }
  }

  /** Drops every fetch (the connection was torn down), so the next connection can fetch again. */
  clear(): void {
    this.fetches.clear();
    this.requests.clear();
  }
}
