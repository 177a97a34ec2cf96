import { describe, expect, it } from 'vitest';
import { FailureThrottle, isOwnOrigin, tokensEqual } from './security';

describe('FailureThrottle', () => {
  it('lets three failures pass, then doubles the wait up to the ceiling, and forgets on success', () => {
    let now = 0;
    const throttle = new FailureThrottle(() => now, 3, 1000, 8000);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      throttle.recordFailure('10.0.0.9');
      waits.push(throttle.waitFor('10.0.0.9'));
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000]);
    expect(throttle.waitFor('10.0.0.8')).toBe(0);
    now += 8000;
    expect(throttle.waitFor('10.0.0.9')).toBe(0);
    throttle.recordSuccess('10.0.0.9');
    throttle.recordFailure('10.0.0.9');
    expect(throttle.waitFor('10.0.0.9')).toBe(0);
  });

  it('keeps a bounded number of addresses', () => {
    const throttle = new FailureThrottle(() => 0, 0, 1000, 1000, 100);
    for (let i = 0; i < 1000; i++) throttle.recordFailure(`10.0.${i >> 8}.${i & 255}`);
    const remembered = Array.from({ length: 1000 }, (_, i) => throttle.waitFor(`10.0.${i >> 8}.${i & 255}`));
    expect(remembered.filter((w) => w > 0).length).toBeLessThanOrEqual(101);
    expect(remembered.at(-1)).toBe(1000);
  });
});

describe('session checks', () => {
  it.each([
    ['abc', 'abc', true],
    ['abd', 'abc', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
  ])('token %j against %j: %s', (presented, expected, equal) => {
    expect(tokensEqual(presented, expected)).toBe(equal);
  });

  it.each([
    ['http://127.0.0.1:8430', '127.0.0.1:8430', false, true],
    ['https://127.0.0.1:8430', '127.0.0.1:8430', false, false],
    ['https://venue.lan:8430', 'venue.lan:8430', true, true],
    ['http://127.0.0.1:8431', '127.0.0.1:8430', false, false],
    ['null', '127.0.0.1:8430', false, false],
    [undefined, '127.0.0.1:8430', false, false],
  ])('origin %j for host %j (secure %s): %s', (origin, host, secure, own) => {
    expect(isOwnOrigin(origin, host, secure)).toBe(own);
  });
});
