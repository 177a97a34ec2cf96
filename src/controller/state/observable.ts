import { type Listener, Signal } from './signal';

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
  private readonly changes = new Signal<T>();

  constructor(initial: T) {
    this.current = initial;
  }

  readonly get = (): T => this.current;

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.changes.emit(value);
  }

  /** Adds a listener; the returned function removes it again. */
  readonly subscribe = (listener: Listener<T>): (() => void) => this.changes.subscribe(listener);

  unsubscribe(listener: Listener<T>): void {
    this.changes.unsubscribe(listener);
  }

  get listenerCount(): number {
    return this.changes.listenerCount;
  }
}
