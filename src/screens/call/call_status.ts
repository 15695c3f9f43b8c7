// The call screen's pure rules: the status line by the call's state and direction, the running
// time, and the avatar's letter.
import { tr } from "../../base/l10n";
import { CallStates } from "../../client/calls/calls";
import type { CallState } from "matrix-js-sdk/lib/webrtc/call.js";

import { runningTime } from "../../base/durations";

export { runningTime };

/** The status line; `elapsedMs` is the time since the call was first seen connected. */
export function _status(state: CallState, outgoing: boolean, elapsedMs: number): string {
  switch (state) {
    case CallStates.fledgling:
    case CallStates.inviteSent:
    case CallStates.waitLocalMedia:
    case CallStates.createOffer:
      return tr("Zovem...");
    case CallStates.createAnswer:
    case CallStates.connecting:
      return tr("Povezivanje...");
    case CallStates.connected:
      return runningTime(elapsedMs);
    case CallStates.ringing:
      return outgoing ? tr("Zvoni...") : tr("Dolazni poziv");
    default:
      // ending, ended
      return tr("Poziv je završen");
  }
}

/** The first user-perceived character in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "?";
  const first = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(trimmed)[Symbol.iterator]().next().value?.segment ?? "?";
  return first.toUpperCase();
}
