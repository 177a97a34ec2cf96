// A raw app side for tests: a UDP socket and a TCP client that collect the bytes they receive, and
// builders for the frames the app sends, written out field by field.
import { createHmac } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * Little-endian bytes, lowest first: u(266, 2) gives [10, 1]. The value is wrapped to the width
 * rather than refused, so -1 in two bytes becomes [255, 255] and 300 in one byte becomes [44].
 */
function u(value: number | bigint, width: number): number[] {
  const out: number[] = [];
  let v = BigInt.asUintN(width * 8, BigInt(value));
  for (let i = 0; i < width; i++) {
    out.push(Number(v & 0xffn));
    v >>= 8n;
  }
  return out;
}

/**
 * One byte per character, filled with zeros up to the width; a longer text is cut there.
 */
function text(t: string, width = t.length): number[] {
  return Array.from({ length: width }, (_x, i) => (i < t.length ? t.charCodeAt(i) : 0));
}

/** A frame: identifier, opcode, then payload fields given as byte arrays. */
export function appFrame(identifier: string, opcode: number, ...fields: number[][]): Uint8Array {
  // The header takes 10 bytes, 8 of identifier and 2 of opcode, so payload offsets in a whole
  // frame start at 10.
  return Uint8Array.from([...text(identifier, 8), ...u(opcode, 2), ...fields.flat()]);
}

/**
 * Lets tests encode payload fields for `appFrame` with the same two helpers.
 */
export const field = { u, text };

export class AppUdp {
  readonly received: { bytes: Uint8Array; address: string; port: number }[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: dgram.Socket) {
    socket.on('message', (data, rinfo) => {
      this.received.push({ bytes: Uint8Array.from(data), address: rinfo.address, port: rinfo.port });
      // The list is emptied before the callbacks run, so each waiter is woken once and must queue
      // again if its count is still short.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(address = '127.0.0.1', port = 0): Promise<AppUdp> {
    // Room for a crowd's replies to one poll, which all arrive at once.
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true, recvBufferSize: 1 << 20 });
    await new Promise<void>((resolve) => socket.bind(port, address, () => resolve()));
    // Node refuses this option on an unbound socket, so it has to follow the bind.
    socket.setBroadcast(true);
    return new AppUdp(socket);
  }

  send(bytes: Uint8Array, port: number, address: string): void {
    this.socket.send(bytes, port, address);
  }

  /** Waits until at least `count` datagrams have arrived in all. */
  async waitFor(count: number, timeoutMs = 2000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The count covers everything received since opening, not just new datagrams, so a second wait
    // must ask for the running total. Each wake-up only leads to another look at the count.
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Only ${this.received.length} of ${count} datagram(s) arrived`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

export class AppTcp {
  readonly chunks: Uint8Array[] = [];
  /**
   * Bytes received but not yet taken by `read`; `chunks` keeps everything as it arrived. TCP may
   * split or join frames, so reads go by byte count and not by chunk.
   */
  private pending = Buffer.alloc(0);
  closed = false;
  /**
   * Holds a single callback, so only one `read` may wait at a time; a second would replace the
   * first one's wake-up.
   */
  private wake: (() => void) | undefined;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk) => {
      this.chunks.push(Uint8Array.from(chunk));
      this.pending = Buffer.concat([this.pending, chunk]);
      this.wake?.();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake?.();
    });
    // Node throws an error event that has no listener. The close event that follows marks the
    // connection as ended.
    socket.on('error', () => {});
  }

  static connect(address: string, port: number): Promise<AppTcp> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: address, port, localAddress: '127.0.0.1' }, () =>
        resolve(new AppTcp(socket)),
      );
      // Settles the promise when connecting fails; after a successful connect a late reject has no
      // effect.
      socket.once('error', reject);
    });
  }

  send(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /** Takes exactly `count` received bytes, waiting for them. */
  async read(count: number, timeoutMs = 2000): Promise<Uint8Array> {
    const deadline = Date.now() + timeoutMs;
    while (this.pending.length < count) {
      const left = deadline - Date.now();
      // Checked only while bytes are short, so data that arrived before the close can still be
      // read.
      if (left <= 0 || this.closed) {
        throw new Error(
          `Only ${this.pending.length} of ${count} byte(s) arrived${this.closed ? ' before close' : ''}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    // Copied out, so the result does not share memory with the buffer; the rest stays for the next
    // read.
    const taken = Uint8Array.from(this.pending.subarray(0, count));
    this.pending = this.pending.subarray(count);
    return taken;
  }

  get unread(): number {
    return this.pending.length;
  }

  async waitClosed(timeoutMs = 2000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('Connection still open');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The signed authentication request for a salt reply, as the app builds it. */
export function authenticateFrame(
  identifier: string,
  salt: Uint8Array,
  messageTime: bigint,
  key: string,
): Uint8Array {
  // The signature covers the header as well as the payload. With a 32-byte salt that is 10 + 8 +
  // 32 + 32 = 82 bytes, and the 32-byte HMAC makes the frame 114.
  const signed = appFrame(identifier, 72, u(messageTime, 8), text('remote', 32), Array.from(salt));
  const signature = createHmac('sha256', Buffer.from(key, 'utf8')).update(signed).digest();
  return Uint8Array.from([...signed, ...signature]);
}

/** Runs the salt and signature exchange and returns the authentication reply's status. */
export async function signIn(tcp: AppTcp, identifier: string, key: string): Promise<number> {
  tcp.send(appFrame(identifier, 71, u(1, 8)));
  // The salt reply is read as 54 bytes: header to 10, message time at 10, salt from 22 to the end.
  // The time is sent back in the signed request.
  const salt = Buffer.from(await tcp.read(54));
  tcp.send(authenticateFrame(identifier, salt.subarray(22, 54), salt.readBigUInt64LE(10), key));
  // The 22-byte reply ends with the status, after the header and an 8-byte field; 0 means no
  // error.
  return Buffer.from(await tcp.read(22)).readUInt32LE(18);
}
