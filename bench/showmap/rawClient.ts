/**
 * The least a client can do to fetch a file from a network controller: one TCP
 * connection, the salt and signature login, then one `readFile` request per
 * block, the next one written as soon as the previous block is complete. No
 * loop, no decoder beyond the frame lengths, no copies of the blocks. It is the
 * baseline the agent's file fetch is measured against, against the same
 * simulated controller.
 */
import net from 'node:net';
import {
  ByteDataBuffer,
  DeviceIdentifier,
  encodeBytes,
  fixedFileBlockLength,
  MessageDecoder,
  ReadFileTxMessage,
  type TcpAuthenticateRxMessage,
  TcpAuthenticateTxMessage,
  type TcpGetSaltRxMessage,
  TcpGetSaltTxMessage,
} from '../../src/protocol';

/** Frame header (identifier and code) plus the fixed part of a block: path, flag, length. */
const HEADER = 10;
const BLOCK_FRAME = HEADER + 38 + fixedFileBlockLength;
const FLAG_OFFSET = HEADER + 32;

export interface RawFetch {
  /** Milliseconds from the first request to the end of the final block. */
  ms: number;
  blocks: number;
  bytes: number;
}

/** Logs in to `address:port` and fetches `path` block by block; resolves when the final block is in. */
export async function rawFetch(
  address: string,
  port: number,
  identifier: string,
  keyPrefix: string,
  password: string,
  path: string,
): Promise<RawFetch> {
  const deviceIdentifier = DeviceIdentifier.fromText(identifier)!;
  const socket = net.connect({ host: address, port, noDelay: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  try {
    const pending = new ByteDataBuffer(2048);
    /** The next decoded session reply (login only). */
    const reply = () =>
      new Promise<unknown>((resolve) => {
        const onData = (data: Buffer) => {
          pending.append(data);
          const [message] = MessageDecoder.decodeStream(pending);
          if (!message) return;
          socket.off('data', onData);
          resolve(message);
        };
        socket.on('data', onData);
      });
    const saltReply = reply();
    socket.write(encodeBytes(new TcpGetSaltTxMessage({ deviceIdentifier })));
    const salt = (await saltReply) as TcpGetSaltRxMessage;
    const authReply = reply();
    socket.write(
      encodeBytes(
        new TcpAuthenticateTxMessage({
          deviceIdentifier,
          messageTime: salt.messageTime,
          salt: salt.salt,
          password,
          keyPrefix,
        }),
      ),
    );
    const auth = (await authReply) as TcpAuthenticateRxMessage;
    if (auth.status.name !== 'noError') throw new Error(`login refused: ${auth.status.name}`);

    const request = encodeBytes(new ReadFileTxMessage({ deviceIdentifier, filePath: path }));
    return await new Promise<RawFetch>((resolve, reject) => {
      let held = 0;
      let blocks = 0;
      let flagSeen = -1;
      const start = performance.now();
      socket.on('data', (data: Buffer) => {
        // Only the frame boundaries matter: every block frame has the same length.
        let at = 0;
        while (at < data.length) {
          const take = Math.min(BLOCK_FRAME - held, data.length - at);
          if (held <= FLAG_OFFSET && held + take > FLAG_OFFSET) flagSeen = data[at + FLAG_OFFSET - held]!;
          held += take;
          at += take;
          if (held < BLOCK_FRAME) break;
          held = 0;
          blocks++;
          if (flagSeen === 0) {
            resolve({ ms: performance.now() - start, blocks, bytes: blocks * fixedFileBlockLength });
            return;
          }
          socket.write(request);
        }
      });
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('closed before the final block')));
      socket.write(request);
    });
  } finally {
    socket.destroy();
  }
}
