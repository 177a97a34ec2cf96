import { Log } from '../../protocol/log';

export type Listener<T> = (value: T) => void;

/**
 * Something that happens (a password is asked for, pages must close, scenes changed), told to the
 * listeners present at that moment. Unlike an `Observable` it holds no value: every emit reaches
 * every listener, also when it carries the same thing as the last one.
 */
export class Signal<T = void> {
  private readonly listeners = new Set<Listener<T>>();

  /** Tells every listener; one removed by an earlier listener meanwhile is skipped, one that throws is logged. */
  emit(value: T): void {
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
