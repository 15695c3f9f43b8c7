// A list that tells its observers how it changed, item by item (added, updated, removed, moved)
// or all at once (reset), so that a view redraws only what changed. Subclasses own the items
// and call the emit methods after each change; an observer sees the list already changed. No DOM.

export interface ListObserver<T> {
  /** Everything may have changed: read the list again. */
  onReset?(): void;
  /** `value` is now at `index`; the items from there on moved one down. */
  onAdd?(index: number, value: T): void;
  /** The item at `index` shows something new. */
  onUpdate?(index: number, value: T): void;
  /** `value` was at `index`; the items after it moved one up. */
  onRemove?(index: number, value: T): void;
  /** `value` went from `from` to `to` (its index in the list as it is now). */
  onMove?(from: number, to: number, value: T): void;
}

export abstract class ObservableList<T> implements Iterable<T> {
  private readonly _observers = new Set<ListObserver<T>>();

  abstract get length(): number;
  abstract at(index: number): T | undefined;

  *[Symbol.iterator](): Iterator<T> {
    for (let i = 0; i < this.length; i++) yield this.at(i) as T;
  }

  /** The items as they are now, in a new array. */
  toArray(): T[] {
    return [...this];
  }

  /** Returns the unsubscribe function. */
  subscribe(observer: ListObserver<T>): () => void {
    this._observers.add(observer);
    return () => {
      this._observers.delete(observer);
    };
  }

  protected emitReset(): void {
    for (const o of [...this._observers]) o.onReset?.();
  }

  protected emitAdd(index: number, value: T): void {
    for (const o of [...this._observers]) o.onAdd?.(index, value);
  }

  protected emitUpdate(index: number, value: T): void {
    for (const o of [...this._observers]) o.onUpdate?.(index, value);
  }

  protected emitRemove(index: number, value: T): void {
    for (const o of [...this._observers]) o.onRemove?.(index, value);
  }

  protected emitMove(from: number, to: number, value: T): void {
    for (const o of [...this._observers]) o.onMove?.(from, to, value);
  }
}
