// The agent worker with its real defaults (every interface, port 2430, broadcast 255.255.255.255),
// inside the app namespace a hostile test built. Commands arrive on stdin and worker messages leave
// on stdout, one wire-form JSON line each (a file block with its size only); the worker's log lines
// go to stderr.
import { spawnAgentWorker, stopAgentWorker } from '../../src/agent/spawn';
import { args, guardNamespace, onInput, print } from './inNamespace';

guardNamespace();
const { keyPrefix } = args<{ keyPrefix?: string }>();
const worker = spawnAgentWorker({ authKeyPrefix: keyPrefix ?? '' }, { stdout: true });
worker.stdout.pipe(process.stderr);
// A file's blocks are printed with their size in place of their bytes: the tests count bytes, and a
// JSON copy of megabytes would be this printer's memory, not the agent's.
worker.on('message', (m) =>
  print(m?.kind === 'fileBlock' ? { ...m, bytes: { length: (m.bytes as Uint8Array).length } } : m),
);
worker.on('error', (e) => {
  console.error(e);
  process.exit(1);
});
onInput(
  (command) => worker.postMessage(command),
  () => void stopAgentWorker(worker).then(() => process.exit(0)),
);
