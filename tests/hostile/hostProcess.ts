// The host as a phone on the LAN would meet it, inside the app namespace a hostile test built: it
// listens on the namespace's lab address with a small web folder and the fake agent worker (these
// tests are about the host's own bounds). Prints `{ ready, port, token }`; its log goes to stdout.
// `storage` adds the real storage services in a data folder of its own; `options` go to `startHost`.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelRegistry } from '../../src/channel/registry';
import { workerScriptSpawner } from '../../src/host/agentWorkers';
import { startHost } from '../../src/host/host';
import { builtInServices } from '../../src/host/services';
import { createStorageServices } from '../../src/host/storage/services';
import { args, guardNamespace, onInput, print } from './inNamespace';

guardNamespace();
const {
  address,
  storage: withStorage,
  options,
} = args<{
  address: string;
  storage?: boolean;
  options?: Record<string, unknown>;
}>();
const folder = mkdtempSync(join(tmpdir(), 'velmora-hostile-'));
const webRoot = join(folder, 'web');
mkdirSync(webRoot);
writeFileSync(join(webRoot, 'index.html'), `<!doctype html><title>hostile</title>${'x'.repeat(2000)}\n`);
const token = randomBytes(32).toString('base64url');
const version = { version: '1.0.0', buildNumber: '1' };
if (withStorage) mkdirSync(join(folder, 'data'));
const storage = withStorage
  ? createStorageServices(join(folder, 'data'), { passwordStore: false })
  : undefined;
const host = await startHost({
  webRoot,
  token,
  registry: channelRegistry,
  spawnAgent: workerScriptSpawner(new URL('../integration/host/fakeAgentWorker.ts', import.meta.url)),
  services: { ...builtInServices(version, () => [address]), ...storage?.services },
  version,
  listenAddress: address,
  port: 0,
  ...options,
});
print({ ready: true, port: host.port, token });
onInput(
  () => {},
  () =>
    void Promise.all([host.close(), storage?.close()]).then(() => {
      rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    }),
);
