import { Log } from '../../protocol/log';

export type Listener<T> = (value: T) => void;

/**
 * A value that tells its listeners when it changes. Setting a value that is
 * the same as the current one (`Object.is`: numbers, texts and flags by value,
 * objects, pairs and lists by identity) notifies nobody.
 *
 * `subscribe` and `get` are bound, so they can be handed to React's
 * `useSyncExternalStore` as they are.
 */
export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.current = initial;
  }

  readonly get = (): T => this.current;

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        Log.error('ControllerState', 'A listener failed', error);
      }
    }
  }

  /** Adds a listener; the returned function removes it again. */
  readonly subscribe = (listener: Listener<T>): (() => void) => {
    this.listeners.add(listener);
    return () => this.unsubscribe(listener);
  };

  unsubscribe(listener: Listener<T>): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
