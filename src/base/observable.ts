// The one listener set: an Emitter tells its listeners of each event, an Observable holds a value
// and tells its listeners when the value changes (and only then). Everything that notifies
// listeners uses one of these. Shared by the page and the service worker: no DOM imports here.

export type Listener<T> = (value: T) => void;

export class Emitter<T = void> {
  private readonly _listeners = new Set<Listener<T>>();

  /** Returns the unsubscribe function. */
  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Calls every listener; one that subscribes or unsubscribes meanwhile does not disturb the round. */
  emit(value: T): void {
    for (const l of [...this._listeners]) l(value);
  }

  clear(): void {
    this._listeners.clear();
  }
}

export class Observable<T> {
  private _value: T;
  private readonly _changes = new Emitter<T>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._changes.emit(next);
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: Listener<T>): () => void {
    return this._changes.subscribe(listener);
  }
}
