// Network namespaces for lab tests: built from scratch with unique names, removed afterwards.
import { spawnSync } from 'node:child_process';

export function run(args: string[]): string {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr || result.error?.message}`);
  return result.stdout;
}

/** Why lab tests cannot run here, or undefined when they can. */
export function labUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network lab tests need root (they build network namespaces)';
  const ip = spawnSync('ip', ['-V'], { encoding: 'utf8' });
  if (ip.error || ip.status !== 0) return "network lab tests need the 'ip' command (iproute2)";
  const probe = `vrprobe${process.pid}`;
  const add = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (add.status !== 0) return `network namespaces cannot be created here: ${add.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return undefined;
}

/** The namespace that a process runs in, by name ('' when it is not in a named one). */
export function namespaceOf(pid: number): string {
  const result = spawnSync('ip', ['netns', 'identify', String(pid)], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : '';
}

export interface LabNetwork {
  /** Namespace of the controller on this network. */
  namespace: string;
  /** The app's address on it, and the controller's. */
  appAddress: string;
  controllerAddress: string;
}

let labsMade = 0;

/** An app namespace joined by a veth pair to each of `count` lab networks, each in a namespace of its own. */
export class Lab {
  /** Unique among the labs of this process (a count), and unlike a leftover of an earlier one (a random digit). */
  readonly id = `${process.pid % 100000}${labsMade++}${Math.floor(Math.random() * 10)}`;
  readonly appNamespace = `vrapp${this.id}`;
  readonly networks: LabNetwork[] = [];
  private readonly namespaces: string[] = [];

  build(count: number): this {
    this.addNamespace(this.appNamespace);
    for (let n = 1; n <= count; n++) {
      const namespace = `vrlab${n}x${this.id}`;
      this.addNamespace(namespace);
      const appSide = `va${n}x${this.id}`;
      const labSide = `vl${n}x${this.id}`;
      const subnet = `10.231.${n}`;
      run([
        'link',
        'add',
        appSide,
        'netns',
        this.appNamespace,
        'type',
        'veth',
        'peer',
        'name',
        labSide,
        'netns',
        namespace,
      ]);
      run(['-n', this.appNamespace, 'addr', 'add', `${subnet}.1/24`, 'dev', appSide]);
      run(['-n', namespace, 'addr', 'add', `${subnet}.2/24`, 'dev', labSide]);
      run(['-n', this.appNamespace, 'link', 'set', appSide, 'up']);
      run(['-n', namespace, 'link', 'set', labSide, 'up']);
      this.networks.push({ namespace, appAddress: `${subnet}.1`, controllerAddress: `${subnet}.2` });
    }
    return this;
  }

  private addNamespace(name: string): void {
    run(['netns', 'add', name]);
    this.namespaces.push(name);
    run(['-n', name, 'link', 'set', 'lo', 'up']);
  }

  /** The ids of the processes running in any of its namespaces. */
  processes(): number[] {
    return this.namespaces.flatMap((name) => {
      const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? '';
      return pids.split('\n').filter(Boolean).map(Number);
    });
  }

  /**
   * Removes every namespace (and with them the veth pairs), ending any process still in one first:
   * a namespace whose name is gone lives on as long as a process in it; never fails.
   */
  remove(): void {
    for (const pid of this.processes()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // It has just ended.
      }
    }
    for (const name of this.namespaces.reverse()) spawnSync('ip', ['netns', 'del', name]);
    this.namespaces.length = 0;
  }
}
