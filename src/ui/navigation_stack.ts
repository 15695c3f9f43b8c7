// The navigation stack's layers and their browser-history entries, without React or the DOM:
// every layer owns one entry, so back closes the top layer; while the app lock holds the stack
// one more entry stands on top and nothing under it moves. navigation.tsx draws the layers and
// hands the browser's popstate here; tests drive it over a stand-in history.
import type { ReactNode } from "react";
import { Observable } from "../base/observable";

export interface Layer {
  id: number;
  kind: "screen" | "overlay";
  element: ReactNode;
  /** False for dialogs that back and taps outside must not close. */
  dismissible: boolean;
  /** Called when the layer goes away for any reason other than its own close(). */
  onDismiss?: () => void;
  /** Only its own close() ends it: the lock keeps it (hidden) and a return to the first screen
   * that may wait (`whenNothingPinned`) waits for it. Such a layer is never dismissible. */
  pinned?: boolean;
}

type Snapshot = readonly Layer[];

/** What the stack uses of the browser's History: a traversal lands later, with one popstate. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The entry state we write: which stack made it (a reload makes a new one) and how many of our
 * entries stand up to and including it. */
interface EntryState {
  morvaStack: string;
  morvaDepth: number;
}

let stacksMade = 0;

export class NavigationStack {
  private readonly _layers = new Observable<Snapshot>([]);
  private _nextId = 1;
  /** Entries of a stack in an earlier page load count as the base the app started on. */
  private readonly _stackId = `${Date.now().toString(36)}.${++stacksMade}`;
  /** History traversals of our own not landed yet; their popstate must not pop another layer. */
  private _ownPops = 0;
  /** Entries for layers added while one of our own traversals had not landed yet: a pushState
   * made before it lands would be undone by it, so they wait for it. */
  private _deferredPushes = 0;
  /** Screens that refuse the back action for now (a running call), by layer id. */
  private readonly _backGuards = new Map<number, () => boolean>();
  /** Set while the app lock holds the stack. */
  private _locked = false;
  /** Layers added while locked, in order; they join the stack when it is unlocked. */
  private _queued: Layer[] = [];

  constructor(private readonly _history: HistoryPort) {}

  /** True while the app is covered or locked: the overlays (dialogs in the browser's top layer
   * among them) are not drawn. */
  readonly veiled = new Observable<boolean>(false);

  get layers(): Snapshot {
    return this._layers.value;
  }

  /** True while the root shows the stack: code outside any screen may raise dialogs then. */
  readonly screenShown = new Observable<boolean>(false);
  get hasScreen(): boolean {
    return this.screenShown.value;
  }
  set hasScreen(shown: boolean) {
    this.screenShown.value = shown;
  }

  subscribe = (fn: () => void): (() => void) => this._layers.subscribe(fn);

  private _set(next: Snapshot) {
    this._layers.value = next;
  }

  /** Pushes a screen on top; resolves when it is popped, with the value it was popped with. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this._add({ kind: "screen", element, dismissible: true, onDismiss: () => resolve(undefined) });
      this._resolvers.set(id, resolve as (v: unknown) => void);
    });
  }

  /** Replaces the top screen (or pushes when only the home screen is shown). */
  replace(element: ReactNode): void {
    const top = this.layers.at(-1);
    if (!top || top.kind !== "screen") {
      void this.push(element);
      return;
    }
    const id = this._nextId++;
    const resolve = this._resolvers.get(top.id);
    this._resolvers.delete(top.id);
    if (resolve) this._resolvers.set(id, resolve);
    this._set([...this.layers.slice(0, -1), { ...top, id, element }]);
  }

  /** Pops the top screen or overlay. */
  pop(value?: unknown): void {
    const top = this.layers.at(-1);
    if (top) this.remove(top.id, value);
  }

  /** Removes every layer above the home screen (the login state changed). */
  popToHome(): void {
    const layers = this.layers;
    const queued = this._queued;
    this._queued = [];
    if (!layers.length && !queued.length) return;
    this._backGuards.clear();
    this._set([]);
    for (const l of [...layers, ...queued]) this._dismiss(l);
    this._dropEntries(layers.length);
  }

  /** Ends a layer taken away from outside: a screen resolves with nothing, an overlay as by back. */
  private _dismiss(l: Layer): void {
    this._backGuards.delete(l.id);
    const resolve = this._resolvers.get(l.id);
    this._resolvers.delete(l.id);
    if (resolve) resolve(undefined);
    else l.onDismiss?.();
  }

  /** How many of our entries should stand once our traversals have landed: one per layer, and
   * the lock's own while it holds the stack. */
  private get _depth(): number {
    return this.layers.length + (this._locked ? 1 : 0);
  }

  private _depthOf(state: unknown): number {
    if (typeof state !== "object" || state === null) return 0;
    const { morvaStack, morvaDepth } = state as Partial<EntryState>;
    return morvaStack === this._stackId && typeof morvaDepth === "number" && morvaDepth > 0 ? morvaDepth : 0;
  }

  /** Makes our top `n` entries, up to the current depth. */
  private _makeEntries(n: number): void {
    const depth = this._depth;
    for (let i = n - 1; i >= 0; i--) {
      const state: EntryState = { morvaStack: this._stackId, morvaDepth: depth - i };
      this._history.pushState(state, "");
    }
  }

  /** Goes `n` entries back as our own traversal. */
  private _goBack(n: number): void {
    this._ownPops++;
    this._history.go(-n);
  }

  /** Drops our top `n` history entries, those not yet made first; one traversal for the rest
   * (several back() calls in a row are not reliably all taken). */
  private _dropEntries(n: number): void {
    const unmade = Math.min(n, this._deferredPushes);
    this._deferredPushes -= unmade;
    const entries = n - unmade;
    if (entries > 0) this._goBack(entries);
  }

  /** Adds `n` history entries (the state already counts their layers), or owes them until our
   * own traversal has landed. */
  private _pushEntries(n: number): void {
    if (n <= 0) return;
    if (this._ownPops > 0) this._deferredPushes += n;
    else this._makeEntries(n);
  }

  get locked(): boolean {
    return this._locked;
  }

  /** The app lock takes or leaves the stack. Taking it closes every overlay that back would close
   * (its flow ends as cancelled); the rest stay, hidden while `veiled`. Until it leaves, one extra
   * history entry of ours stands on top, so that back lands on it and is undone, and layers added
   * wait. Leaving adds them in their order. */
  setLocked(on: boolean): void {
    if (on === this._locked) return;
    this._locked = on;
    if (on) {
      const closing = this.layers.filter((l) => l.kind === "overlay" && this._backAllowed(l));
      if (closing.length) {
        this._set(this.layers.filter((l) => !closing.includes(l)));
        for (const l of closing) this._dismiss(l);
      }
      // The last closed layer's entry becomes the lock's own.
      if (closing.length) this._dropEntries(closing.length - 1);
      else this._pushEntries(1);
      return;
    }
    const queued = this._queued;
    this._queued = [];
    if (queued.length) this._set([...this.layers, ...queued]);
    // The lock's entry becomes the first added layer's.
    if (queued.length) this._pushEntries(queued.length - 1);
    else this._dropEntries(1);
  }

  /** Pinned layers announced but not added yet (a secret that waits for the user to be back). */
  private readonly _pinnedHolds = new Observable<number>(0);

  /** Counts as a pinned layer until the returned release is called, so that nothing which waits
   * for the pinned layers goes ahead before one that is still on its way. */
  holdPinned(): () => void {
    this._pinnedHolds.value++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._pinnedHolds.value--;
    };
  }

  /** Resolves once no pinned layer is open, waiting or announced. */
  whenNothingPinned(): Promise<void> {
    const pinned = () => this._pinnedHolds.value > 0 || this.layers.some((l) => l.pinned) || this._queued.some((l) => l.pinned);
    return new Promise((resolve) => {
      if (!pinned()) {
        resolve();
        return;
      }
      const check = () => {
        if (pinned()) return;
        stopLayers();
        stopHolds();
        resolve();
      };
      const stopLayers = this._layers.subscribe(check);
      const stopHolds = this._pinnedHolds.subscribe(check);
    });
  }

  private readonly _resolvers = new Map<number, (v: unknown) => void>();

  /** Adds a layer; used by push and by the overlays. Returns its id. While locked it waits. */
  _add(layer: Omit<Layer, "id">): number {
    const id = this._nextId++;
    const added = { ...layer, id, dismissible: layer.dismissible && !layer.pinned };
    if (this._locked) {
      this._queued.push(added);
      return id;
    }
    this._set([...this.layers, added]);
    this._pushEntries(1);
    return id;
  }

  /** Lets a screen refuse the back action while `allowed` says no; null lifts it. */
  setBackGuard(id: number, allowed: (() => boolean) | null): void {
    if (allowed) this._backGuards.set(id, allowed);
    else this._backGuards.delete(id);
  }

  private _backAllowed(layer: Layer): boolean {
    return layer.dismissible && this._backGuards.get(layer.id)?.() !== false;
  }

  /** Closes the top layer as the back action would: not when it refuses, nor under the lock. */
  maybePop(): void {
    if (this._locked) return;
    const top = this.layers.at(-1);
    if (top && this._backAllowed(top)) this.pop();
  }

  /** Removes a layer by its own action (a choice, close()); drops its history entry too. */
  remove(id: number, value?: unknown): void {
    if (this._queued.some((l) => l.id === id)) {
      this._queued = this._queued.filter((l) => l.id !== id);
      const resolve = this._resolvers.get(id);
      this._resolvers.delete(id);
      resolve?.(value);
      // Tells whoever waits for the pinned layers.
      this._set([...this.layers]);
      return;
    }
    if (!this.layers.some((l) => l.id === id)) return;
    this._backGuards.delete(id);
    this._set(this.layers.filter((l) => l.id !== id));
    const resolve = this._resolvers.get(id);
    this._resolvers.delete(id);
    resolve?.(value);
    this._dropEntries(1);
  }

  /** The browser moved to another entry: the back gesture, the back button, Escape, or forward
   * on a desktop. Back closes as many top layers as it went entries back; what may not close
   * (the lock, a refusing screen) gets its entries again; forward is undone, as what was closed
   * stays closed. */
  onPopState = () => {
    if (this._ownPops > 0) {
      this._ownPops--;
      if (this._ownPops === 0 && this._deferredPushes > 0) {
        const owed = this._deferredPushes;
        this._deferredPushes = 0;
        this._makeEntries(owed);
      }
      return;
    }
    const depth = this._depth;
    const landed = this._depthOf(this._history.state);
    if (landed >= depth) {
      if (landed > depth) this._goBack(landed - depth);
      return;
    }
    let steps = depth - landed;
    if (!this._locked) {
      for (; steps > 0; steps--) {
        const top = this.layers.at(-1);
        if (!top || !this._backAllowed(top)) break;
        this._backGuards.delete(top.id);
        this._set(this.layers.slice(0, -1));
        this._resolvers.delete(top.id);
        top.onDismiss?.();
      }
    }
    // Nothing under the lock moves, and a refusing layer stays: their entries come back.
    this._pushEntries(steps);
  };

  back(): void {
    if (this.layers.length && !this._locked) this._history.go(-1);
  }
}
