/**
 * The inbound reader: what arrives over TCP and UDP, decoded and sorted. Status
 * messages go to the interface at once; poll replies, file blocks and the login's
 * replies wait in the queue for the loop's machines. Bytes that never form a frame
 * and datagrams nobody can read are dealt with here, so that neither ends more
 * than it should.
 */
import type { Device } from '../model/devices';
import { ByteDataBuffer } from '../protocol/buffer';
import { DecodeAbortError } from '../protocol/errors';
import type { FileDataRxMessage } from '../protocol/file';
import { Log } from '../protocol/log';
import type { RxMessage } from '../protocol/message';
import { type AgentLoop, isProgrammingError } from './loop';
import {
  AuthenticateReply,
  decodeDatagram,
  decodeStream,
  isFileData,
  isPollReply,
  SaltReply,
} from './messages';
import { ProcessorState } from './processorState';

const TAG = 'RemoteAgentProcessor';

/** Messages waiting for internal handling; beyond it new ones are dropped. */
const MAX_RECEIVED_QUEUE = 1024;
/** Bytes a connected controller may send without one frame that decodes before it is cut off. */
const MAX_BYTES_WITHOUT_FRAME = 1024 * 1024;

/** What the agent says when a connected peer sends bytes that never form a frame. */
const notAControllerText = (name: string): string => `${name} sent data that is not a controller's`;

/** Where the reader hands what concerns the loop's drivers. */
export interface InboundHandlers {
  /** Whole frames came over TCP: the controller is alive. */
  framesReceived(): void;
  /** A datagram came from `address`. */
  heardFrom(address: string | undefined): void;
  /** A file block while connected, handled as it arrives so the next request leaves in the same turn. */
  fileBlock(message: FileDataRxMessage): void;
  /** TCP bytes that cannot be read; true when a probe took them as its answer (false: the error stands). */
  unreadable(error: unknown): boolean;
}

export class InboundReader {
  /** The TCP byte stream waiting to be decoded. */
  readonly streamBuffer = new ByteDataBuffer(2048);
  /** Received messages waiting for internal handling. */
  readonly queue: RxMessage[] = [];
  private droppedMessages = 0;
  /** TCP bytes read since the last frame that decoded. */
  private bytesWithoutFrame = 0;

  constructor(
    private readonly loop: AgentLoop,
    private readonly handlers: InboundHandlers,
  ) {}

  /** The messages waiting for internal handling, taken from the queue. */
  takeQueued(): RxMessage[] {
    return this.queue.splice(0, this.queue.length);
  }

  /** A connection opened or closed: bytes of a probe or a failed attempt never reach the next one. */
  connectionChanged(): void {
    this.streamBuffer.reset();
    this.bytesWithoutFrame = 0;
  }

  /** Drops what the old connection left before the new one's first request goes out. */
  discardReceived(): void {
    this.streamBuffer.clear();
    this.queue.length = 0;
  }

  /** The connection ended: nothing of it is read any more. */
  clear(): void {
    this.streamBuffer.reset();
    this.queue.length = 0;
  }

  readTcp(): void {
    const { tcp } = this.loop;
    if (!tcp.isOpen() || tcp.pendingReceived === 0) return;
    tcp.ensureConnected('pollRead');
    const count = tcp.collectInto(this.streamBuffer);
    if (count === 0) return;
    let messages: RxMessage[];
    try {
      messages = decodeStream(this.streamBuffer);
    } catch (e) {
      if (isProgrammingError(e) || !this.handlers.unreadable(e)) throw e;
      return;
    }
    // Only whole frames show that the controller is alive: bytes that never complete one do not
    // hold the connection open, and a great many of them end it.
    if (messages.length > 0) {
      this.handlers.framesReceived();
      this.bytesWithoutFrame = 0;
    } else {
      this.bytesWithoutFrame += count;
      const device = this.loop.connectedDevice;
      if (device && this.bytesWithoutFrame > MAX_BYTES_WITHOUT_FRAME) {
        // No goodbye: a flushing close would go on reading whatever the peer still sends.
        this.loop.reportError(notAControllerText(device.name || device.address), {
          disconnect: true,
          quit: false,
        });
        return;
      }
    }
    for (const message of messages) {
      if (isFileData(message)) {
        if (this.loop.state === ProcessorState.connected) this.handlers.fileBlock(message);
        continue;
      }
      if (!isPollReply(message)) this.loop.output({ kind: 'receivedMessage', message });
      this.enqueue(message, true);
    }
  }

  readUdp(): void {
    const { udp } = this.loop;
    for (let d = udp.nextDatagram(); d; d = udp.nextDatagram()) {
      let message: RxMessage | undefined;
      try {
        message = decodeDatagram(d.data, d.networkInterface, d.senderAddress);
      } catch (e) {
        // A datagram anyone can send must not end the connection. An unknown code is logged already.
        if (isProgrammingError(e)) throw e;
        if (!(e instanceof DecodeAbortError))
          Log.error(TAG, `Dropped a datagram from ${d.senderAddress} that could not be decoded`, e);
        continue;
      }
      if (!message || !passes(message, this.loop.connectedDevice)) continue;
      this.handlers.heardFrom(message.senderAddress);
      if (!isPollReply(message) && !isFileData(message)) {
        this.loop.output({
          kind: 'receivedMessage',
          message,
          networkInterface: d.networkInterface,
          senderAddress: d.senderAddress,
        });
      }
      this.enqueue(message, false);
    }
  }

  /**
   * Queues a message for internal handling, if it is of a kind that handling uses:
   * poll replies and file blocks from anywhere, session replies only over TCP.
   * Everything else (status messages) has gone to the interface already.
   */
  private enqueue(message: RxMessage, overTcp: boolean): void {
    const used =
      isPollReply(message) ||
      isFileData(message) ||
      (overTcp && (message instanceof SaltReply || message instanceof AuthenticateReply));
    if (!used) return;
    if (this.queue.length >= MAX_RECEIVED_QUEUE) {
      if (this.droppedMessages++ % 1000 === 0) Log.error(TAG, 'Received queue is full: messages dropped');
      return;
    }
    this.queue.push(message);
  }
}

/** While connected, datagrams other than poll replies count only from the connected controller. */
function passes(message: RxMessage, connected: Device | undefined): boolean {
  return !connected || isPollReply(message) || message.senderAddress === connected.address;
}
