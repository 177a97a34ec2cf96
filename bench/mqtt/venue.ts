// The simulated controllers of the MQTT benchmark, in a process of their own as controllers on the
// LAN are: neither the host's threads nor the relays share their event loop or their heap. Driven
// over IPC by mqtt.bench.ts; every time it reports is `process.hrtime` in milliseconds, a clock all
// processes of the machine share.
import { Op, startVenue } from '../../src/sim';

const now = () => Number(process.hrtime.bigint()) / 1e6;

export type VenueRequest =
  /** Starts scene `number` of zone 0 at the controller itself and sends its status. */
  | { kind: 'push'; controller: string; number: number }
  /** Sends `bytes` from the controller's address to `port` on loopback. */
  | { kind: 'datagram'; controller: string; bytes: number[]; port: number }
  | { kind: 'stop' };

export type VenueReport =
  | {
      kind: 'ready';
      udpPort: number;
      controllers: {
        name: string;
        address: string;
        serial: number;
        scenes: { number: number; name: string }[];
      }[];
    }
  /** A frame the controller received (polls left out), and when. */
  | { kind: 'frame'; controller: string; at: number; bytes: number[] }
  /** When the status left, and its bytes. */
  | { kind: 'pushed'; at: number; bytes: number[] }
  | { kind: 'sent'; at: number };

const send = (report: VenueReport) => process.send!(report);

const venue = await startVenue(JSON.parse(process.argv[2]!));
venue.log.subscribe((entry) => {
  if (entry.direction === 'in' && entry.opcode !== Op.poll)
    send({ kind: 'frame', controller: entry.controller, at: now(), bytes: [...entry.bytes] });
});

process.on('message', async (request: VenueRequest) => {
  if (request.kind === 'stop') {
    await venue.stop();
    process.disconnect();
    return;
  }
  const sim = venue.controllers.find((c) => c.address === request.controller)!;
  if (request.kind === 'push') {
    const scene = sim.scenes.inZone(0).find((s) => s.number === request.number)!;
    sim.scenes.setState(scene, 0);
    let bytes: Uint8Array | undefined;
    const stop = venue.log.subscribe((entry) => {
      if (entry.direction === 'out' && entry.opcode === Op.sceneState) bytes ??= entry.bytes;
    });
    const at = now();
    sim.pushSceneStatus(scene.number, 0);
    stop();
    send({ kind: 'pushed', at, bytes: [...(bytes ?? [])] });
    return;
  }
  const at = now();
  sim.sendDatagram(Uint8Array.from(request.bytes), '127.0.0.1', request.port, 'bench');
  send({ kind: 'sent', at });
});

send({
  kind: 'ready',
  udpPort: venue.udpPort,
  controllers: venue.controllers.map((c) => ({
    name: c.name,
    address: c.address,
    serial: c.serial,
    scenes: c.scenes.inZone(0).map((s) => ({ number: s.number, name: s.name })),
  })),
});
