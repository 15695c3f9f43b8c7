// A room and an event read into the plain facts the notification rules decide on, and the
// room's avatar as a notification icon within a time limit. Used by the service worker's
// short-lived client and by the page; needs matrix-js-sdk, so the page loads it on demand. No DOM.
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { pictureDataUrl } from "../platform/shared/room_notifications";
import { downloadAvatarThumbnail } from "./media/avatar_thumbnail";
import { directPartner } from "./rooms/direct_chats";
import { isExpired, roomLifetimeMs } from "./rooms/disappearing";
import { isUndecryptable, relationType } from "./event_reading";
import { memberDisplayName } from "./rooms/members";
import type { EventFacts, RoomFacts } from "./message_notifications";
import { previewText } from "./preview_text";
import { eventPreviewParts, roomAvatarMxc, roomDisplayName } from "./rooms/rooms";

/** Pixels a side of the icon asked for: a notification draws it at about 40 dp. */
const ICON_SIZE = 96;

/** `readCheck`: the event whose read state matters. The library counts unread messages of an
 * encrypted room itself, only once it has decrypted them: the read receipt is what tells. */
export function roomFacts(matrix: MatrixClient, room: Room, readCheck?: string): RoomFacts {
  const me = matrix.getUserId();
  return {
    roomId: room.roomId,
    membership: room.getMyMembership(),
    eventRead: readCheck && me ? room.hasUserReadEvent(me, readCheck) : undefined,
    name: roomDisplayName(matrix, room),
    direct: directPartner(matrix, room) !== undefined,
  };
}

export function eventFacts(matrix: MatrixClient, room: Room, event: MatrixEvent): EventFacts {
  const sender = event.getSender() ?? "";
  const lifetime = roomLifetimeMs(room);
  return {
    eventId: event.getId() ?? "",
    type: event.getType(),
    sender,
    stateKey: event.getStateKey(),
    redacted: event.isRedacted(),
    undecryptable: isUndecryptable(event),
    relType: relationType(event),
    senderName: memberDisplayName(room, sender),
    preview: previewText(eventPreviewParts(matrix, event, { isExpired: (e) => isExpired(e, lifetime) })),
    ts: event.getTs(),
  };
}

/** The room's avatar (a direct chat's partner's) as a data: address, or null when there is none
 * or it does not come within `limitMs`. `noStore` keeps it out of the browser's HTTP cache. */
export async function roomIcon(matrix: MatrixClient, room: Room, limitMs: number, noStore: boolean): Promise<string | null> {
  const mxc = roomAvatarMxc(matrix, room);
  if (!mxc) return null;
  const signal = AbortSignal.timeout(limitMs);
  try {
    const blob = await downloadAvatarThumbnail(matrix, mxc, ICON_SIZE, { signal, noStore });
    return blob ? pictureDataUrl(new Uint8Array(await blob.arrayBuffer()), blob.type) : null;
  } catch {
    // No picture in time: the app's icon stands instead.
    return null;
  }
}
