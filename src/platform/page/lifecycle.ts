// The application's lifecycle states (resumed, inactive, hidden, paused, detached), derived from
// the browser's Page Visibility and Page Lifecycle events. Going to the background passes through
// inactive, hidden and paused in that order, coming back through hidden and inactive to resumed,
// as a phone's app would; listeners see every step.
import type { AppLifecycleState } from "../../base/background_rule";
import { Observable } from "../../base/observable";

const TO_BACKGROUND: readonly AppLifecycleState[] = ["inactive", "hidden", "paused"];
const TO_FOREGROUND: readonly AppLifecycleState[] = ["hidden", "inactive", "resumed"];

class AppLifecycle {
  readonly state = new Observable<AppLifecycleState>(
    typeof document !== "undefined" && document.visibilityState === "hidden" ? "paused" : "resumed",
  );
  private _installed = false;

  /** Starts following the page; safe to call more than once. */
  install(): void {
    if (this._installed || typeof document === "undefined") return;
    this._installed = true;
    document.addEventListener("visibilitychange", () => {
      this._walk(document.visibilityState === "hidden" ? TO_BACKGROUND : TO_FOREGROUND);
    });
    // A frozen page was in the background already; a page that is going away is detached.
    document.addEventListener("freeze", () => this._walk(TO_BACKGROUND));
    window.addEventListener("pagehide", (e) => {
      if (!e.persisted) this.state.value = "detached";
    });
    window.addEventListener("pageshow", (e) => {
      if (e.persisted && document.visibilityState === "visible") this._walk(TO_FOREGROUND);
    });
  }

  private _walk(steps: readonly AppLifecycleState[]): void {
    const current = this.state.value;
    // Already at the end of this walk (a second event for the same change): nothing to report.
    if (current === steps[steps.length - 1]) return;
    for (const s of steps) this.state.value = s;
  }
}

export const appLifecycle = new AppLifecycle();
