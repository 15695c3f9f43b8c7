// A list that tells its observers how it changed, one item at a time: an item added, updated or
// removed at an index, or the whole list replaced. An observer that keeps its own derived copy
// (a drawn row per item, an index) follows these steps instead of rebuilding from the whole list.
// Shared by the page and the service worker: no DOM.

export interface ListObserver<T> {
  /** The list was replaced as a whole; read it again. */
  onReset(list: ObservableList<T>): void;
  onAdd(index: number, value: T): void;
  /** The item at `index` changed in place (the same item, drawn anew). */
  onUpdate(index: number, value: T): void;
  onRemove(index: number, value: T): void;
}

export abstract class ObservableList<T> implements Iterable<T> {
  private readonly _observers = new Set<ListObserver<T>>();

  abstract get length(): number;
  abstract at(index: number): T | undefined;
  abstract [Symbol.iterator](): Iterator<T>;

  /** A copy of the items as they stand. */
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
    for (const o of [...this._observers]) o.onReset(this);
  }

  protected emitAdd(index: number, value: T): void {
    for (const o of [...this._observers]) o.onAdd(index, value);
  }

  protected emitUpdate(index: number, value: T): void {
    for (const o of [...this._observers]) o.onUpdate(index, value);
  }

  protected emitRemove(index: number, value: T): void {
    for (const o of [...this._observers]) o.onRemove(index, value);
  }
}

/** An ObservableList its owner edits by hand. */
export class ObservableArray<T> extends ObservableList<T> {
  private _items: T[];

  constructor(initial: readonly T[] = []) {
    super();
    this._items = [...initial];
  }

  get length(): number {
    return this._items.length;
  }

  at(index: number): T | undefined {
    return this._items[index];
  }

  [Symbol.iterator](): Iterator<T> {
    return this._items[Symbol.iterator]();
  }

  indexOf(value: T): number {
    return this._items.indexOf(value);
  }

  insert(index: number, value: T): void {
    if (index < 0 || index > this._items.length) throw new RangeError(`insert at ${index} of ${this._items.length}`);
    this._items.splice(index, 0, value);
    this.emitAdd(index, value);
  }

  append(value: T): void {
    this.insert(this._items.length, value);
  }

  /** Tells of a change of the item at `index`, replacing it when `value` is given. */
  update(index: number, value: T = this._items[index]): void {
    if (index < 0 || index >= this._items.length) throw new RangeError(`update at ${index} of ${this._items.length}`);
    this._items[index] = value;
    this.emitUpdate(index, value);
  }

  remove(index: number): T {
    if (index < 0 || index >= this._items.length) throw new RangeError(`remove at ${index} of ${this._items.length}`);
    const [value] = this._items.splice(index, 1);
    this.emitRemove(index, value);
    return value;
  }

  reset(values: readonly T[]): void {
    this._items = [...values];
    this.emitReset();
  }
}
