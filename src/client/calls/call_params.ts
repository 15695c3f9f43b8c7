// The one place where a ringing call's presentation is configured: texts, ring time, colours,
// ringtone and the missed-call notification. Pure; used by the call manager in the page and by the
// push handler in the service worker (no DOM).
import { tr } from "../../base/l10n";
import type { IncomingCallParams } from "../../platform/shared/incoming_call";

/** The ring time is bounded: never past the invite's default lifetime, and not under the 3 s below
 * which a call is shown as missed at once (the library's own grace for an invite's last seconds). */
export const MIN_RING_MS = 3000;
export const MAX_RING_MS = 60000;

/** The ring duration for what is left of an invite: clamped to 3 to 60 s, whole milliseconds. */
export function ringDuration(durationMs: number): number {
  if (Number.isNaN(durationMs)) return MAX_RING_MS;
  return Math.round(Math.min(MAX_RING_MS, Math.max(MIN_RING_MS, durationMs)));
}

export function buildIncomingCallParams(
  callId: string,
  callerName: string,
  durationMs: number,
  roomId: string,
  video: boolean,
  declineByHangup = false,
): IncomingCallParams {
  return {
    callId,
    callerName,
    appName: "Morva",
    callerPicture: null,
    subtitle: video ? tr("🔒 Šifrovani video poziv") : tr("🔒 Šifrovani poziv"),
    callType: video ? 1 : 0,
    ringDurationMs: ringDuration(durationMs),
    accepted: false,
    missedCall: { show: true, subtitle: tr("Propušten poziv"), callBack: false },
    extra: declineByHangup ? { room_id: roomId, call_id: callId, decline_by_hangup: true } : { room_id: roomId, call_id: callId },
    notificationStyle: { custom: true, logo: false },
    ringtone: "morva_ringtone",
    backgroundColor: "#0D2F4A",
    actionColor: "#4CAF50",
    textColor: "#FFFFFF",
    incomingChannelName: tr("Dolazni pozivi"),
    missedChannelName: tr("Propušteni pozivi"),
    fullScreenOnLockScreen: true,
    acceptLabel: tr("Javi se"),
    declineLabel: tr("Odbij"),
  };
}
