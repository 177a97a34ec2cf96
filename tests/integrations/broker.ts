// A real mosquitto broker for the tests, on a free loopback port with a generated config, and an MQTT
// client that plays the hub: it subscribes to everything and keeps what arrives.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { until } from '../integration/agent/harness';

export const MOSQUITTO = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => existsSync(p));
const MOSQUITTO_PASSWD = ['/usr/bin/mosquitto_passwd'].find((p) => existsSync(p));

/**
 * Why the broker tests cannot run here, or undefined when they can. Under CI a missing broker is a
 * failure, never a skip.
 */
export function brokerMissing(): string | undefined {
  if (MOSQUITTO && MOSQUITTO_PASSWD) return undefined;
  const reason = 'mosquitto is not installed (apt-get install mosquitto)';
  if (process.env.CI) throw new Error(`${reason}: the broker tests must run under CI`);
  return reason;
}

export async function freeTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export class Broker {
  private process: ChildProcess | undefined;
  readonly output: string[] = [];

  private constructor(
    readonly port: number,
    private readonly dir: string,
    private readonly config: string,
    private readonly scheme: 'mqtt' | 'mqtts' = 'mqtt',
  ) {}

  /**
   * A broker on a free port; with `user`, it lets that user in only; with `noDelay`, it sends each
   * packet at once. Retained messages survive `restart`.
   */
  static async start(
    user?: { name: string; password: string },
    options: { noDelay?: boolean; tls?: { certFile: string; keyFile: string } } = {},
  ): Promise<Broker> {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-broker-'));
    const port = await freeTcpPort();
    const lines = [
      `listener ${port} 127.0.0.1`,
      'persistence true',
      `persistence_location ${dir}/`,
      'autosave_interval 1',
      ...(options.noDelay ? ['set_tcp_nodelay true'] : []),
      ...(options.tls ? [`certfile ${options.tls.certFile}`, `keyfile ${options.tls.keyFile}`] : []),
      // Run as whoever runs the tests, so that the files in the private folder stay readable.
      `user ${userInfo().username}`,
    ];
    if (user) {
      execFileSync(MOSQUITTO_PASSWD!, ['-b', '-c', join(dir, 'passwd'), user.name, user.password], {
        stdio: 'ignore',
      });
      lines.push('allow_anonymous false', `password_file ${join(dir, 'passwd')}`);
    } else lines.push('allow_anonymous true');
    const config = join(dir, 'mosquitto.conf');
    writeFileSync(config, `${lines.join('\n')}\n`);
    const broker = new Broker(port, dir, config, options.tls ? 'mqtts' : 'mqtt');
    await broker.run();
    return broker;
  }

  get url(): string {
    return `${this.scheme}://127.0.0.1:${this.port}`;
  }

  private async run(): Promise<void> {
    const child = spawn(MOSQUITTO!, ['-c', this.config], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (d) => this.output.push(String(d)));
    child.stderr!.on('data', (d) => this.output.push(String(d)));
    this.process = child;
    const end = Date.now() + 10_000;
    while (!(await accepts(this.port))) {
      if (child.exitCode !== null || Date.now() > end) {
        throw new Error(`mosquitto did not start: ${this.output.join('')}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Stops the broker (it saves its retained messages first). */
  async stop(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.run();
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Parsed JSON as the tests read it, field by field. */
// biome-ignore lint/suspicious/noExplicitAny: the tests compare parsed JSON against expectations
export type Json = Record<string, any>;

/** Sends each small packet at once (as a hub's client does), instead of after the last one's acknowledgement. */
export function noDelay(client: MqttClient): void {
  (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
}

export interface Received {
  topic: string;
  payload: string;
  retain: boolean;
  at: number;
}

/** An MQTT client as the hub: subscribed to everything under the prefixes it is given. */
export class Hub {
  readonly received: Received[] = [];
  /** The last payload per topic (an empty one removes the topic, as for a retained message). */
  readonly latest = new Map<string, string>();

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      const text = payload.toString();
      this.received.push({ topic, payload: text, retain: packet.retain, at: performance.now() });
      if (text === '') this.latest.delete(topic);
      else this.latest.set(topic, text);
    });
  }

  static async connect(url: string, topics: string[] = ['homeassistant/#', 'velmora/#']): Promise<Hub> {
    const client = await mqtt.connectAsync(url, { reconnectPeriod: 200, clean: true });
    noDelay(client);
    client.on('connect', () => noDelay(client));
    const hub = new Hub(client);
    await client.subscribeAsync(topics, { qos: 1 });
    return hub;
  }

  json(topic: string): Json {
    const text = this.latest.get(topic);
    if (text === undefined) throw new Error(`Nothing on ${topic}`);
    return JSON.parse(text);
  }

  async waitFor(topic: string, test: (payload: string) => boolean = (p) => p !== '', timeoutMs = 5000) {
    await until(
      () => test(this.latest.get(topic) ?? ''),
      () => `${topic}, have ${JSON.stringify(this.latest.get(topic))}`,
      timeoutMs,
    );
    return this.latest.get(topic)!;
  }

  publish(topic: string, payload: string): Promise<unknown> {
    return this.client.publishAsync(topic, payload, { qos: 1 });
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}
