// Shared pieces of the hostile layer: network namespaces built for one test file, processes started
// inside them that speak one JSON line per message on stdout, and the figures read from them.
import { Lab, labUnavailable, run } from '../lab/labNamespace';
import { type Child, sleep, startInNamespace, stopChildren, until } from '../lab/labProcess';

export { type Child, Lab, labUnavailable, sleep, startInNamespace, stopChildren, until };

/** Adds further addresses to a lab network's controller side (attackers from many addresses). */
export function addAddresses(lab: Lab, network: number, hosts: number[]): string[] {
  const net = lab.networks[network]!;
  const device = `vl${network + 1}x${lab.id}`;
  const subnet = net.controllerAddress.split('.').slice(0, 3).join('.');
  return hosts.map((h) => {
    run(['-n', net.namespace, 'addr', 'add', `${subnet}.${h}/24`, 'dev', device]);
    return `${subnet}.${h}`;
  });
}

/**
 * Lets TCP sockets in `namespace` grow their receive and send buffers to `bytes` (the kernel sizes
 * them by the traffic, up to this limit), as on machines tuned for fast links.
 */
export function allowLargeSocketBuffers(namespace: string, bytes: number): void {
  for (const name of ['tcp_rmem', 'tcp_wmem']) {
    const file = `/proc/sys/net/ipv4/${name}`;
    const [min, initial] = run(['netns', 'exec', namespace, 'cat', file]).trim().split(/\s+/);
    run(['netns', 'exec', namespace, 'sh', '-c', `echo '${min} ${initial} ${bytes}' > ${file}`]);
    const set = run(['netns', 'exec', namespace, 'cat', file]).trim().split(/\s+/);
    if (Number(set[2]) !== bytes) throw new Error(`${name} in ${namespace} stays ${set.join(' ')}`);
  }
}

export interface Measure {
  rssBytes: number;
  /** JavaScript heap and buffers in use after a collection. */
  heapBytes: number;
  cpuMicros: number;
  fds: number;
  /** Bytes read from sockets, pipes and files since the process started. */
  readBytes: number;
  at: number;
}

/** Asks a child for its figures (the scripts answer `{ measure: true }`). */
export async function measure(child: Child): Promise<Measure> {
  const id = Math.random();
  child.send({ measure: id });
  const line = await child.next((l) => (l.measure as { id?: number } | undefined)?.id === id);
  return line.measure as Measure;
}

/** Log lines a child printed per second at most, over any whole second between `from` and `to`. */
export function peakLinesPerSecond(child: Child, from: number, to: number): number {
  const times = child.logLines.map((l) => l.at).filter((t) => t >= from && t <= to);
  let peak = 0;
  let start = 0;
  for (let end = 0; end < times.length; end++) {
    while (times[end]! - times[start]! >= 1000) start++;
    peak = Math.max(peak, end - start + 1);
  }
  return peak;
}

const MiB = 1024 * 1024;
export const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
