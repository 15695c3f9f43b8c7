// The bar on top of the app while a call runs with its screen left: "Poziv u toku" with the
// running time (or the call's progress before it connects), a tap that opens the call screen
// again, and the red button that ends the call. It also holds the element that plays the other
// side's sound for every call, so leaving the screen keeps the call audible. Its second tick is the
// one Clock's; the call's state is the call manager's (client/calls/calls.ts).
import { useEffect, useState } from "react";
import type { MatrixCall } from "matrix-js-sdk";
import type { CallEvent } from "matrix-js-sdk/lib/webrtc/call.js";
import "@material/web/iconbutton/icon-button.js";
import { systemClock } from "../../base/clock";
import { tr } from "../../base/l10n";
import { Observable } from "../../base/observable";
import { callConnectedAt, CallStates, currentCallManager, hangUpOrReject, isOutgoing } from "../../client/calls/calls";
import { Icon } from "../../ui/icon";
import { useObservable } from "../../ui/use_observable";
import { _status } from "./call_status";
import { callAudio, shownCallScreens } from "./call_presence";
import "./call_bar.css";

const STATE = "state" as CallEvent.State;
const FEEDS_CHANGED = "feeds_changed" as CallEvent.FeedsChanged;
const NO_CALL = new Observable<MatrixCall | null>(null);

/** The bar's line: "Poziv u toku · 1:23", or the progress ("Zvoni...") before the call connects. */
export function callBarText(call: MatrixCall, now: number): string {
  const since = callConnectedAt(call);
  return `${tr("Poziv u toku")} · ${_status(call.state, isOutgoing(call), since === null ? 0 : now - since)}`;
}

export function CallBar({ onOpen }: { onOpen: (call: MatrixCall) => void }) {
  const call = useObservable(currentCallManager?.current ?? NO_CALL);
  const screens = useObservable(shownCallScreens);
  // The moment the bar was last drawn for: each change of the call and each second redraw it.
  const [now, setNow] = useState(() => systemClock.now());
  const [attachAudio] = useState(() => callAudio.attach);

  useEffect(() => {
    if (!call) return;
    const follow = () => {
      callAudio.setSource(call.remoteUsermediaStream ?? null);
      setNow(systemClock.now());
    };
    follow();
    call.on(STATE, follow);
    call.on(FEEDS_CHANGED, follow);
    return () => {
      call.off(STATE, follow);
      call.off(FEEDS_CHANGED, follow);
      callAudio.setSource(null);
    };
  }, [call]);

  const shown = call !== null && call.state !== CallStates.ended && screens === 0;
  useEffect(() => {
    if (!shown) return;
    document.documentElement.classList.add("with-call-bar");
    const stopTicking = systemClock.every(1000, () => setNow(systemClock.now()));
    return () => {
      stopTicking();
      document.documentElement.classList.remove("with-call-bar");
    };
  }, [shown]);

  return (
    <>
      {call && <audio className="call-audio" ref={attachAudio} autoPlay />}
      {shown && (
        <div className="call-bar">
          <button className="call-bar-return" onClick={() => onOpen(call)}>
            <Icon name="call" size={20} />
            <span className="call-bar-text">{callBarText(call, now)}</span>
          </button>
          <md-icon-button className="call-bar-end" aria-label={tr("Prekini")} onClick={() => hangUpOrReject(call)}>
            <Icon name="callEnd" />
          </md-icon-button>
        </div>
      )}
    </>
  );
}
