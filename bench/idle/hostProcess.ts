/**
 * The host as the command line runs it (real agent workers, real storage), in a
 * process of its own so that its CPU counters hold nothing else. Loopback only:
 * the interface list, ports and broadcast address come from the parent. Sends
 * `{ port, token }` once it listens; answers "cpu" with `process.cpuUsage()`.
 * `idle.bench.ts` runs it in a child process of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateToken } from '../../src/host/dataDir';
import { Log } from '../../src/protocol/log';
import { loopbackHostOptions, startLoopbackHost } from '../../tests/browser/loopbackHost';

export async function runHostProcess(config: {
  udpPort: number;
  controllerPort: number;
  keyPrefix: string;
}): Promise<void> {
  const { udpPort, controllerPort, keyPrefix } = config;
  Log.setSink(() => {});
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-idle-'));
  const { host } = await startLoopbackHost(
    loopbackHostOptions(dataDir, keyPrefix, controllerPort, udpPort),
    join(dataDir, 'web'),
  );
  process.send!({ port: host.port, token: loadOrCreateToken(dataDir) });
  process.on('message', async (message) => {
    if (message === 'cpu') process.send!({ cpu: process.cpuUsage() });
    if (message === 'stop') {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}
