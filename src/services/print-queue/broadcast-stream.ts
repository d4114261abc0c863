export type Listener<T> = (event: T) => void;
export type Unsubscribe = () => void;

/** The listening side of a broadcast stream. */
export interface BroadcastStream<T> {
  /** Adds a listener for the events emitted from now on; the returned function removes it. */
  subscribe(listener: Listener<T>): Unsubscribe;
}

/**
 * A broadcast event stream. Each event goes to the listeners present when it
 * is emitted, delivered in a microtask after the emitting step has finished,
 * in the order of emission; nothing is replayed to a later listener. A
 * listener removed before delivery gets nothing more. A listener that throws
 * does not keep the event from the others; its error goes to `onListenerError`.
 */
export class BroadcastController<T> implements BroadcastStream<T> {
  private readonly _listeners = new Set<{ listener: Listener<T> }>();
  readonly stream: BroadcastStream<T> = { subscribe: (listener) => this.subscribe(listener) };

  constructor(private readonly _onListenerError: (error: unknown) => void = () => {}) {}

  subscribe(listener: Listener<T>): Unsubscribe {
    const entry = { listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(event: T): void {
    if (this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const entry of targets) {
        if (!this._listeners.has(entry)) continue;
        try {
          entry.listener(event);
        } catch (error) {
          this._onListenerError(error);
        }
      }
    });
  }
}
