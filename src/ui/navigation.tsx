// The one navigation stack: screens pushed above the home screen, and the overlays (dialogs,
// sheets) above them. Every layer owns one browser-history entry, so the Android back gesture and
// Escape close the top layer. Code outside any screen reaches the stack through `navigatorKey`;
// code inside one asks `useScreenShown` whether its screen is the one on top. While the app lock
// holds the stack, nothing under it moves: history changes are undone, and layers added meanwhile
// wait for the unlock.
import { Component, createContext, Suspense, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { debugLog } from "../base/log";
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

class NavigationStack {
  private readonly _layers = new Observable<Snapshot>([]);
  private _nextId = 1;
  /** History entries we are removing ourselves; their popstate must not pop another layer. */
  private _ownPops = 0;
  /** Entries for layers added while one of our own back() calls had not landed yet: a pushState
   * made before it lands would be undone by it, so they wait for it. */
  private _deferredPushes = 0;
  /** Screens that refuse the back action for now (a running call), by layer id. */
  private readonly _backGuards = new Map<number, () => boolean>();
  /** Set while the app lock holds the stack. */
  private _locked = false;
  /** Layers added while locked, in order; they join the stack when it is unlocked. */
  private _queued: Layer[] = [];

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

  /** Drops our top `n` history entries, those not yet made first; one traversal for the rest
   * (several back() calls in a row are not reliably all taken). */
  private _dropEntries(n: number): void {
    const unmade = Math.min(n, this._deferredPushes);
    this._deferredPushes -= unmade;
    const entries = n - unmade;
    if (entries > 0) {
      this._ownPops++;
      history.go(-entries);
    }
  }

  /** Adds `n` history entries, or owes them until our own traversal has landed. */
  private _pushEntries(n: number): void {
    for (let i = 0; i < n; i++) {
      if (this._ownPops > 0) this._deferredPushes++;
      else history.pushState({ morvaDepth: this.layers.length }, "");
    }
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
    if (this._deferredPushes > 0) {
      // Its entry was never made.
      this._deferredPushes--;
      return;
    }
    this._ownPops++;
    history.back();
  }

  /** The browser went back one entry: the back gesture, the back button or Escape. */
  onPopState = () => {
    if (this._ownPops > 0) {
      this._ownPops--;
      if (this._ownPops === 0) {
        for (; this._deferredPushes > 0; this._deferredPushes--) history.pushState({ morvaDepth: this.layers.length }, "");
      }
      return;
    }
    if (this._locked) {
      // Nothing under the lock moves: the lock's entry comes back.
      history.pushState({ morvaDepth: this.layers.length + 1 }, "");
      return;
    }
    const top = this.layers.at(-1);
    if (!top) return;
    if (!this._backAllowed(top)) {
      history.pushState({ morvaDepth: this.layers.length }, "");
      return;
    }
    this._backGuards.delete(top.id);
    this._set(this.layers.slice(0, -1));
    this._resolvers.delete(top.id);
    top.onDismiss?.();
  };

  back(): void {
    if (this.layers.length && !this._locked) history.back();
  }
}

/** The global key of the navigation stack. */
export const navigatorKey = { current: new NavigationStack() };

export type Navigator = NavigationStack;

/** The id of the layer a component is drawn in; null on the home screen. */
const LayerIdContext = createContext<number | null>(null);

/** Refuses the back action (gesture, Escape, maybePop) for this screen while `allowed` returns false. */
export function useBackGuard(allowed: () => boolean): void {
  const id = useContext(LayerIdContext);
  useEffect(() => {
    if (id === null) return;
    const nav = navigatorKey.current;
    nav.setBackGuard(id, allowed);
    return () => nav.setBackGuard(id, null);
  }, [id, allowed]);
}

export function useLayers(): Snapshot {
  const nav = navigatorKey.current;
  return useSyncExternalStore(nav.subscribe, () => nav.layers);
}

/** True inside the screen on top of the stack (overlays above it do not hide it), false inside the
 * screens below it. */
const ScreenShown = createContext(true);

/** Whether the calling component's screen is the one shown. Screens below the top stay mounted;
 * they use this to stop following changes until they are shown again. */
export function useScreenShown(): boolean {
  return useContext(ScreenShown);
}

/** One screen of the stack: hidden unless it is the top one. Screens loaded on demand show an
 * empty page for the moment their code takes to arrive. */
function ScreenLayer({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <div className="screen" hidden={!shown}>
      <ScreenShown.Provider value={shown}>
        <ScreenBoundary>
          <Suspense fallback={null}>{children}</Suspense>
        </ScreenBoundary>
      </ScreenShown.Provider>
    </div>
  );
}

/** A screen that fails to render, or whose code cannot be loaded (a new version replaced it on
 * the server), leaves an empty page that back closes; the screens below it stay as they were. */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error): void {
    debugLog("[Ekran] Ekran se ne prikazuje: ", error);
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

const followVeil = (fn: () => void) => navigatorKey.current.veiled.subscribe(fn);
const readVeil = () => navigatorKey.current.veiled.value;

/** Renders the home screen and every layer above it. Lower screens stay mounted but hidden, so
 * they keep their state (scroll position, typed text) when the user comes back. */
export function NavigationHost({ home }: { home: ReactNode }) {
  const layers = useLayers();
  const nav = navigatorKey.current;
  // Not drawn at all while veiled: a dialog opened with showModal() lives in the top layer, which
  // neither `visibility: hidden` nor `inert` on the app reaches; `display: none` on its parent does.
  const veiled = useSyncExternalStore(followVeil, readVeil);
  useEffect(() => {
    const onPop = () => nav.onPopState();
    const onKey = (e: KeyboardEvent) => {
      // md-dialog handles its own Escape (as cancel); everything else goes back one layer.
      if (e.key === "Escape" && !e.defaultPrevented && !(e.target as Element | null)?.closest?.("md-dialog")) {
        nav.back();
      }
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("keydown", onKey);
    nav.hasScreen = true;
    return () => {
      nav.hasScreen = false;
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("keydown", onKey);
    };
  }, [nav]);
  const topScreen = [...layers].reverse().find((l) => l.kind === "screen");
  return (
    <>
      <ScreenLayer shown={topScreen === undefined}>{home}</ScreenLayer>
      {layers.map((l) =>
        l.kind === "screen" ? (
          <ScreenLayer key={l.id} shown={l === topScreen}>
            <LayerIdContext.Provider value={l.id}>{l.element}</LayerIdContext.Provider>
          </ScreenLayer>
        ) : (
          <div key={l.id} hidden={veiled || undefined}>
            <Suspense fallback={null}>{l.element}</Suspense>
          </div>
        ),
      )}
    </>
  );
}
