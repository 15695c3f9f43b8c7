// The page-side view-model base. A model owns what it subscribed to and the timers it started
// (one Disposables list), tells its view when it changed, and knows when it is disposed: after a
// wait it checks `disposed` instead of asking whether its screen is still mounted. The busy guard
// and the one mapping of an error to the text a user reads live here too. `useViewModel` binds a
// model to a component and disposes it with the component.
import { useEffect, useState, useSyncExternalStore } from "react";
import { Disposables } from "../base/disposables";
import { Emitter } from "../base/observable";
import { debugLog } from "../base/log";
import { tr } from "../base/l10n";
import { TimeoutError } from "../base/timeout";
import { UserFacingError } from "../base/user_facing_error";

export abstract class ViewModel {
  protected readonly disposables = new Disposables();
  private readonly _changes = new Emitter();
  private _version = 0;
  private readonly _busy = new Set<string>();

  /** Grows with each change; the view's snapshot. */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this.disposables.disposed;
  }

  /** The view's subscription; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  /** Tells the view to draw again; does nothing once disposed. */
  protected emitChange(): void {
    if (this.disposed) return;
    this._version++;
    this._changes.emit();
  }

  /** Whether the action named `key` is running. */
  isBusy(key = ""): boolean {
    return this._busy.has(key);
  }

  /**
   * Runs `work` as the action `key` unless it is already running (a second tap does nothing and
   * gets undefined). The view sees the busy state at the start and the end.
   */
  protected async runBusy<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this._busy.has(key) || this.disposed) return undefined;
    this._busy.add(key);
    this.emitChange();
    try {
      return await work();
    } finally {
      this._busy.delete(key);
      this.emitChange();
    }
  }

  dispose(): void {
    this.disposables.dispose();
    this._changes.clear();
  }
}

function field(err: unknown, name: string): unknown {
  return typeof err === "object" && err !== null ? (err as Record<string, unknown>)[name] : undefined;
}

/**
 * The text a user reads for a failed action. A UserFacingError carries its own text; the other
 * errors are told apart only as far as the user can act on it (wait, check the connection, try
 * again). A server's or library's own message never reaches the screen; it goes to the debug log
 * under `label`.
 */
export function errorText(err: unknown, label = "[Greška] "): string {
  if (err instanceof UserFacingError) return err.text;
  debugLog(label, err);
  if (err instanceof TimeoutError) return tr("Server ne odgovara. Pokušaj ponovo.");
  const status = field(err, "httpStatus");
  if (status === 429 || field(err, "errcode") === "M_LIMIT_EXCEEDED") return tr("Server traži da sačekaš. Pokušaj malo kasnije.");
  if (typeof status !== "number") return tr("Nema veze sa serverom. Proveri internet i pokušaj ponovo.");
  return tr("Nije uspelo. Pokušaj ponovo.");
}

/**
 * The model made by `create`, kept while `deps` stay the same and disposed when they change or the
 * component goes; the component draws again on each of the model's changes.
 */
export function useViewModel<M extends ViewModel>(create: () => M, deps: readonly unknown[]): M {
  const [held, setHeld] = useState(() => ({ model: create(), deps }));
  let current = held;
  if (!sameDeps(held.deps, deps)) {
    // New inputs make a new model while drawing (React's pattern for state derived from props);
    // the old one is disposed by its effect's cleanup below.
    current = { model: create(), deps };
    setHeld(current);
  }
  const model = current.model;
  useSyncExternalStore(model.subscribe, () => model.version);
  // No StrictMode here: a component is mounted once, so its cleanup is the model's end.
  useEffect(() => () => model.dispose(), [model]);
  return model;
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}
