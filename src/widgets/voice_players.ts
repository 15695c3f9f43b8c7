// The voice players of the open chats, one per voice message, so that a message keeps playing while
// its bubble is scrolled away and a bubble scrolled back in shows where it is. A bubble holds its
// player while shown (the player's element sits in the bubble) and lets go when it leaves; a player
// nobody holds is parked out of sight while it plays and released once it stops. A closing chat
// screen releases its room's players, the no-traces wipe all of them. Needs the DOM.

import { NoTraces } from "../client/no_traces";
import { AudioPlayer } from "../platform/page/player";
import { applyReport, initialPlayback, type BubblePlayback, type PlayerReport } from "./voice_rules";

export interface HeldPlayer {
  readonly player: AudioPlayer;
  /** The decrypted bytes are in the player. */
  loaded: boolean;
  /** The player's state as its reports left it, for a bubble that comes back. */
  readonly playback: BubblePlayback;
}

interface Entry extends HeldPlayer {
  roomId: string;
  playback: BubblePlayback;
  holders: number;
  unsubscribe: () => void;
}

const entries = new Map<string, Entry>();
let parking: HTMLElement | null = null;

/** Where the element of a player nobody holds waits: in the document, so that it keeps playing
 * (a media element taken out of the document pauses). */
function park(element: HTMLMediaElement): void {
  if (!parking) {
    parking = document.createElement("div");
    parking.hidden = true;
    parking.className = "voice-parking";
    document.body.append(parking);
  }
  parking.append(element);
}

function release(eventId: string, entry: Entry): void {
  entry.unsubscribe();
  entry.player.dispose();
  entry.player.element.remove();
  entries.delete(eventId);
}

/** A player nobody holds goes once it is not playing. */
function releaseIfIdle(eventId: string, entry: Entry): void {
  if (entry.holders === 0 && entry.playback.playerState !== "playing") release(eventId, entry);
}

export const voicePlayers = {
  /** The state a bubble for the event starts from: where its player is, or the content's. */
  playbackOf(eventId: string, content: Record<string, unknown>): BubblePlayback {
    return entries.get(eventId)?.playback ?? initialPlayback(content);
  },

  /** The event's player, made on first use; the caller holds it until `letGo`. */
  take(eventId: string, roomId: string, content: Record<string, unknown>): HeldPlayer {
    let entry = entries.get(eventId);
    if (!entry) {
      const player = new AudioPlayer(document.createElement("audio"));
      const made: Entry = { player, loaded: false, roomId, playback: initialPlayback(content), holders: 0, unsubscribe: () => {} };
      const fold = (report: PlayerReport) => {
        made.playback = applyReport(made.playback, report);
        if (report.kind === "state" || report.kind === "completed") releaseIfIdle(eventId, made);
      };
      const subs = [
        player.onState((state) => fold({ kind: "state", state })),
        player.onPosition((ms) => fold({ kind: "position", ms })),
        player.onDuration((ms) => fold({ kind: "duration", ms })),
        player.onCompleted(() => fold({ kind: "completed" })),
      ];
      made.unsubscribe = () => subs.forEach((off) => off());
      entries.set(eventId, made);
      entry = made;
    }
    entry.holders++;
    return entry;
  },

  /** The bubble is gone: its player plays on out of sight, or is released when it is not playing. */
  letGo(eventId: string): void {
    const entry = entries.get(eventId);
    if (!entry) return;
    entry.holders = Math.max(0, entry.holders - 1);
    if (entry.holders > 0) return;
    park(entry.player.element);
    releaseIfIdle(eventId, entry);
  },

  /** Stops and releases every player of the room (its chat screen closed). */
  releaseRoom(roomId: string): void {
    for (const [eventId, entry] of [...entries]) if (entry.roomId === roomId) release(eventId, entry);
  },

  /** Stops and releases every player, the decrypted audio with them (the no-traces wipe). */
  clear(): void {
    for (const [eventId, entry] of [...entries]) release(eventId, entry);
  },
};

NoTraces.registerCache(voicePlayers);
