/**
 * Drives the file fetches of the connection: the show map asked for as the
 * connection is made, the page's read commands, each block as it arrives, and
 * the stall limit. The bytes leave to the interface in parts as they come.
 */
import { Event, SHOW_MAP_PATH } from '../channel/agent';
import type { Device } from '../model/devices';
import type { FileDataRxMessage } from '../protocol/file';
import { FileFetches } from './fileFetch';
import type { AgentLoop } from './loop';

export class FetchDriver {
  readonly fetches: FileFetches;
  /**
   * The show map was asked for when the connection was made: the page's own request, which
   * answers the same `deviceConnected`, then sends nothing.
   */
  private showMapAskedOnConnect = false;

  constructor(private readonly loop: AgentLoop) {
    this.fetches = new FileFetches(
      (path, bytes, offset) => loop.output({ kind: 'file', path, bytes, ...(offset > 0 ? { offset } : {}) }),
      () => loop.clock.nowMillis(),
      (path) => loop.output({ kind: 'file', path, bytes: new Uint8Array(0), tooLarge: true }),
      (path, bytes, offset) => loop.output({ kind: 'fileBlock', path, offset, bytes }),
      (path) => loop.reportEvent(Event.fileAbandoned, { text: path }),
    );
  }

  /**
   * A controller with a show map is always asked for it first: the request leaves now rather
   * than a round trip to the page later, in the same place on the wire.
   */
  connected(device: Device): void {
    if (!device.type.hasShowMap) return;
    this.request(SHOW_MAP_PATH);
    this.showMapAskedOnConnect = true;
  }

  /** The page asks for the show map: the first time after connecting it is on its way already. */
  readShowMap(): void {
    if (this.showMapAskedOnConnect) this.showMapAskedOnConnect = false;
    else if (!this.fetches.has(SHOW_MAP_PATH)) this.request(SHOW_MAP_PATH);
  }

  block(message: FileDataRxMessage): void {
    this.fetches.handleBlock(message, this.loop.connectedDevice, (path) => this.request(path));
  }

  /** Abandons the fetches that got no block for too long. */
  dropStalled(): void {
    if (this.fetches.size > 0) this.fetches.dropStalled();
  }

  /** Milliseconds until a fetch reaches its stall limit. */
  msUntilStalled(): number {
    return this.fetches.size > 0 ? this.fetches.msUntilStalled() : Number.POSITIVE_INFINITY;
  }

  /** The connection ended: nothing of it is fetched any more. */
  clear(): void {
    this.fetches.clear();
    this.showMapAskedOnConnect = false;
  }

  private request(path: string): void {
    this.fetches.request(path, this.loop.connectedDevice, (m) => this.loop.send(m));
  }
}
