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
import { runHost } from '../../src/host/cli';
import { loadOrCreateToken } from '../../src/host/dataDir';
import { Log } from '../../src/protocol/log';

export async function runHostProcess(config: {
  udpPort: number;
  controllerPort: number;
  keyPrefix: string;
}): Promise<void> {
  const { udpPort, controllerPort, keyPrefix } = config;
  Log.setSink(() => {});
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-idle-'));
  const host = await runHost(
    {
      port: 0,
      lan: false,
      hostName: [],
      dataDir,
      authKeyPrefix: keyPrefix,
      newToken: false,
      tls: false,
      udpPort,
      controllerPort,
      broadcast: '127.255.255.255',
      interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
    },
    () => {},
    join(dataDir, 'web'),
    true,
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
