// Sends garbage datagrams at a fixed rate to one address and port, from inside a lab namespace, then
// stops by itself. A third are random bytes, a third start with a real identifier and an unknown
// operation code, a third are real headers with a payload that is too short.

import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { args, guardNamespace, print } from './inNamespace';

guardNamespace();
const { target, port, from, perSecond, seconds } = args<{
  target: string;
  port: number;
  from: string;
  perSecond: number;
  seconds: number;
}>();
const socket = dgram.createSocket('udp4');
await new Promise<void>((resolve) => socket.bind(0, from, resolve));

const kinds = [
  () => randomBytes(40 + Math.floor(Math.random() * 200)),
  () => Buffer.concat([Buffer.from('Kesto_3A'), Buffer.from([0xee, 0xee]), randomBytes(20)]),
  () => Buffer.concat([Buffer.from('Vexo__1A'), Buffer.from([0x0b, 0x01]), randomBytes(3)]),
];
const total = perSecond * seconds;
const tickMs = 10;
const perTick = Math.ceil((perSecond * tickMs) / 1000);
let sent = 0;
const started = Date.now();
print({ flooding: true });
await new Promise<void>((resolve) => {
  const timer = setInterval(() => {
    // Catch up with the clock, so a slow tick does not lower the rate.
    const due = Math.min(total, Math.floor(((Date.now() - started) * perSecond) / 1000) + perTick);
    while (sent < due) {
      socket.send(kinds[sent % 3]!(), port, target);
      sent++;
    }
    if (sent >= total || Date.now() - started > (seconds + 5) * 1000) {
      clearInterval(timer);
      resolve();
    }
  }, tickMs);
});
print({ flooded: sent, ms: Date.now() - started });
socket.close();
process.exit(0);
