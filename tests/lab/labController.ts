// A simulated controller for lab tests, run inside a lab namespace:
//   ip netns exec NAME node --import tsx tests/lab/labController.ts '{"family":"vexo1A","address":"10.231.1.2"}'
// It listens on the real UDP port 2430 and hears broadcasts to 255.255.255.255. It prints one JSON
// line when ready and one per frame it receives, with the peer's address, the transport and the time.
import { type FamilyName, SimulatedController } from '../../src/sim';

interface Options {
  family: FamilyName;
  address: string;
  name?: string;
  serial?: number;
  /** Print each frame's bytes (hex) too. */
  withBytes?: boolean;
  password?: string;
  keyPrefix?: string;
}

const options = JSON.parse(process.argv[2] ?? '{}') as Options;
const controller = new SimulatedController({
  ...options,
  udpPort: 2430,
  allowNonLoopback: true,
});

controller.log.subscribe((entry) => {
  if (entry.direction === 'in') {
    console.log(
      JSON.stringify({
        frame: entry.kind,
        ...(options.withBytes ? { bytes: Buffer.from(entry.bytes).toString('hex') } : {}),
        peer: entry.peer.address,
        transport: entry.transport,
        at: Date.now(),
      }),
    );
  }
});

await controller.start();
console.log(JSON.stringify({ ready: true, tcpPort: controller.tcpPort }));

const stop = () => {
  void controller.stop().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
