/**
 * The host: an HTTP(S) server for the built web app and the page session
 * WebSocket on "/channel", both behind the `Host` check; the upgrade also needs
 * the page's own `Origin`. `startHost` is what the command line and the tests
 * call.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WireRegistry } from '../channel/codec';
import type { PlatformServices } from '../channel/platform';
import type { ShowMapReader } from '../controller/show/reading';
import { Log } from '../protocol/log';
import type { AgentSpawner } from './agentWorkers';
import { ChannelHub, type PasswordResolver } from './channelHub';
import type { DeviceRegistry } from './devices';
import { FailureThrottle, isAllowedHost, isOwnOrigin, securityHeaders } from './security';
import { serveStatic } from './staticFiles';

const TAG = 'Host';
const CHANNEL_PATH = '/channel';
/** Where the certificate authority of `--tls` is offered for download. */
export const CA_PATH = '/velmora-remote-ca.crt';

/** Time a client has to send a request's headers, and the whole request. */
const REQUEST_TIMEOUT_MS = 10_000;
/** An idle keep-alive connection is closed after this long. */
const KEEP_ALIVE_TIMEOUT_MS = 5000;
/** Open TCP connections (HTTP and WebSocket) one address may hold; beyond, new ones are closed at once. */
const MAX_CONNECTIONS_PER_ADDRESS = 64;
/**
 * Largest WebSocket message of an authenticated page. The largest real one is a
 * favourites sync of the biggest show the store accepts (100,000 scenes, about
 * 1.1 MB of JSON); this leaves room for a batch around it.
 */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export interface HostConfig {
  /** Folder of the built web app. */
  webRoot: string;
  token: string;
  spawnAgent: AgentSpawner;
  registry: WireRegistry;
  services: PlatformServices;
  version: { version: string; buildNumber: string };
  resolvePassword?: PasswordResolver;
  /** Address to listen on; "127.0.0.1" unless the host is on the LAN. */
  listenAddress?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Extra names the `Host` header may carry. */
  hostNames?: readonly string[];
  tls?: { cert: string; key: string; ca?: { cert: string } };
  authTimeoutMs?: number;
  maxBufferedBytes?: number;
  throttle?: FailureThrottle;
  /** Start each next page session's agent worker ahead of time (the command line does). */
  warmAgent?: boolean;
  /** One page at a time, a new one taking over, instead of every page sharing the agent. */
  singleSession?: boolean;
  /** Pages that may share the agent at once (default 32). */
  maxPages?: number;
  /** Open connections one address may hold (default 64). */
  maxConnectionsPerAddress?: number;
  /** Paired pages one address may hold (default 8; this computer's own address is not limited). */
  maxPagesPerAddress?: number;
  /** A paired page that sends nothing for this long is closed (default 5 minutes). */
  idleSessionMs?: number;
  /** Paired devices, each with a token and a role of its own. */
  devices?: DeviceRegistry;
  /** Reads the venue's show maps (default: on the host's thread, keeping none). */
  showMaps?: ShowMapReader;
}

export interface RunningHost {
  readonly port: number;
  /** Base address on the listening interface, e.g. "http://127.0.0.1:8430/". */
  readonly url: string;
  readonly hub: ChannelHub;
  readonly server: Server;
  close(): Promise<void>;
}

export async function startHost(config: HostConfig): Promise<RunningHost> {
  const secure = config.tls !== undefined;
  const hostNames = config.hostNames ?? [];
  const throttle = config.throttle ?? new FailureThrottle();
  const hub = new ChannelHub({
    token: config.token,
    spawnAgent: config.spawnAgent,
    services: config.services,
    registry: config.registry,
    throttle,
    version: config.version,
    resolvePassword: config.resolvePassword,
    authTimeoutMs: config.authTimeoutMs,
    maxBufferedBytes: config.maxBufferedBytes,
    warmAgent: config.warmAgent,
    singleSession: config.singleSession,
    maxPages: config.maxPages,
    maxPagesPerAddress: config.maxPagesPerAddress,
    idleSessionMs: config.idleSessionMs,
    devices: config.devices,
    showMaps: config.showMaps,
  });

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const host = request.headers.host;
    if (!isAllowedHost(host, hostNames)) {
      response.writeHead(421, {
        'Content-Type': 'text/plain; charset=utf-8',
        'X-Content-Type-Options': 'nosniff',
      });
      response.end('Unknown host name\n');
      return;
    }
    const ca = config.tls?.ca?.cert;
    if (ca !== undefined && (request.url ?? '').split('?')[0] === CA_PATH && request.method === 'GET') {
      // The host's own certificate authority, for phones to install and then trust the host.
      response.writeHead(200, {
        ...securityHeaders(host!, secure),
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="velmora-remote-ca.crt"',
        'Cache-Control': 'no-cache',
      });
      response.end(ca);
      return;
    }
    serveStatic(config.webRoot, request, response, securityHeaders(host!, secure));
  };
  // Slow or idle clients must not hold connections: the timeouts are checked every second.
  const limits = {
    headersTimeout: REQUEST_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: 1000,
  };
  const server: Server = config.tls
    ? (createHttpsServer(
        { cert: config.tls.cert, key: config.tls.key, handshakeTimeout: REQUEST_TIMEOUT_MS, ...limits },
        onRequest,
      ) as unknown as Server)
    : createHttpServer(limits, onRequest);
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  limitConnectionsPerAddress(server, config.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS);

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = request.socket.remoteAddress ?? 'unknown';
    const refuse = (status: number, text: string, extra = '') => {
      Log.info(TAG, `Refused a WebSocket from ${address}: ${text}`);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n${extra}\r\n`);
      socket.destroy();
    };
    const host = request.headers.host;
    const path = (request.url ?? '').split('?')[0];
    if (!isAllowedHost(host, hostNames)) return refuse(421, 'Unknown host name');
    if (path !== CHANNEL_PATH) return refuse(404, 'Not Found');
    if (!isOwnOrigin(request.headers.origin, host!, secure)) return refuse(403, 'Foreign origin');
    const wait = throttle.waitFor(address);
    if (wait > 0) return refuse(429, 'Too Many Requests', `Retry-After: ${Math.ceil(wait / 1000)}\r\n`);
    // Last, as it may close another address's waiting socket to make room.
    if (!hub.admitsUnauthenticated(address)) return refuse(503, 'Too many connections waiting to log in');
    const attempt = throttle.begin(address);
    socket.once('close', () => attempt.abandon());
    sockets.handleUpgrade(request, socket, head, (ws) => hub.accept(ws, address, { socket, head, attempt }));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port ?? 0, config.listenAddress ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port, address } = server.address() as AddressInfo;
  const shownAddress = address.includes(':') ? `[${address}]` : address;
  const url = `${secure ? 'https' : 'http'}://${shownAddress === '0.0.0.0' ? '127.0.0.1' : shownAddress}:${port}/`;

  let closing: Promise<void> | undefined;
  return {
    port,
    url,
    hub,
    server,
    close() {
      closing ??= (async () => {
        await hub.close();
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections?.();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}

/** Closes, at once, every connection beyond `limit` from one address. */
function limitConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      Log.info(TAG, `Refused a connection from ${address}: it holds ${limit} already`);
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
