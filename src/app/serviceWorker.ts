/**
 * Registers the service worker that keeps the app's shell for a start without the host. Browsers
 * allow one only in a secure context (https, or this computer's own address).
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  });
}
