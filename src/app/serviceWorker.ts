/**
 * Registers the service worker that keeps the app's shell for a start without the host. Browsers
 * allow one only in a secure context (https, or this computer's own address).
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  // After the page's load, so that its own fetches come first; the app may load after it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
