/*
 * Tests the drag and press recognisers without a browser, by feeding them scripted pointer
 * actions. Each table row names a case and gives the actions and the exact output expected. Drags
 * are compared by the steps that the recogniser returns, presses by the order in which its
 * callbacks ran. Time in the press tests comes from a hand-driven scheduler, so delays are exact
 * and nothing really waits.
 */
import { describe, expect, it } from 'vitest';
import { type DragAxis, DragRecogniser, type DragStep } from './drag';
import { ManualScheduler, PressRecogniser } from './press';

type Action = ['down', number, number] | ['move', number, number] | ['up'] | ['cancel'];

/**
 * Plays the actions on one new recogniser and joins the returned steps into a single list. An
 * action that yields no step adds nothing, so the list does not show which action produced which
 * step.
 */
function drag(axis: DragAxis, actions: Action[]): DragStep[] {
  // The slop is fixed at 4 px, and the distances in the table depend on it.
  const recogniser = new DragRecogniser(axis, 4);
  return actions.flatMap((a) =>
    a[0] === 'down'
      ? recogniser.down(a[1], a[2])
      : a[0] === 'move'
        ? recogniser.move(a[1], a[2])
        : a[0] === 'up'
          ? recogniser.up()
          : recogniser.cancel(),
  );
}

describe('drag recognition', () => {
  // Movement must exceed the slop, not just reach it. In the tap row, (10, 10) to (12, 12) is
  // about 2.8 px, so no drag starts. In the vertical row, (30, 2) counts as 2 px and (30, 10) as
  // 10 px; the first update then carries dx 30, because nothing was reported before it. In the
  // horizontal row, (8, 20) counts as 0 and (8, 6) as 8; once started, the drag goes on even where
  // the pointer moves mostly up or down.
  it.each<[string, DragAxis, Action[], DragStep[]]>([
    [
      'a tap: movement within the slop',
      'any',
      [['down', 10, 10], ['move', 12, 12], ['up']],
      [
        { kind: 'down', x: 10, y: 10 },
        { kind: 'tap', x: 10, y: 10 },
      ],
    ],
    [
      'a drag: start at the down point, first update with all movement since',
      'any',
      [['down', 10, 10], ['move', 13, 10], ['move', 20, 10], ['move', 25, 12], ['up']],
      [
        { kind: 'down', x: 10, y: 10 },
        { kind: 'start', x: 10, y: 10 },
        { kind: 'update', x: 20, y: 10, dx: 10, dy: 0 },
        { kind: 'update', x: 25, y: 12, dx: 5, dy: 2 },
        { kind: 'end' },
      ],
    ],
    [
      'a vertical drag ignores sideways movement until it is one',
      'vertical',
      [['down', 0, 0], ['move', 30, 2], ['move', 30, 10], ['up']],
      [
        { kind: 'down', x: 0, y: 0 },
        { kind: 'start', x: 0, y: 0 },
        { kind: 'update', x: 30, y: 10, dx: 30, dy: 10 },
        { kind: 'end' },
      ],
    ],
    [
      'a horizontal drag waits while the pointer goes more up or down than sideways',
      'horizontal',
      [
        ['down', 0, 0],
        ['move', 8, 20],
        ['move', 8, 6],
        ['move', -3, 30],
        ['move', -12, 30],
        ['move', -12, 8],
        ['up'],
      ],
      [
        { kind: 'down', x: 0, y: 0 },
        { kind: 'start', x: 0, y: 0 },
        { kind: 'update', x: 8, y: 6, dx: 8, dy: 6 },
        { kind: 'update', x: -3, y: 30, dx: -11, dy: 24 },
        { kind: 'update', x: -12, y: 30, dx: -9, dy: 0 },
        { kind: 'update', x: -12, y: 8, dx: 0, dy: -22 },
        { kind: 'end' },
      ],
    ],
    [
      'a cancelled drag ends',
      'any',
      [['down', 0, 0], ['move', 10, 0], ['cancel']],
      [
        { kind: 'down', x: 0, y: 0 },
        { kind: 'start', x: 0, y: 0 },
        { kind: 'update', x: 10, y: 0, dx: 10, dy: 0 },
        { kind: 'end' },
      ],
    ],
    [
      'a cancelled tap reports nothing more',
      'any',
      [['down', 0, 0], ['cancel']],
      [{ kind: 'down', x: 0, y: 0 }],
    ],
    ['moves and ups without a down are ignored', 'any', [['move', 50, 50], ['up'], ['cancel']], []],
  ])('%s', (_, axis, actions, steps) => {
    expect(drag(axis, actions)).toEqual(steps);
  });
});

/**
 * A number advances the clock by that many milliseconds; the words are pointer actions.
 */
type PressAction = 'down' | 'up' | 'cancel' | 'moveAway' | number;

/**
 * Returns the names of the callbacks in the order they ran. Without withLongPress both long-press
 * callbacks are left out altogether, since the recogniser decides by the presence of onLongStart
 * whether to start a timer.
 */
function press(actions: PressAction[], withLongPress = true): string[] {
  const scheduler = new ManualScheduler();
  const seen: string[] = [];
  const note = (name: string) => () => seen.push(name);
  const recogniser = new PressRecogniser(
    {
      onDown: note('down'),
      onUp: note('up'),
      onCancel: note('cancel'),
      onTap: note('tap'),
      ...(withLongPress ? { onLongStart: note('longStart'), onLongEnd: note('longEnd') } : {}),
    },
    scheduler,
    12,
    500,
  );
  // With the slop of 12 passed above, moveAway's 20 px from the down point at (0, 0) is enough to
  // abandon a press that is still undecided.
  for (const a of actions) {
    if (typeof a === 'number') scheduler.advance(a);
    else if (a === 'down') recogniser.down(0, 0);
    else if (a === 'moveAway') recogniser.move(20, 0);
    else if (a === 'up') recogniser.up();
    else recogniser.cancel();
  }
  return seen;
}

describe('press recognition', () => {
  // The delay is 500 ms and a timer due exactly now runs, so 499 is still a tap and 500 a long
  // press. Time advanced after the release shows that no timer is left to fire. In the last row
  // the two holds add up to 800 ms, yet neither is long, because each release clears its own
  // timer.
  it.each<[string, PressAction[], string[]]>([
    ['a tap', ['down', 499, 'up', 1000], ['down', 'up', 'tap']],
    ['a long press', ['down', 500, 3000, 'up'], ['down', 'longStart', 'up', 'longEnd']],
    ['moving away before the delay abandons it', ['down', 'moveAway', 1000, 'up'], ['down', 'up']],
    [
      'moving after the long press was recognised keeps it',
      ['down', 600, 'moveAway', 'up'],
      ['down', 'longStart', 'up', 'longEnd'],
    ],
    ['a cancelled tap', ['down', 100, 'cancel', 1000], ['down', 'cancel']],
    [
      'a cancelled long press still ends',
      ['down', 600, 'cancel'],
      ['down', 'longStart', 'cancel', 'longEnd'],
    ],
    [
      'a second press restarts the delay',
      ['down', 400, 'up', 'down', 400, 'up'],
      ['down', 'up', 'tap', 'down', 'up', 'tap'],
    ],
  ])('%s', (_, actions, events) => {
    expect(press(actions)).toEqual(events);
  });

  // With no onLongStart no timer is set, so the press is still undecided after 5000 ms and its
  // release counts as a tap.
  it('treats a hold as a tap when there is no long press', () => {
    expect(press(['down', 5000, 'up'], false)).toEqual(['down', 'up', 'tap']);
  });
});
