// What an owner (a view model, a service, one flow) has subscribed to or started, undone in one
// place: each subscription or timer adds its undo function, `dispose` runs them all once, and
// anything added after that is undone at once. StillShown, the one way a flow asks whether its
// owner is still there, is its `disposed`. No DOM.

/** A matrix-js-sdk emitter, a DOM-free EventEmitter or anything else with on/off. */
// The library's emitters type each event's listener; this side only passes them through.
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface EventSource {
  on(event: any, listener: (...args: any[]) => void): unknown;
  off(event: any, listener: (...args: any[]) => void): unknown;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Subscribes `listener` to `event` on `source`; returns the unsubscribe function. */
export function listen<A extends unknown[]>(source: EventSource, event: string, listener: (...args: A) => void): () => void {
  source.on(event, listener);
  return () => {
    source.off(event, listener);
  };
}

/** What a flow checks after each wait before it shows anything: whether its owner (a screen's
 * model, a chat) is still there. A ViewModel and a Disposables fit it. */
export interface StillShown {
  readonly disposed: boolean;
}

export class Disposables {
  private _undo: (() => void)[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Keeps `undo` for `dispose`; returns it, so a caller may also undo early. */
  add(undo: () => void): () => void {
    if (this._disposed) {
      undo();
      return undo;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this._undo = this._undo.filter((u) => u !== once);
      undo();
    };
    this._undo.push(once);
    return once;
  }

  /** `listen` whose unsubscribe is kept here. */
  listen<A extends unknown[]>(source: EventSource, event: string, listener: (...args: A) => void): () => void {
    return this.add(listen(source, event, listener));
  }

  /** Undoes everything, the latest first; later calls do nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const undo = this._undo.reverse();
    this._undo = [];
    for (const u of undo) {
      try {
        u();
      } catch {
        // One failing undo must not keep the others from running.
      }
    }
  }
}
