/**
 * Serves the built web app from one folder and nothing outside it. Paths are
 * decoded once; any `..`, backslash, NUL or undecodable escape answers 404, as
 * does anything that resolves outside the folder (symbolic links included).
 * A file the build also wrote compressed (`F.br`, `F.gz`) is answered in the
 * form the browser accepts; hashed assets may be cached for a year.
 */
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file a request path names inside `root`, or undefined when it names none. */
function resolveWebPath(root: string, requestPath: string): string | undefined {
  const query = requestPath.search(/[?#]/);
  const raw = query >= 0 ? requestPath.slice(0, query) : requestPath;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return undefined;
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return undefined;
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return undefined;
  }
  let candidate = join(realRoot, ...segments);
  try {
    if (statSync(candidate).isDirectory()) candidate = join(candidate, 'index.html');
    const real = realpathSync(candidate);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    return statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** The encodings the build writes, in order of preference, with their file suffix. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * The quality the `Accept-Encoding` header gives each coding (`*` included);
 * a coding it does not name is absent.
 */
function acceptedEncodings(header: string | undefined): Map<string, number> {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(quality) ? quality : 0);
  }
  return accepted;
}

/** The precompressed copy of `file` to send for this `Accept-Encoding`, if any. */
function chooseEncoding(
  file: string,
  acceptEncoding: string | undefined,
  exists: (path: string) => boolean = existsSync,
): { name: string; path: string } | undefined {
  const accepted = acceptedEncodings(acceptEncoding);
  let best: { name: string; path: string; quality: number } | undefined;
  for (const { name, suffix } of ENCODINGS) {
    const quality = accepted.get(name) ?? accepted.get('*') ?? 0;
    if (quality <= 0 || (best && best.quality >= quality)) continue;
    if (exists(file + suffix)) best = { name, path: file + suffix, quality };
  }
  return best && { name: best.name, path: best.path };
}

export function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  headers: Record<string, string>,
): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { ...headers, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Method not allowed\n');
    return;
  }
  const file = resolveWebPath(root, request.url ?? '/');
  if (!file) {
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Not found\n');
    return;
  }
  const hashedAsset = /[/\\]assets[/\\]/.test(file) && !file.endsWith('.html');
  const encoding = chooseEncoding(file, request.headers['accept-encoding']);
  const body = encoding?.path ?? file;
  const size = statSync(body).size;
  response.writeHead(200, {
    ...headers,
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(encoding ? { 'Content-Encoding': encoding.name } : {}),
    ...(encoding || hasCompressedCopy(file) ? { Vary: 'Accept-Encoding' } : {}),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(body);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

function hasCompressedCopy(file: string): boolean {
  return ENCODINGS.some(({ suffix }) => existsSync(file + suffix));
}
