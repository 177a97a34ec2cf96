/**
 * The baseline of the idle benchmark: the least a host could hold open, in a
 * process of its own. A WebSocket server with the page's socket, and one
 * worker thread with a UDP socket and, when given a controller, a TCP
 * connection to it that carries one keep-alive frame every 5 s. Answers "cpu"
 * with `process.cpuUsage()`, like `hostProcess.ts`.
 */
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';

export async function runBareProcess(config: {
  udpPort: number;
  controller?: { address: string; port: number };
  /** The keep-alive frame, hex. */
  alive: string;
}): Promise<void> {
  const { udpPort, controller, alive } = config;

  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', () => {}));

  const worker = new Worker(
    `
  const { workerData } = require('node:worker_threads');
  const dgram = require('node:dgram');
  const net = require('node:net');
  const udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  udp.bind(workerData.udpPort, '127.0.0.1');
  udp.on('message', () => {});
  if (workerData.controller) {
    const socket = net.connect({ host: workerData.controller.address, port: workerData.controller.port, noDelay: true });
    socket.on('data', () => {});
    const frame = Buffer.from(workerData.alive, 'hex');
    setInterval(() => socket.write(frame), 5000);
  }
  `,
    { eval: true, workerData: { udpPort, controller, alive } },
  );
  worker.unref();

  const { port } = server.address() as { port: number };
  process.send!({ port });
  process.on('message', (message) => {
    if (message === 'cpu') process.send!({ cpu: process.cpuUsage() });
    if (message === 'stop') process.exit(0);
  });
}
