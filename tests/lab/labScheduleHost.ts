// The host with the real agent defaults (every interface, port 2430, broadcast 255.255.255.255)
// and the schedules of its data directory, for lab tests only: it refuses to start outside the
// network namespace named by VELMORA_LAB_NAMESPACE.
//   VELMORA_LAB_NAMESPACE=NAME ip netns exec NAME node --import tsx tests/lab/labScheduleHost.ts '{"dataDir":"/tmp/x"}'
// Its log lines go to stderr; it prints {"ready": true} once it serves, and stops on SIGTERM.
import { runHost } from '../../src/host/cli';
import { Log } from '../../src/protocol/log';
import { namespaceOf } from './labNamespace';

const expected = process.env.VELMORA_LAB_NAMESPACE;
if (!expected || namespaceOf(process.pid) !== expected) {
  console.error('labScheduleHost runs only inside its lab namespace');
  process.exit(2);
}

const { dataDir } = JSON.parse(process.argv[2] ?? '{}') as { dataDir: string };
Log.setSink((line) => process.stderr.write(`${line}\n`));
const host = await runHost(
  { port: 0, lan: false, hostName: [], dataDir, newToken: false, tls: false },
  (line) => process.stderr.write(`${line}\n`),
  '/nonexistent-web-root',
  false,
);
console.log(JSON.stringify({ ready: true }));
process.on('SIGTERM', () => void host.close().then(() => process.exit(0)));
process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
process.stdin.resume();
