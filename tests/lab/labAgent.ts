// The agent with its real defaults (every interface, port 2430, broadcast 255.255.255.255), for lab
// tests only: it refuses to start outside the network namespace named by VELMORA_LAB_NAMESPACE.
//   VELMORA_LAB_NAMESPACE=NAME ip netns exec NAME node --import tsx tests/lab/labAgent.ts
// Commands arrive on stdin and worker messages leave on stdout, one wire-form JSON line each; the
// worker's log lines go to stderr.
import { createInterface } from 'node:readline';
import { spawnAgentWorker, stopAgentWorker } from '../../src/agent/spawn';
import { parse, stringify } from '../../src/channel/codec';
import { namespaceOf } from './labNamespace';

const expected = process.env.VELMORA_LAB_NAMESPACE;
if (!expected || namespaceOf(process.pid) !== expected) {
  console.error('labAgent runs only inside its lab namespace');
  process.exit(2);
}

const worker = spawnAgentWorker(
  { authKeyPrefix: process.env.VELMORA_LAB_KEY_PREFIX ?? '' },
  { stdout: true },
);
worker.stdout.pipe(process.stderr);
worker.on('message', (m) => process.stdout.write(`${stringify(m)}\n`));
worker.on('error', (e) => {
  console.error(e);
  process.exit(1);
});
createInterface({ input: process.stdin }).on('line', (line) => worker.postMessage(parse(line)));
process.stdin.on('end', () => void stopAgentWorker(worker).then(() => process.exit(0)));
