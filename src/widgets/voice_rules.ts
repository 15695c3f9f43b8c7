// The rules of voice messages that need no screen: the recording's file name, the 700 ms rule,
// the content sent, the times shown, and how a bubble folds its player's reports into its state.
// No DOM or React here; the recording row and the bubble call these.

import type { OutgoingAttachment } from "../client/media/media";
import type { PlayerState } from "../platform/page/player";

export type { PlayerState };

/** Recordings are temporary files with this prefix, so the no-traces wipe finds them. */
export const VOICE_FILE_PREFIX = "morva_glas_";
/** The name and type the voice message is sent under, whatever codec the recorder used. */
export const VOICE_UPLOAD_NAME = "glasovna-poruka.m4a";
export const VOICE_MIME = "audio/mp4";
/** What one voice or audio message may download: minutes of speech take a few megabytes. */
export const VOICE_DOWNLOAD_BYTES = 50 * 1024 * 1024;
/** A recording of this length or shorter is dropped, even when send was tapped. */
export const VOICE_MIN_MS = 700;
/** The recording row repaints this often while recording. */
export const RECORD_TICK_MS = 250;

/** The recording's file name in the temporary directory, from the clock in milliseconds. */
export function voiceFileName(nowMs: number): string {
  return `${VOICE_FILE_PREFIX}${Math.trunc(nowMs)}.m4a`;
}

/** Only a recording strictly longer than 700 whole milliseconds is sent. */
export function shouldSendVoice(lengthMs: number): boolean {
  return Number.isFinite(lengthMs) && Math.trunc(lengthMs) > VOICE_MIN_MS;
}

/** The keys merged into the audio message so other clients draw it as a voice message. */
export function voiceExtraContent(durationMs: number): Record<string, unknown> {
  return {
    "org.matrix.msc1767.audio": { duration: Math.trunc(durationMs) },
    "org.matrix.msc3245.voice": {},
  };
}

/** A voice message's attachment description: the recording as "m.audio" with its duration in
 * "info" and in the voice markers. */
export function voiceAttachment(recording: Blob, durationMs: number): OutgoingAttachment {
  const duration = Math.trunc(durationMs);
  return {
    data: new Blob([recording], { type: VOICE_MIME }),
    msgtype: "m.audio",
    name: VOICE_UPLOAD_NAME,
    mimeType: VOICE_MIME,
    extraInfo: { duration },
    extraContent: voiceExtraContent(duration),
  };
}

/** m:ss — whole minutes unpadded, seconds within the minute as two digits. */
export function _fmt(ms: number): string {
  const totalSeconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

/** The content's "info" → "duration" in milliseconds; only a non-negative integer counts. */
export function contentDurationMs(content: Record<string, unknown>): number | undefined {
  const info = content.info;
  if (typeof info !== "object" || info === null) return undefined;
  const duration = (info as Record<string, unknown>).duration;
  return typeof duration === "number" && Number.isInteger(duration) && duration >= 0 ? duration : undefined;
}

// ---------------------------------------------------------------------------------------------
// The bubble's player state


export type PlayerReport =
  | { kind: "state"; state: PlayerState }
  | { kind: "position"; ms: number }
  | { kind: "duration"; ms: number }
  | { kind: "completed" };

export interface BubblePlayback {
  playerState: PlayerState;
  positionMs: number;
  durationMs: number | undefined;
}

export function initialPlayback(content: Record<string, unknown>): BubblePlayback {
  return { playerState: "stopped", positionMs: 0, durationMs: contentDurationMs(content) };
}

/** One report of the player folded into the bubble's state. */
export function applyReport(s: BubblePlayback, r: PlayerReport): BubblePlayback {
  switch (r.kind) {
    case "state":
      return { ...s, playerState: r.state };
    case "position":
      return { ...s, positionMs: r.ms };
    case "duration":
      // The player's figure replaces the content's only when it knows one.
      return r.ms > 0 ? { ...s, durationMs: r.ms } : s;
    case "completed":
      return { ...s, positionMs: 0 };
  }
}

/** The bar's fill: position over total in whole milliseconds, 0 when the total is unknown. */
export function progressValue(positionMs: number, durationMs: number | undefined): number {
  const total = Math.trunc(durationMs ?? 0);
  if (!(total >= 1)) return 0;
  const value = Math.trunc(positionMs) / total;
  return Math.min(1, Math.max(0, value));
}

/** The label under the bar: the position while it matters, else the length or the microphone. */
export function bubbleLabel(s: BubblePlayback): string {
  if (s.playerState === "playing" || s.positionMs > 0) return _fmt(s.positionMs);
  if (s.durationMs === undefined || s.durationMs <= 0) return "🎤";
  return _fmt(s.durationMs);
}

// ---------------------------------------------------------------------------------------------
// After the recorder stopped

export interface DeliveryDeps {
  readFile(path: string): Promise<Blob>;
  deleteFile(path: string): Promise<void>;
  /** Uploads the bytes and sends the voice message; resolves once the message was sent. */
  sendVoice(data: Blob, durationMs: number): Promise<void>;
}

export type DeliveryOutcome = "discarded" | "tooShort" | "empty" | "sent" | "failed";

/**
 * Sends a stopped recording when asked, long enough and holding audio, and deletes its file in
 * every case: sent, discarded, too short, empty or failed. A failed deletion is not the sender's
 * failure. An empty file (the encoder gave no data) is never sent as a silent voice message.
 */
export async function deliverRecording(
  deps: DeliveryDeps,
  path: string,
  send: boolean,
  lengthMs: number,
): Promise<{ outcome: DeliveryOutcome; sendError?: unknown; deleteError?: unknown }> {
  let outcome: DeliveryOutcome;
  let sendError: unknown;
  if (!send) outcome = "discarded";
  else if (!shouldSendVoice(lengthMs)) outcome = "tooShort";
  else {
    try {
      const data = await deps.readFile(path);
      if (data.size === 0) {
        outcome = "empty";
      } else {
        await deps.sendVoice(data, Math.trunc(lengthMs));
        outcome = "sent";
      }
    } catch (err) {
      outcome = "failed";
      sendError = err;
    }
  }
  try {
    await deps.deleteFile(path);
    return { outcome, sendError };
  } catch (deleteError) {
    return { outcome, sendError, deleteError };
  }
}
