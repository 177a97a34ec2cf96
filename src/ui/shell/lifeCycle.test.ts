/*
 * Checks the life cycle steps and the orientation rule as plain calls with collected results, so
 * neither needs a real page or screen.
 */
import { describe, expect, it } from 'vitest';
import type { LifeCycleState } from './connectionSupervisor';
import { LifeCycleTracker, targetState } from './lifeCycle';
import { orientationFor } from './orientation';

describe('life cycle in a browser tab', () => {
  it('maps visibility to a state', () => {
    expect(targetState(true)).toBe('resumed');
    expect(targetState(false)).toBe('paused');
  });

  it('passes through every state in between, both ways', () => {
    const seen: LifeCycleState[] = [];
    const tracker = new LifeCycleTracker((s) => seen.push(s));
    // The tracker starts at resumed, so this reports three states; the repeat below reports none,
    // because the target is already reached.
    tracker.moveTo('paused');
    tracker.moveTo('paused');
    tracker.moveTo('resumed');
    tracker.moveTo('inactive');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'inactive']);
  });
});

describe('orientation rule', () => {
  // One side under 540 is enough for portrait, so 915 x 412 is portrait although wide, while 540 x
  // 540 is already landscape. A zero side gives no orientation.
  it.each([
    [390, 844, 'portrait'],
    [800, 1280, 'landscape'],
    [1280, 800, 'landscape'],
    [540, 540, 'landscape'],
    [915, 412, 'portrait'],
    [844, 390, 'portrait'],
    [539, 900, 'portrait'],
    [0, 800, undefined],
  ])('%i x %i allows %s', (width, height, allowed) => {
    expect(orientationFor(width, height)).toBe(allowed);
  });
});
