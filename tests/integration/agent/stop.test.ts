// Ending an agent worker while datagrams keep arriving on its UDP socket. A
// plain terminate() at that moment can abort the whole process, so the worker
// is asked to close its sockets and end by itself.
import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { spawnAgentWorker, stopAgentWorker } from '../../../src/agent/spawn';
import { freeUdpPort, LOOPBACK_BROADCAST, until } from './harness';

describe('stopping the agent worker', () => {
  it('closes its sockets and exits by itself under a stream of datagrams, freeing the port', async () => {
    const udpPort = await freeUdpPort();
    const worker = spawnAgentWorker({
      interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
      udpPort,
      controllerPort: udpPort,
      broadcast: LOOPBACK_BROADCAST,
      silent: true,
    });
    let ready = false;
    worker.once('message', () => {
      ready = true;
    });
    await until(() => ready, 'the worker', 10_000);

    const sender = createSocket('udp4');
    const flood = setInterval(() => {
      for (let i = 0; i < 20; i++) sender.send(Buffer.from('VNTA_ALL\x00\x00garbage'), udpPort, '127.0.0.1');
    }, 1);
    const exitCode = new Promise<number>((resolve) => worker.once('exit', resolve));
    await new Promise((r) => setTimeout(r, 100));
    await stopAgentWorker(worker, 5000);
    clearInterval(flood);
    sender.close();

    // Exit code 0: the worker ended its loop itself; terminate() would give 1.
    expect(await exitCode).toBe(0);
    const rebind = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      rebind.once('error', reject);
      rebind.bind({ port: udpPort, address: '127.0.0.1', exclusive: true }, resolve);
    });
    rebind.close();
  });
});
