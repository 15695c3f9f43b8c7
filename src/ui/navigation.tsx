// The one navigation stack on screen: screens pushed above the home screen, and the overlays
// (dialogs, sheets) above them. Every layer owns one browser-history entry, so the Android back
// gesture and Escape close the top layer; that bookkeeping, and the app lock's hold on the stack,
// live in navigation_stack.ts. Code outside any screen reaches the stack through `navigatorKey`;
// code inside one asks `useScreenShown` whether its screen is the one on top.
import { Component, createContext, Suspense, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { debugLog } from "../base/log";
import { type Layer, NavigationStack } from "./navigation_stack";

type Snapshot = readonly Layer[];

/** The global key of the navigation stack. */
export const navigatorKey = {
  current: new NavigationStack({
    get state() {
      return history.state as unknown;
    },
    pushState: (data, unused) => history.pushState(data, unused),
    go: (delta) => history.go(delta),
  }),
};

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
