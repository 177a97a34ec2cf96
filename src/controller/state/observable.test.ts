/*
 * Exercises change notification from both sides: values that stay silent when set to what they
 * already hold, and signals that pass on every emit. Each test records what its listeners receive
 * and compares the whole record, so a missing, extra or misordered call fails it. A log sink
 * swapped in around each test collects the lines that failing listeners produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../../protocol/log';
import { ControllerState } from './ControllerState';
import { Observable } from './observable';
import { Signal } from './signal';

let lines: string[];
let restore: ReturnType<typeof Log.setSink>;
beforeEach(() => {
  lines = [];
  restore = Log.setSink((line) => lines.push(line));
});
afterEach(() => {
  // Hands back what `setSink` returned in the setup, so the capturing sink does not outlive its
  // test.
  Log.setSink(restore);
});

describe('Observable', () => {
  it('notifies only when the value changes; lists and pairs by identity', () => {
    const list = new Observable<readonly number[]>([]);
    const flag = new Observable(false);
    const seen: unknown[] = [];
    list.subscribe((v) => seen.push(v));
    flag.subscribe((v) => seen.push(v));
    const a = [1];
    list.set(a);
    list.set(a);
    list.set([1]);
    flag.set(false);
    flag.set(true);
    flag.set(true);
    // Five of the six sets could look like changes, but the repeated `a`, the initial `false` and
    // the second `true` are silent, leaving three entries.
    expect(seen).toEqual([[1], [1], true]);
    expect(seen[0]).toBe(a);
    expect(list.get()).not.toBe(a);
  });

  it('stops notifying after unsubscribe, by either form, also during a notification', () => {
    const value = new Observable(0);
    const seen: string[] = [];
    const second = (v: number) => seen.push(`second ${v}`);
    const stopFirst = value.subscribe((v) => {
      seen.push(`first ${v}`);
      // `emit` walks a copy of the listeners, so `second` is still in the walk; only its
      // membership check before each call skips it.
      value.unsubscribe(second);
    });
    value.subscribe(second);
    value.set(1);
    stopFirst();
    value.set(2);
    expect(seen).toEqual(['first 1']);
    expect(value.listenerCount).toBe(0);
  });

  it('keeps notifying the other listeners when one fails', () => {
    const value = new Observable('a');
    const seen: string[] = [];
    value.subscribe(() => {
      throw new Error('page gone');
    });
    value.subscribe((v) => seen.push(v));
    value.set('b');
    expect(seen).toEqual(['b']);
    expect(lines).toEqual(['E ControllerState : A listener failed page gone']);
  });

  it('hands React a bound subscribe and get', () => {
    // Destructuring drops the receiver, so this works only while both members are arrow functions
    // held by the instance.
    const { subscribe, get } = new Observable(1);
    let calls = 0;
    const unsubscribe = subscribe(() => calls++);
    expect(get()).toBe(1);
    unsubscribe();
    expect(calls).toBe(0);
  });
});

describe('Signal', () => {
  it('tells every emit, the same thing twice included, and stops after unsubscribe, also a failing listener', () => {
    const requests = new Signal<string>();
    const seen: string[] = [];
    requests.subscribe(() => {
      throw new Error('page gone');
    });
    const stop = requests.subscribe((name) => seen.push(name));
    requests.emit('Hall');
    requests.emit('Hall');
    stop();
    requests.emit('Bar');
    expect(seen).toEqual(['Hall', 'Hall']);
    expect(requests.listenerCount).toBe(1);
    // The throwing listener stays subscribed, so it logs once per emit: Hall, Hall and Bar.
    expect(lines).toHaveLength(3);
  });
});

describe('ControllerState', () => {
  it('starts disconnected with nothing known', () => {
    const s = new ControllerState();
    expect(s.connecting.get()).toBe(false);
    expect([s.polling.get(), s.zones.get(), s.localDevices.get()]).toEqual([false, [], []]);
    expect([s.connectedDevice.get(), s.networkInterfaceCount.get(), s.dimmerRange]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
