// The one in-memory cache of decrypted attachments that are shown or played in place (pictures
// and voice messages), so a bubble scrolled out and back in needs no new download. It holds at
// most a byte budget, dropping the least recently used first; clear() empties it (media.ts
// registers its cache with the no-traces wipe). Nothing here touches storage. Shared: no DOM.

/** What the cache may hold: anything with the bytes it costs. */
export interface Sized {
  readonly blob: Blob;
}

export const MEDIA_CACHE_BUDGET_BYTES = 32 * 1024 * 1024;

export class MediaCache<V extends Sized = Sized> {
  /** In use order: the first entry is the least recently used. */
  private readonly _entries = new Map<string, V>();
  private _used = 0;

  constructor(readonly budgetBytes: number) {}

  /** The entry, now counted as the most recently used. */
  get(key: string): V | undefined {
    const value = this._entries.get(key);
    if (value === undefined) return undefined;
    this._entries.delete(key);
    this._entries.set(key, value);
    return value;
  }

  /** Keeps the value, dropping the least recently used entries to stay within the budget. One
   * entry larger than a quarter of the budget is not kept: it would push out many others. */
  put(key: string, value: V): void {
    this.delete(key);
    const size = value.blob.size;
    if (size > this.budgetBytes / 4) return;
    this._entries.set(key, value);
    this._used += size;
    for (const [oldKey, old] of this._entries) {
      if (this._used <= this.budgetBytes) break;
      this._entries.delete(oldKey);
      this._used -= old.blob.size;
    }
  }

  delete(key: string): void {
    const old = this._entries.get(key);
    if (old === undefined) return;
    this._entries.delete(key);
    this._used -= old.blob.size;
  }

  /** Forgets everything. */
  clear(): void {
    this._entries.clear();
    this._used = 0;
  }

  get usedBytes(): number {
    return this._used;
  }

  get size(): number {
    return this._entries.size;
  }
}
