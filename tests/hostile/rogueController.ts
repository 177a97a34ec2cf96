// A controller that misbehaves on purpose, inside a lab namespace. It accepts the agent's TCP
// connection as a Kesto3 panel would and then, by mode:
//   garbage         streams bytes that never form a frame, answering nothing;
//   unrequested     streams the largest file blocks there are, under eight paths nobody asked for;
//   endlessShowMap  answers every request for the show map with one more block, never the last;
//   neverCompletes  starts one large frame and never finishes it.
// It answers keep-alives in every mode but the first. Every mode stops by itself once it has sent
// `maxBytes`, after `maxMs`, or when the connection closes. Prints one JSON line per event.
import net from 'node:net';
import { aliveReply, appPayloadLength, fileData, HEADER_LENGTH } from '../../src/sim/frames';
import { Op } from '../../src/sim/opcodes';
import { args, guardNamespace, onInput, print } from './inNamespace';

type Mode = 'garbage' | 'unrequested' | 'endlessShowMap' | 'neverCompletes';
interface Options {
  address: string;
  mode: Mode;
  maxBytes?: number;
  maxMs?: number;
}

guardNamespace();
const options = args<Options>();
const maxBytes = options.maxBytes ?? 256 * 1024 * 1024;
const maxMs = options.maxMs ?? 20_000;
const IDENTIFIER = 'Kesto_3A';
/** The lighting programs' identifier: its blocks carry as many bytes as their length says. */
const SOFTWARE = 'Brevanto';
const BLOCK = new Uint8Array(0xffff).fill(0x41);

function blockUnder(path: string, more: boolean): Uint8Array {
  return fileData(SOFTWARE, path, more, BLOCK, true);
}

const TEMPLATE = blockUnder('', true);
/** A block under `path`, made from one template (the path is the 32 bytes after the header). */
function fastBlockUnder(path: string): Uint8Array {
  const block = Buffer.from(TEMPLATE);
  block.fill(0, HEADER_LENGTH, HEADER_LENGTH + 32);
  block.write(path, HEADER_LENGTH, 'latin1');
  return block;
}

const server = net.createServer((socket) => {
  let sent = 0;
  let closed = false;
  const started = Date.now();
  const done = () => closed || sent >= maxBytes || Date.now() - started > maxMs;
  const write = (bytes: Uint8Array) => {
    sent += bytes.length;
    return socket.write(bytes);
  };
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
    print({ closed: true, sent });
  });
  print({ connected: true });

  // What the agent sends: keep-alives and file requests, found by their identifier and length.
  let pending = new Uint8Array(0);
  socket.on('data', (chunk: Buffer) => {
    const joined = new Uint8Array(pending.length + chunk.length);
    joined.set(pending);
    joined.set(chunk, pending.length);
    let at = 0;
    while (joined.length - at >= HEADER_LENGTH) {
      const identifier = String.fromCharCode(...joined.subarray(at, at + 8));
      const opcode = joined[at + 8]! | (joined[at + 9]! << 8);
      const length = appPayloadLength(identifier, opcode, joined.subarray(at + HEADER_LENGTH));
      if (length === undefined || joined.length - at - HEADER_LENGTH < (length ?? 0)) break;
      if (length === null) {
        at = joined.length;
        break;
      }
      const payload = joined.subarray(at + HEADER_LENGTH, at + HEADER_LENGTH + length);
      at += HEADER_LENGTH + length;
      if (opcode === Op.tcpAlive && options.mode !== 'garbage' && !done()) {
        const time = new DataView(payload.buffer, payload.byteOffset, 8).getBigInt64(0, true);
        write(aliveReply(IDENTIFIER, time));
      }
      if (opcode === Op.readFile && options.mode === 'endlessShowMap' && !done())
        write(blockUnder('Show1/show_map.xml', true));
    }
    pending = joined.slice(at);
  });

  if (options.mode === 'garbage') {
    // Bytes from 0x80 up: never the start of an identifier.
    const chunk = new Uint8Array(64 * 1024).map((_, i) => 0x80 | ((i * 37) % 128));
    const pump = () => {
      while (!done() && write(chunk));
      if (!done()) socket.once('drain', pump);
      else print({ finished: true, sent });
    };
    pump();
  } else if (options.mode === 'unrequested') {
    let n = 0;
    const pump = () => {
      while (!done() && write(fastBlockUnder(`junk/${n++ % 8}`)));
      if (!done()) socket.once('drain', pump);
      else print({ finished: true, sent });
    };
    pump();
  } else if (options.mode === 'neverCompletes') {
    write(blockUnder('Show1/show_map.xml', true).subarray(0, 1000));
  }
});

server.listen(0, options.address, () =>
  print({ ready: true, tcpPort: (server.address() as net.AddressInfo).port }),
);
onInput(
  () => {},
  () => server.close(() => process.exit(0)),
);
setTimeout(() => process.exit(0), maxMs + 30_000).unref();
