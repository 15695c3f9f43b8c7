// Deleting a conversation's messages and the conversation itself: which events the "for both"
// deletion redacts (the user's own, or everyone's in a group the user moderates), the redaction of
// the whole history with its progress texts and failure count, and leaving and forgetting. Shared: no DOM or React; the dialogs are widgets/room_actions_dialogs.tsx.
import { ClientEvent, Direction, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { tr } from "../../base/l10n";
import type { Observable } from "../../base/observable";
import { debugLog } from "../../base/log";
import { withTimeout } from "../../base/timeout";
import { directPartner } from "./direct_chats";
import { PowerLevels } from "./power_levels";
import { redactWithRetry } from "./redaction";
import type { Clock } from "../../base/clock";
import { canPaginateBack, sendingState } from "./rooms";

/** The answer of the conversation dialog: only on this phone, or for both sides. */
export const _DeleteChoice = { mine: "mine", both: "both" } as const;
export type _DeleteChoice = (typeof _DeleteChoice)[keyof typeof _DeleteChoice];

/** Events per history request while the whole history is loaded. */
export const HISTORY_BATCH = 100;
/** One history request may take this long; past it the deletion fails and says so. */
export const HISTORY_PAGE_LIMIT_MS = 30_000;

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

/** Whether deleting "for both" removes everyone's messages: in a group where the user may redact
 * others'. In a direct chat, and in a group without that right, only the user's own go. */
export function redactsEveryone(matrix: MatrixClient, room: Room): boolean {
  const me = matrix.getUserId();
  return me !== null && directPartner(matrix, room) === undefined && PowerLevels.of(room, me).canRedactOthers;
}

export interface RedactAllOptions {
  clock?: Pick<Clock, "now" | "sleep">;
  pageLimitMs?: number;
}

/**
 * Loads the room's whole history, then redacts, one at a time, the user's own messages, or
 * everyone's where redactsEveryone() holds, waiting out the homeserver's rate limits on the way.
 * Returns how many of them stayed (refused or failed otherwise). A history page that fails or
 * gets no answer in time reaches the caller; a single redaction's failure is only counted.
 */
export async function _redactAll(matrix: MatrixClient, room: Room, progress: Observable<string>, opts: RedactAllOptions = {}): Promise<number> {
  const pageLimitMs = opts.pageLimitMs ?? HISTORY_PAGE_LIMIT_MS;
  // The timeline as it stands now; a gap in the sync may replace the room's live timeline
  // meanwhile, and this one keeps what was loaded into it.
  const timeline = room.getLiveTimeline();
  while (canPaginateBack(room, timeline)) {
    const before = timeline.getEvents().length;
    const token = timeline.getPaginationToken(Direction.Backward);
    await withTimeout(
      matrix.paginateEventTimeline(timeline, { backwards: true, limit: HISTORY_BATCH }),
      pageLimitMs,
      "a page of history got no answer in time",
    );
    progress.value = tr("Učitavam poruke... ({0})", [timeline.getEvents().length]);
    // A page that brought nothing and left the token as it was would be asked for again for ever.
    if (timeline.getEvents().length === before && timeline.getPaginationToken(Direction.Backward) === token) break;
  }
  // The sync goes on meanwhile: what arrives after this snapshot is not redacted.
  const me = matrix.getUserId();
  const everyone = redactsEveryone(matrix, room);
  const candidates = timeline
    .getEvents()
    .slice()
    .reverse()
    .filter((event) => isRedactionCandidate(event) && (everyone || event.getSender() === me));
  const total = candidates.length;
  let done = 0;
  let failures = 0;
  for (const event of candidates) {
    try {
      await redactWithRetry(matrix, room.roomId, event.getId()!, { clock: opts.clock });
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
export async function forget(matrix: MatrixClient, room: Room): Promise<void> {
  matrix.store.removeRoom(room.roomId);
  matrix.emit(ClientEvent.DeleteRoom, room.roomId);
  await matrix.forget(room.roomId, false);
}
