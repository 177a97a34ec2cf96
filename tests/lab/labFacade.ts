// The controller facade with the real agent defaults (every interface, port 2430, broadcast
// 255.255.255.255), for lab tests only: it refuses to start outside the network namespace named by
// VELMORA_LAB_NAMESPACE.
//   VELMORA_LAB_NAMESPACE=NAME ip netns exec NAME node --import tsx tests/lab/labFacade.ts '{"address":"10.231.1.2","holdMs":15000}'
// It finds the controller at `address` by discovery, connects (with `password` when given), holds the
// session for `holdMs` and prints one JSON line per agent event, then a last line with the outcome.
// Each line carries the time it was printed (`at`). Once the scene list is published it prints
// `{"zones": N}`; a line `{"tap": true}` on stdin starts the first scene, as a tap on its tile does.
import { createInterface } from 'node:readline';
import { startVenueRuntime } from '../../src/host/subcommands/runtime';
import { TriggerCommand } from '../../src/protocol';
import { Log } from '../../src/protocol/log';
import { namespaceOf } from './labNamespace';

const expected = process.env.VELMORA_LAB_NAMESPACE;
if (!expected || namespaceOf(process.pid) !== expected) {
  console.error('labFacade runs only inside its lab namespace');
  process.exit(2);
}

const { address, password, holdMs } = JSON.parse(process.argv[2] ?? '{}') as {
  address: string;
  password?: string;
  holdMs: number;
};
Log.setSink((line) => process.stderr.write(`${line}\n`));
const runtime = startVenueRuntime({ agent: {}, workerOutput: process.stderr });
const print = (line: Record<string, unknown>) => console.log(JSON.stringify({ ...line, at: Date.now() }));
runtime.onEvent(({ event, device, text }) => print({ event: event.name, address: device?.address, text }));
runtime.state.zones.subscribe((zones) => {
  if (zones.length > 0) print({ zones: zones.length });
});
createInterface({ input: process.stdin }).on('line', (line) => {
  const scene = runtime.state.zones.get()[0]?.scenes[0];
  if ((JSON.parse(line) as { tap?: boolean }).tap && scene) {
    runtime.facade.triggerScene(scene, TriggerCommand.sceneOn);
    print({ tapped: scene.number });
  }
});

const end = Date.now() + 20_000;
let device = runtime.state.localDevices.get().find((d) => d.address === address);
while (!device && Date.now() < end) {
  await new Promise((r) => setTimeout(r, 50));
  device = runtime.state.localDevices.get().find((d) => d.address === address);
}
if (!device) {
  console.log(JSON.stringify({ done: true, found: false }));
  await runtime.close();
  process.exit(1);
}
runtime.facade.connect(device, password);
await new Promise((r) => setTimeout(r, holdMs));
const connected = runtime.state.connectedDevice.get();
print({ done: true, found: true, connected: connected?.address, zones: runtime.state.zones.get().length });
await runtime.close();
process.exit(0);
