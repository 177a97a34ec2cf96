// A stand-in agent worker that speaks the real worker messages in wire form,
// for testing the bridge, its transports and the host without sockets to
// controllers. It echoes the kind of every command it receives as an
// `interfaces` message (so tests see what arrived, in order), answers `connect`
// with `deviceConnected` (the device sent back as it arrived) and `disconnect`
// with `deviceDisconnected`, and answers `sendMessage` with a `file` holding the
// encoded frame (which only a rebuilt message can produce; one without an
// identifier gets the connected device's, as in the agent). With `udpPort` it
// holds that loopback UDP port exclusively, like the agent's sockets.
import { createSocket, type Socket } from 'node:dgram';
import { parentPort, workerData } from 'node:worker_threads';
import { isStopWorkerRequest } from '../../../src/agent/stop';
import { Event } from '../../../src/channel/agent';
import { channelRegistry } from '../../../src/channel/registry';
import { Device } from '../../../src/model/devices';
import { encodeBytes, TxMessage } from '../../../src/protocol';

const port = parentPort!;
const options = (workerData ?? {}) as { udpPort?: number };
const post = (message: unknown) => port.postMessage(channelRegistry.toWire(message));
let connected: Device | undefined;
let socket: Socket | undefined;

port.on('message', (wire) => {
  if (isStopWorkerRequest(wire)) {
    socket?.close();
    port.close();
    return;
  }
  const command = channelRegistry.fromWire(wire) as { kind: string } & Record<string, unknown>;
  post({ kind: 'interfaces', addresses: [command.kind] });
  if (command.kind === 'connect') {
    connected = command.device as Device;
    const text = connected instanceof Device ? 'typed' : 'plain';
    post({ kind: 'event', event: Event.deviceConnected, device: connected, text });
  } else if (command.kind === 'disconnect' && connected) {
    post({ kind: 'event', event: Event.deviceDisconnected, device: connected });
    connected = undefined;
  } else if (command.kind === 'sendMessage') {
    const message = command.message;
    if (!(message instanceof TxMessage)) return;
    // As the agent does, a message without an identifier gets the connected controller's.
    if (message.deviceIdentifier === undefined && connected)
      message.deviceIdentifier = connected.type.identifier;
    if (message.deviceIdentifier !== undefined)
      post({ kind: 'file', path: 'frame', bytes: encodeBytes(message) });
  }
});

if (options.udpPort !== undefined) {
  socket = createSocket({ type: 'udp4', reuseAddr: false });
  socket.once('error', (error) =>
    post({ kind: 'event', event: Event.error, text: `bind failed: ${error.message}` }),
  );
  socket.bind({ port: options.udpPort, address: '127.0.0.1', exclusive: true }, () =>
    post({ kind: 'ready' }),
  );
} else {
  post({ kind: 'ready' });
}
