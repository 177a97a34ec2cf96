/*
 * Checks login throttling, token comparison and the origin check. The throttle tests share a
 * hand-driven clock in place of real time, so waits come out as exact numbers. The session checks
 * are plain tables of inputs and the expected answer.
 */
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
    // The fourth failure is the first beyond the three free ones, giving 1000 * 2 ** 0; the
    // seventh gives 1000 * 2 ** 3, exactly the ceiling.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000]);
    expect(throttle.waitFor('10.0.0.8')).toBe(0);
    now += 8000;
    expect(throttle.waitFor('10.0.0.9')).toBe(0);
    throttle.recordSuccess('10.0.0.9');
    // Had the success not cleared the count, this would be the eighth failure and bring another
    // 8000 ms wait.
    throttle.recordFailure('10.0.0.9');
    expect(throttle.waitFor('10.0.0.9')).toBe(0);
  });

  it('counts attempts in progress, so attempts made together wait like attempts made one by one', () => {
    let now = 0;
    const throttle = new FailureThrottle(() => now, 3, 1000, 8000);
    const admitted = [];
    for (let i = 0; i < 10; i++)
      if (throttle.waitFor('10.0.0.9') === 0) admitted.push(throttle.begin('10.0.0.9'));
    // With three pending the excess is still zero, so a fourth gets in; four pending make the
    // excess one and hold back the rest.
    expect(admitted).toHaveLength(4);
    expect(throttle.waitFor('10.0.0.9')).toBe(1000);
    for (const attempt of admitted) attempt.fail();
    // Failing moves each attempt from pending to counted, so the total stays four and the wait
    // does not grow.
    expect(throttle.waitFor('10.0.0.9')).toBe(1000);
    now += 1000;
    // An attempt settles once; a socket closed after its failure changes nothing.
    const fifth = throttle.begin('10.0.0.9');
    fifth.fail();
    fifth.abandon();
    expect(throttle.waitFor('10.0.0.9')).toBe(2000);
    now += 2000;
    const good = throttle.begin('10.0.0.9');
    good.succeed();
    expect(throttle.waitFor('10.0.0.9')).toBe(0);
    // A socket that leaves without trying costs nothing.
    for (let i = 0; i < 10; i++) throttle.begin('10.0.0.8').abandon();
    expect(throttle.waitFor('10.0.0.8')).toBe(0);
  });

  it('keeps a bounded number of addresses', () => {
    // With no free failures one failure already brings a wait, so a positive wait shows the
    // address is still remembered.
    const throttle = new FailureThrottle(() => 0, 0, 1000, 1000, 100);
    for (let i = 0; i < 1000; i++) throttle.recordFailure(`10.0.${i >> 8}.${i & 255}`);
    const remembered = Array.from({ length: 1000 }, (_, i) => throttle.waitFor(`10.0.${i >> 8}.${i & 255}`));
    expect(remembered.filter((w) => w > 0).length).toBeLessThanOrEqual(101);
    // Pruning drops the oldest entries first, so the newest failure must survive.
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
