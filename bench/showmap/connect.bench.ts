/**
 * From the connect command to `zones` published, for a 20-zone, 2,000-scene
 * show on a simulated network controller on loopback, through the real agent
 * worker, file fetch, import and favourites merge (SQLite in a temporary
 * folder). Baselines in the same run, interleaved: the same show map bytes over
 * a plain loopback TCP socket, once in one piece and once in 512-byte blocks
 * each asked for by a request (the shape of the controller's file transfer).
 * Every socket is on 127.0.0.x; the agent is given the loopback interface, its
 * own ports and the loopback broadcast address.
 *
 *   npx tsx bench/showmap/connect.bench.ts [runs]
 */

import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Device } from '../../src/controller/devices';
import { startFacadeRuntime } from '../../src/host/frontend/runtime';
import { connectTo, Deadline, findController } from '../../src/host/frontend/session';
import { DebugLog, Log } from '../../src/protocol/log';
import { startVenue } from '../../src/sim';
import { freeUdpPort } from '../../tests/integration/agent/harness';

const runs = Number(process.argv[2] ?? 10);
const KEY_PREFIX = 'BenchKeyPrefix1';
const PASSWORD = 'bench';
const BLOCK = 512;

/** A loopback server that sends `bytes` whole, or one block per 1-byte request. */
async function plainServer(bytes: Uint8Array, blocks: boolean): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    if (!blocks) {
      socket.end(bytes);
      return;
    }
    let offset = 0;
    socket.on('data', (chunk) => {
      for (let i = 0; i < chunk.length && offset < bytes.length; i++) {
        socket.write(bytes.subarray(offset, offset + BLOCK));
        offset += BLOCK;
      }
      if (offset >= bytes.length) socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.10', resolve));
  return server;
}

/** Milliseconds from connecting to the last byte received. */
function plainTransfer(server: net.Server, length: number, blocks: boolean): Promise<number> {
  const { port } = server.address() as net.AddressInfo;
  const start = performance.now();
  return new Promise((resolve, reject) => {
    let received = 0;
    let nextBlock = BLOCK;
    const socket = net.connect({ host: '127.0.0.10', port, noDelay: true }, () => {
      if (blocks) socket.write(Uint8Array.of(1));
    });
    socket.on('data', (chunk) => {
      received += chunk.length;
      // Ask for the next block once the current one is complete.
      while (blocks && received >= nextBlock && nextBlock < length) {
        nextBlock += BLOCK;
        socket.write(Uint8Array.of(1));
      }
      if (received >= length) {
        resolve(performance.now() - start);
        socket.destroy();
      }
    });
    socket.on('error', reject);
  });
}

function summary(name: string, list: number[]): string {
  const sorted = [...list].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return `${name.padEnd(50)} median ${q(0.5).toFixed(1).padStart(7)} ms  p90 ${q(0.9).toFixed(1).padStart(7)} ms  min ${sorted[0]!.toFixed(1).padStart(7)} ms`;
}

async function main(): Promise<void> {
  Log.setSink(() => {});
  DebugLog.setSink(() => {});
  const venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      {
        family: 'vexo1A',
        address: '127.0.0.2',
        name: 'Bench',
        password: PASSWORD,
        zones: 20,
        scenesPerZone: 100,
      },
    ],
  });
  const controller = venue.controller('127.0.0.2');
  const bytes = controller.showMap!;
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const runtime = startFacadeRuntime({
    agent: {
      interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
      udpPort: await freeUdpPort(),
      controllerPort: venue.udpPort,
      broadcast: '127.255.255.255',
      authKeyPrefix: KEY_PREFIX,
    },
    dataDir,
  });
  const whole = await plainServer(bytes, false);
  const blocked = await plainServer(bytes, true);

  let fileAt = 0;
  const onFile = runtime.bridge.onFile;
  runtime.bridge.onFile = (path, data) => {
    fileAt = performance.now();
    onFile?.(path, data);
  };

  const times = {
    connectToZones: [] as number[],
    login: [] as number[],
    transfer: [] as number[],
    importAndMerge: [] as number[],
    plainWhole: [] as number[],
    plainBlocks: [] as number[],
  };
  let firstRun: number | undefined;
  try {
    const device: Device = await findController(runtime, { address: '127.0.0.2' }, new Deadline(10_000));
    const state = runtime.state;
    const one = async () => {
      const zonesPublished = new Promise<number>((resolve) => {
        const stop = state.zones.subscribe((zones) => {
          if (zones.length === 0) return;
          stop();
          resolve(performance.now());
        });
      });
      const start = performance.now();
      await connectTo(runtime, device, PASSWORD, new Deadline(10_000));
      const connectedAt = performance.now();
      const end = await zonesPublished;
      const scenes = state.zones.get().reduce((n, g) => n + g.scenes.length, 0);
      if (scenes !== 2000) throw new Error(`published ${scenes} scenes`);
      runtime.facade.disconnect();
      await new Promise<void>((resolve) => {
        const stop = state.connectedDevice.subscribe((d) => {
          if (d) return;
          stop();
          resolve();
        });
      });
      return {
        total: end - start,
        login: connectedAt - start,
        transfer: fileAt - connectedAt,
        rest: end - fileAt,
      };
    };

    // The first connection also stores the 2,000 scenes in the favourites file.
    firstRun = (await one()).total;
    for (let i = 0; i < 2; i++) {
      await one();
      await plainTransfer(whole, bytes.length, false);
      await plainTransfer(blocked, bytes.length, true);
    }
    for (let i = 0; i < runs; i++) {
      times.plainWhole.push(await plainTransfer(whole, bytes.length, false));
      times.plainBlocks.push(await plainTransfer(blocked, bytes.length, true));
      const r = await one();
      times.connectToZones.push(r.total);
      times.login.push(r.login);
      times.transfer.push(r.transfer);
      times.importAndMerge.push(r.rest);
    }
  } finally {
    await runtime.close();
    whole.close();
    blocked.close();
    await venue.stop();
    await rm(dataDir, { recursive: true, force: true });
  }

  console.log(
    `show: 20 zones, 2000 scenes, show map ${bytes.length} bytes (${Math.ceil(bytes.length / BLOCK)} blocks of ${BLOCK}); ${runs} runs each, interleaved`,
  );
  console.log(summary('baseline: plain TCP, one piece', times.plainWhole));
  console.log(summary(`baseline: plain TCP, ${BLOCK}-byte blocks on request`, times.plainBlocks));
  console.log(summary('connect command → zones published', times.connectToZones));
  console.log(summary('  of which: connect → deviceConnected', times.login));
  console.log(summary('  of which: deviceConnected → file received', times.transfer));
  console.log(summary('  of which: file received → zones (import, merge)', times.importAndMerge));
  console.log(`first connection (stores the scenes' favourites rows): ${firstRun?.toFixed(1)} ms`);
}

await main();
