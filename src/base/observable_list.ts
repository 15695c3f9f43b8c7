// A list that tells its observers how it changed, item by item (added, updated, removed, moved)
// or all at once (reset), so that a view redraws only what changed. Subclasses own the items
// and call the emit methods after each change; an observer sees the list already changed;
// ObservableArray is the one its owner edits by hand. No DOM.

export interface ListObserver<T> {
  /** Everything may have changed (the list was replaced as a whole): read it again. */
  onReset?(list: ObservableList<T>): void;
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
    for (const o of [...this._observers]) o.onReset?.(this);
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
