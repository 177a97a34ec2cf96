/**
 * The checks that stand between the network and the host: which `Host` and
 * `Origin` values are the host's own, the session token comparison, the
 * response headers, and the slowing of repeated failures from one address.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

/** The host part of a `Host` header value ("[::1]:8430" → "::1", "Example:80" → "example"). */
function hostNameOf(hostHeader: string): string | undefined {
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

/** One login attempt in progress; its outcome is reported once (later calls do nothing). */
export interface LoginAttempt {
  fail(): void;
  succeed(): void;
  /** The socket went away before the attempt had an outcome. */
  abandon(): void;
}

/**
 * Counts failed logins per address. The first few are free; after that the
 * address must wait before its next attempt, twice as long after each further
 * failure, up to a ceiling. A success clears the count. Attempts still in
 * progress count as if they had failed, so sockets opened together are held
 * back like sockets opened one after another. Bounded in size.
 */
export class FailureThrottle {
  private readonly entries = new Map<
    string,
    { count: number; pending: number; until: number; last: number }
  >();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly freeFailures = 3,
    private readonly firstDelayMs = 1000,
    private readonly maxDelayMs = 60_000,
    private readonly maxEntries = 4096,
  ) {}

  /** Milliseconds the address must still wait before it may try again (0: it may). */
  waitFor(address: string): number {
    const entry = this.entries.get(address);
    if (!entry) return 0;
    const waited = Math.max(0, entry.until - this.now());
    // With attempts in progress, this one waits as long as it would once they all failed.
    const over = entry.count + entry.pending - this.freeFailures;
    if (entry.pending === 0 || over <= 0) return waited;
    return Math.max(waited, this.delay(over));
  }

  /** Starts an attempt; it counts against the address until its outcome is known. */
  begin(address: string): LoginAttempt {
    const entry = this.entry(address);
    entry.pending += 1;
    let open = true;
    const settle = (outcome: () => void) => {
      if (!open) return;
      open = false;
      entry.pending -= 1;
      outcome();
    };
    return {
      fail: () => settle(() => this.recordFailure(address)),
      succeed: () => settle(() => this.recordSuccess(address)),
      abandon: () => settle(() => this.forgetIfIdle(address)),
    };
  }

  recordFailure(address: string): void {
    const now = this.now();
    const entry = this.entry(address);
    entry.count += 1;
    entry.last = now;
    const over = entry.count - this.freeFailures;
    if (over > 0) entry.until = now + this.delay(over);
    this.entries.delete(address);
    this.entries.set(address, entry);
    this.prune(now);
  }

  recordSuccess(address: string): void {
    const entry = this.entries.get(address);
    if (!entry) return;
    entry.count = 0;
    entry.until = 0;
    this.forgetIfIdle(address);
  }

  private delay(over: number): number {
    return Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (over - 1));
  }

  private entry(address: string) {
    let entry = this.entries.get(address);
    if (!entry) {
      entry = { count: 0, pending: 0, until: 0, last: this.now() };
      this.entries.set(address, entry);
    }
    return entry;
  }

  private forgetIfIdle(address: string): void {
    const entry = this.entries.get(address);
    if (entry && entry.count === 0 && entry.pending === 0) this.entries.delete(address);
  }

  private prune(now: number): void {
    for (const [address, entry] of this.entries) {
      const stale = now - entry.last > 10 * this.maxDelayMs && entry.until <= now && entry.pending === 0;
      if (!stale && this.entries.size <= this.maxEntries) break;
      if (entry.pending > 0) continue;
      this.entries.delete(address);
    }
  }
}
