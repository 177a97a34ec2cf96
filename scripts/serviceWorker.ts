// Adds "sw.js" to the build: a service worker that keeps the app's shell (every file of this build)
// so that an installed app starts without the host and says the host cannot be reached, instead of a
// browser error. Each build has its own cache, named after its files: a new build's worker takes
// over at once and removes the caches of earlier ones.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';

/** The worker's source for one build: its cache name and the shell's paths. */
export function serviceWorkerSource(cacheName: string, shell: readonly string[]): string {
  return `const CACHE = ${JSON.stringify(cacheName)};
const SHELL = ${JSON.stringify(shell)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname === '/channel') return;
  if (request.mode === 'navigate') {
    // The host first, so that a new build is seen at once; the kept shell when it cannot be reached.
    event.respondWith(fetch(request).catch(() => caches.match('/index.html', { cacheName: CACHE })));
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((kept) => kept || fetch(request)));
});
`;
}

export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith('.map') && name !== 'index.html')
        .sort();
      const shell = ['/', '/index.html', ...files.map((name) => `/${name}`)];
      const cacheName = `velmora-shell-${createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16)}`;
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_FILE,
        source: serviceWorkerSource(cacheName, shell),
      });
    },
  };
}
