/**
 * The checks that stand between the network and the host: which `Host` and
 * `Origin` values are the host's own, the session token comparison, the
 * response headers, and the slowing of repeated failures from one address.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

/** The host part of a `Host` header value ("[::1]:8430" → "::1", "Example:80" → "example"). */
export function hostNameOf(hostHeader: string): string | undefined {
  const text = hostHeader.trim().toLowerCase();
  if (text === '') return undefined;
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end < 0) return undefined;
    const rest = text.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return undefined;
    return text.slice(1, end);
  }
  const colon = text.indexOf(':');
  if (colon >= 0 && !/^:\d{1,5}$/.test(text.slice(colon))) return undefined;
  return colon >= 0 ? text.slice(0, colon) : text;
}

/**
 * True when a `Host` header names this host by an IP literal, "localhost" or one
 * of the configured names. Anything else may be a DNS-rebinding page.
 */
export function isAllowedHost(hostHeader: string | undefined, hostNames: readonly string[]): boolean {
  if (hostHeader === undefined) return false;
  const name = hostNameOf(hostHeader);
  if (name === undefined) return false;
  if (isIP(name) !== 0 || name === 'localhost') return true;
  return hostNames.some((n) => n.toLowerCase() === name);
}

/** True when `Origin` is exactly the page's own origin (scheme and the validated `Host`). */
export function isOwnOrigin(origin: string | undefined, hostHeader: string, secure: boolean): boolean {
  if (origin === undefined) return false;
  return origin.toLowerCase() === `${secure ? 'https' : 'http'}://${hostHeader.trim().toLowerCase()}`;
}

/** Compares two secrets in time that does not depend on where they differ. */
export function tokensEqual(presented: string, expected: string): boolean {
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && presented.length === expected.length;
}

/** Headers on every HTTP answer. */
export function securityHeaders(hostHeader: string, secure: boolean): Record<string, string> {
  const socket = `${secure ? 'wss' : 'ws'}://${hostHeader.trim().toLowerCase()}`;
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "font-src 'self'",
      `connect-src 'self' ${socket}`,
      "manifest-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/**
 * Counts failed logins per address. The first few are free; after that the
 * address must wait before its next attempt, twice as long after each further
 * failure, up to a ceiling. A success clears the count. Bounded in size.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, { count: number; until: number; last: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly freeFailures = 3,
    private readonly firstDelayMs = 1000,
    private readonly maxDelayMs = 60_000,
    private readonly maxEntries = 4096,
  ) {}

  /** Milliseconds the address must still wait before it may try again (0: it may). */
  waitFor(address: string): number {
    const entry = this.failures.get(address);
    return entry ? Math.max(0, entry.until - this.now()) : 0;
  }

  recordFailure(address: string): void {
    const now = this.now();
    const entry = this.failures.get(address) ?? { count: 0, until: 0, last: now };
    entry.count += 1;
    entry.last = now;
    const over = entry.count - this.freeFailures;
    if (over > 0) entry.until = now + Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (over - 1));
    this.failures.delete(address);
    this.failures.set(address, entry);
    this.prune(now);
  }

  recordSuccess(address: string): void {
    this.failures.delete(address);
  }

  private prune(now: number): void {
    for (const [address, entry] of this.failures) {
      const stale = now - entry.last > 10 * this.maxDelayMs && entry.until <= now;
      if (!stale && this.failures.size <= this.maxEntries) break;
      this.failures.delete(address);
    }
  }
}
