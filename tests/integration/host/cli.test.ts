// The `velmora-remote` command as a user runs it, in a child process on
// loopback with injected network settings: its help, its token file, and that
// neither the key prefix nor a password ever reaches its output.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { RemoteAgent, WebSocketAgentTransport } from '../../../src/agent/bridge';
import { Event } from '../../../src/channel/agent';
import { PageChannel, type WebSocketLike } from '../../../src/channel/pageChannel';
import { channelRegistry } from '../../../src/channel/registry';
import { CERT_FILE, KEY_FILE, TOKEN_FILE } from '../../../src/host/dataDir';
import type { Device } from '../../../src/model/devices';
import { startVenue, type Venue } from '../../../src/sim';
import { until } from './harness';

// Waits are generous: these tests share the machine with browsers and builds.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Drives the command's script with the Node binary that runs the tests: spawnSync for runs that
 * end by themselves, startCommand and stopCommand for runs that serve until SIGTERM. startCommand
 * asks for port 0 and reads the real address from the output, so it depends on the wording of that
 * line. The runs that serve share one data directory, which lets a token or certificate be
 * compared between them. The printed address carries the token after its '#', and the login test
 * uses it as its page's credential.
 */
const BIN = fileURLToPath(new URL('../../../bin/velmora-remote.js', import.meta.url));
/**
 * Both values are distinctive, so finding either in the output means that the command printed it.
 */
const KEY_PREFIX = 'TestPrefix-7Qz!';
const PASSWORD = 'hunter2-never-shown';

let dataDir: string;
let venue: Venue;
beforeAll(async () => {
  // A new directory keeps the runs away from the data of a velmora-remote that the user of this
  // machine may have set up.
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [{ family: 'vexo1A', address: '127.0.0.2', name: 'Hall', password: PASSWORD }],
  });
});
afterAll(async () => {
  // The venue is unset if beforeAll failed before it started; the directory must be removed even
  // then.
  await venue?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  output: () => string;
  url: string;
}

/** Starts the command and waits for the address it prints. */
async function startCommand(args: string[], env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, [BIN, '--port', '0', '--data-dir', dataDir, ...args], {
    env: { ...process.env, ...env },
  });
  // Both streams end up in one string, so the checks for unwanted text cover stderr too, and a
  // failed start can show its error message.
  let output = '';
  child.stdout!.on('data', (c) => {
    output += c;
  });
  child.stderr!.on('data', (c) => {
    output += c;
  });
  // An early exit ends the wait as well: a command that fails at startup is then reported at once
  // with its output, not after the full 40 seconds.
  await until(
    () => /Open (\S+) on this computer/.test(output) || child.exitCode !== null,
    40_000,
    'the address',
  );
  const url = /Open (\S+) on this computer/.exec(output)?.[1];
  if (!url) throw new Error(`The command did not start:\n${output}`);
  return { child, output: () => output, url };
}

async function stopCommand(running: Running): Promise<string> {
  // The listener is attached before the signal is sent, because an exit event that has already
  // fired is not repeated. For the same reason the child must still be running when this is
  // called.
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
  return running.output();
}

/**
 * Discovery stays on the loopback interface, and UDP port 0 leaves the choice to the system, so
 * runs do not compete for a fixed port.
 */
const LAB = ['--interfaces', 'lo=127.0.0.1', '--udp-port', '0', '--broadcast', '127.255.255.255'];

describe('velmora-remote', () => {
  it('explains every option in its help', () => {
    const help = spawnSync(process.execPath, [BIN, '--help'], { encoding: 'utf8' }).stdout;
    for (const option of [
      '--port',
      '--lan',
      '--host-name',
      '--data-dir',
      '--auth-key-prefix',
      'VELMORA_AUTH_KEY_PREFIX',
      '--new-token',
      '--tls',
      '--udp-port',
      '--controller-port',
      '--broadcast',
      '--interfaces',
      '--mqtt',
      '--mqtt-ca',
      '--mqtt-prefix',
      '--mqtt-hold-minutes',
    ]) {
      expect(help).toContain(option);
    }
    // Wrapped like the sub-commands' help, whatever the terminal.
    expect(help.split('\n').filter((line) => line.length > 80)).toEqual([]);
  });

  it.each([
    ['an unknown option', ['--bogus'], "error: unknown option '--bogus'"],
    [
      'a port out of range',
      ['--port', '99999'],
      "error: option '--port <number>' argument '99999' is invalid",
    ],
    [
      'a broker address of another scheme',
      ['--mqtt', 'http://127.0.0.1:1883'],
      "error: option '--mqtt <url>' argument 'http://127.0.0.1:1883' is invalid",
    ],
    ['a hold of no minutes', ['--mqtt-hold-minutes', '0'], "error: option '--mqtt-hold-minutes <minutes>'"],
    ['a wildcard discovery prefix', ['--mqtt-prefix', 'home/#'], "error: option '--mqtt-prefix <topic>'"],
  ])('refuses %s with exit code 2 and one line, not the whole help', (_what, args, line) => {
    const run = spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
    expect(run.status).toBe(2);
    // Comparing the whole array fixes the count at two lines, which rules out the usage text;
    // stringContaining leaves room for a reason after the quoted part of the first line.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringContaining(line),
      'See velmora-remote --help',
    ]);
    expect(run.stdout).toBe('');
  });

  it('says in one line that its port is taken, and exits 1', async () => {
    // Port 0 yields a port that was free a moment ago, and the open listener keeps it taken for as
    // long as the command tries to bind it.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      // The timeout stops a command that began to serve after all, since spawnSync would otherwise
      // not return.
      const run = spawnSync(process.execPath, [BIN, '--data-dir', dataDir, ...LAB, '--port', String(port)], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(
        `Port ${port} is already in use (is another velmora-remote running?); choose another with --port`,
      );
    } finally {
      holder.close();
    }
  });

  it('keeps its token in an owner-only file across restarts until asked for a new one', async () => {
    // The token sits in the fragment, the part of an address that a browser does not send in its
    // HTTP requests.
    const tokenOf = (url: string) => url.slice(url.indexOf('#') + 1);
    // A data directory found open to others is closed to them.
    chmodSync(dataDir, 0o755);
    const first = await startCommand(LAB);
    await stopCommand(first);
    // The mask drops the file type bits from the mode and leaves the nine permission bits to
    // compare.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, TOKEN_FILE)).mode & 0o777).toBe(0o600);
    // The earlier process has exited by now, so an equal token can only have come from the data
    // directory.
    const again = await startCommand(LAB);
    await stopCommand(again);
    expect(tokenOf(again.url)).toBe(tokenOf(first.url));
    const renewed = await startCommand([...LAB, '--new-token']);
    await stopCommand(renewed);
    expect(tokenOf(renewed.url)).not.toBe(tokenOf(first.url));
    // 43 characters are the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character need 42.67, rounded up.
    expect(tokenOf(renewed.url)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('serves HTTPS and WSS with a kept self-signed certificate whose fingerprint it prints', async () => {
    const fingerprints: string[] = [];
    // Two runs on the same data directory: the second has to present the certificate that the
    // first one left there, which the fingerprints compared after the loop confirm.
    for (let run = 0; run < 2; run++) {
      const running = await startCommand([...LAB, '--tls']);
      expect(running.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
      const { origin, host } = new URL(running.url);
      const served = await new Promise<{ status: number; fingerprint: string }>((resolve, reject) => {
        // Verification is off because nothing vouches for the certificate yet; this request is
        // there to read it. The later request with ca leaves verification on.
        const req = httpsGet(`${origin}/`, { rejectUnauthorized: false }, (res) => {
          const cert = (res.socket as TLSSocket).getPeerCertificate();
          // The certificate is read while the TLS socket is still connected; resume then discards
          // the body so that the response can finish.
          res.resume();
          resolve({ status: res.statusCode!, fingerprint: cert.fingerprint256 });
        });
        req.on('error', reject);
      });
      const printed = /fingerprint \(SHA-256\): (\S+)/.exec(running.output())?.[1];
      expect(printed).toBe(served.fingerprint);
      // Either status proves that the request was answered over HTTPS; whether there is a page to
      // serve does not matter here.
      expect([200, 404]).toContain(served.status);
      // The page's own origin is the https one: a WebSocket claiming http is refused.
      const refused = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`wss://${host}/channel`, {
          origin: `http://${host}`,
          rejectUnauthorized: false,
        });
        // A refused upgrade is an ordinary HTTP response, and this event is where ws hands over
        // its status.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
        // An 'error' event without a listener is thrown, so one is attached even though the
        // outcome is read from the response.
        ws.on('error', () => {});
      });
      expect(refused).toBe(403);
      // The host's certificate authority, offered at the printed address: trusting it, the page is trusted.
      const caAddress = /install its certificate authority from (\S+)/.exec(running.output())?.[1];
      // This download cannot be verified either. What ties it to the host is the next check, which
      // computes the fingerprint of the received certificate and looks for it in the command's
      // output.
      const ca = await new Promise<string>((resolve, reject) => {
        httpsGet(caAddress!, { rejectUnauthorized: false }, (res) => {
          let body = '';
          res.on('data', (chunk) => {
            body += chunk;
          });
          res.on('end', () => resolve(body));
        }).on('error', reject);
      });
      expect(running.output()).toContain(`SHA-256 ${new X509Certificate(ca).fingerprint256}`);
      const trusted = await new Promise<number>((resolve, reject) => {
        // With ca given, Node trusts that authority instead of its built-in list, so the request
        // succeeds only if the served certificate was issued by it and is valid for the printed
        // address.
        httpsGet(`${origin}/`, { ca }, (res) => {
          res.resume();
          resolve(res.statusCode!);
        }).on('error', reject);
      });
      expect([200, 404]).toContain(trusted);
      fingerprints.push(printed!);
      await stopCommand(running);
    }
    expect(fingerprints[1]).toBe(fingerprints[0]);
    for (const file of [CERT_FILE, KEY_FILE]) expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
  });

  it('logs in to a controller without printing the key prefix or the password', async () => {
    // Passed by environment variable, the prefix stays out of the process's argument list.
    const running = await startCommand([...LAB, '--controller-port', String(venue.udpPort)], {
      VELMORA_AUTH_KEY_PREFIX: KEY_PREFIX,
    });
    const { origin } = new URL(running.url);
    const token = running.url.slice(running.url.indexOf('#') + 1);
    // Replacing 'http' by 'ws' works for both schemes: the s of an https address stays and makes
    // it wss.
    const channel = new PageChannel({
      url: `${origin.replace('http', 'ws')}/channel`,
      token,
      registry: channelRegistry,
      // The ws client sends no Origin header unless told to, and the host compares that header
      // with its own origin.
      createSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
    });
    const events: Event[] = [];
    let devices: Device[] = [];
    channel.onSession = (session) => {
      const agent = new RemoteAgent(new WebSocketAgentTransport(session, channelRegistry));
      // The login runs as a chain of events: startup triggers a poll, the poll brings a device
      // list, a list of one triggers the connect, and deviceConnected ends the wait below.
      agent.onEvent = (event) => {
        events.push(event);
        if (event === Event.startup) agent.startPolling();
      };
      agent.onDeviceList = (list) => {
        devices = list;
        if (list.length === 1) agent.connect(list[0]!, PASSWORD);
      };
      agent.start();
    };
    channel.open();
    await until(() => events.includes(Event.deviceConnected), 15_000, 'the connection');
    expect(devices.map((d) => d.name)).toEqual(['Hall']);
    channel.close();
    const output = await stopCommand(running);
    // Without this line the two checks after it would also pass for a run in which no login took
    // place.
    expect(output).toContain('authenticated');
    expect(output).not.toContain(KEY_PREFIX);
    expect(output).not.toContain(PASSWORD);
  });
});
