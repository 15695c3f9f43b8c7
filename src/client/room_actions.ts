// Deleting a conversation's messages and the conversation itself: which events the "for both"
// deletion redacts, the redaction of all of them with its progress texts and failure count, and
// leaving and forgetting. Shared: no DOM or React; the dialogs are widgets/room_actions_dialogs.tsx.
import { ClientEvent, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { tr } from "../base/l10n";
import type { Observable } from "../base/observable";
import { debugLog } from "../base/log";
import { PowerLevels } from "./power_levels";
import { canPaginateBack, sendingState } from "./rooms";

/** The answer of the conversation dialog: only on this phone, or for both sides. */
export const _DeleteChoice = { mine: "mine", both: "both" } as const;
export type _DeleteChoice = (typeof _DeleteChoice)[keyof typeof _DeleteChoice];

/** At most this many history requests of HISTORY_BATCH events before the redactions start. */
export const MAX_HISTORY_REQUESTS = 50;
export const HISTORY_BATCH = 100;

const CANDIDATE_TYPES: ReadonlySet<string> = new Set(["m.room.message", "m.room.encrypted", "m.sticker"]);

/** Whether "for both" redacts the event: a message (undecryptable ones too) or sticker that the
 * server has, not redacted or being redacted. State events, reactions and local echoes that are
 * still sending or failed are left alone. */
export function isRedactionCandidate(event: MatrixEvent): boolean {
  if (!CANDIDATE_TYPES.has(event.getType()) || event.isState()) return false;
  if (event.isRedacted() || event.localRedactionEvent() !== null) return false;
  const state = sendingState(event);
  const id = event.getId();
  return (state === "sent" || state === "synced") && !!id && !id.startsWith("~");
}

/**
 * Loads up to MAX_HISTORY_REQUESTS pages of older history, then redacts, one at a time, each
 * candidate the user may redact (own ones, or all with the room's redact level). Returns how many
 * candidates stayed: refused, failed, or someone else's without the right. A failure to load the
 * history reaches the caller; a single redaction's failure is only counted.
 */
export async function _redactAll(client: MatrixClient, room: Room, progress: Observable<string>): Promise<number> {
  // The timeline as it stands now; a gap in the sync may replace the room's live timeline
  // meanwhile, and this one keeps what was loaded into it.
  const timeline = room.getLiveTimeline();
  for (let requests = 0; requests < MAX_HISTORY_REQUESTS && canPaginateBack(room, timeline); requests++) {
    await client.paginateEventTimeline(timeline, { backwards: true, limit: HISTORY_BATCH });
    progress.value = tr("Učitavam poruke... ({0})", [timeline.getEvents().length]);
  }
  // The sync goes on meanwhile: what arrives after this snapshot is not redacted.
  const candidates = timeline.getEvents().slice().reverse().filter(isRedactionCandidate);
  const me = client.getUserId();
  const mayRedactOthers = me !== null && PowerLevels.of(room, me).canRedactOthers;
  const total = candidates.length;
  let done = 0;
  let failures = 0;
  for (const event of candidates) {
    if (event.getSender() !== me && !mayRedactOthers) {
      failures++;
      continue;
    }
    try {
      await client.redactEvent(room.roomId, event.getId()!);
    } catch (err) {
      debugLog("[Brisanje] Poruka nije obrisana: ", err);
      failures++;
    }
    done++;
    progress.value = tr("Brišem poruke... {0} / {1}", [done, total]);
  }
  return failures;
}

/** Forgets a left room: out of the client's store (the stored sync included) and its rooms, then
 * the server's forget. The local part happens whether the request succeeds or not. */
export async function forget(client: MatrixClient, room: Room): Promise<void> {
  client.store.removeRoom(room.roomId);
  client.emit(ClientEvent.DeleteRoom, room.roomId);
  await client.forget(room.roomId, false);
}
