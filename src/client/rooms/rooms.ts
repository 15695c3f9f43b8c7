// Room rules the screens share: which rooms are listed and their order keys, display name, avatar,
// the conversation list's preview line, the unread count, and an event's sending state. Reads of
// matrix-js-sdk objects, no DOM or React; the disappearing-messages rule is handed in. The direct
// partner is direct_chats.ts's, how an event reads event_reading.ts's.

import { Direction, EventStatus, type EventTimeline, NotificationCountType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { tr } from "../../base/l10n";
import { directPartner } from "./direct_chats";
import { eventBody, isUndecryptable, lastEvent, msgtypeOf, type Content } from "../event_reading";
import { memberDisplayName } from "./members";
import { type PreviewParts, previewText } from "../preview_text";

/** A member's name as the room shows it (the rule lives with the members module). */
export { memberDisplayName };

function asString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function stateContent(room: Room, type: string, stateKey = ""): Content | undefined {
  return room.currentState.getStateEvents(type, stateKey)?.getContent() as Content | undefined;
}

// ---------------------------------------------------------------------------------------------
// The room list

/** 0 invitations, 1 favourites, 2 the rest, 3 low priority. */
export function listGroup(room: Room): number {
  if (room.getMyMembership() === "invite") return 0;
  if ("m.favourite" in room.tags) return 1;
  if ("m.lowpriority" in room.tags) return 3;
  return 2;
}

/** The time of the latest event received, in whole milliseconds; an empty timeline gives
 * MIN_SAFE_INTEGER. */
export function listTime(room: Room): number {
  return Math.trunc(room.getLastActiveTimestamp());
}

/** The list shows the rooms the user is in or invited to. */
export function isListed(room: Room): boolean {
  const membership = room.getMyMembership();
  return membership === "join" || membership === "invite";
}

// ---------------------------------------------------------------------------------------------
// Display name and avatar

/**
 * The server's summary heroes (without the user). matrix-js-sdk keeps them privately and
 * restores them from its store, but exposes no getter; null means no summary was seen.
 */
function summaryHeroes(room: Room): string[] {
  const heroes = (room as unknown as { heroes?: { userId?: unknown }[] | null }).heroes;
  if (!Array.isArray(heroes)) return [];
  return heroes.map((h) => h?.userId).filter((id): id is string => typeof id === "string" && id !== "");
}

function membershipOf(room: Room, userId: string): string | undefined {
  return asString(stateContent(room, "m.room.member", userId)?.membership);
}

function hasLeft(membership: string | undefined): boolean {
  return membership === "leave" || membership === "ban";
}

/** The room's name with our fallbacks, in the active language. */
export function roomDisplayName(matrix: MatrixClient, room: Room): string {
  const name = nonEmptyString(stateContent(room, "m.room.name")?.name);
  if (name) return name;

  const alias = asString(stateContent(room, "m.room.canonical_alias")?.alias);
  const aliasLocalpart = alias?.startsWith("#") ? alias.slice(1).split(":")[0] : undefined;
  if (aliasLocalpart) return aliasLocalpart;

  const me = matrix.getUserId() ?? room.myUserId;
  const partner = directPartner(matrix, room);
  const heroes = summaryHeroes(room);
  // Heroes never name the user, so a chat with oneself does not gain its own name here.
  if (partner !== undefined && partner !== "" && partner !== me && heroes.length < 2 && !heroes.includes(partner)) {
    heroes.push(partner);
  }
  if (heroes.length > 0) {
    const names = heroes.map((id) => memberDisplayName(room, id)).join(", ");
    if (partner === undefined) return tr("Grupa: {0}", [names]);
    if (hasLeft(membershipOf(room, partner))) return tr("Prazan razgovor (ranije: {0})", [names]);
    return names;
  }

  const myMember = room.currentState.getStateEvents("m.room.member", me);
  const myMembership = asString(myMember?.getContent().membership) ?? room.getMyMembership();
  const inviter = myMember?.getSender();
  if (myMembership === "invite" && inviter && inviter !== me) {
    return tr("Poziv od {0}", [memberDisplayName(room, inviter)]);
  }
  if (partner !== undefined && hasLeft(myMembership)) {
    return tr("Prazan razgovor (ranije: {0})", [memberDisplayName(room, partner)]);
  }
  return tr("Prazan razgovor");
}

/** The room's avatar URI; a direct chat without one shows its partner's. */
export function roomAvatarMxc(matrix: MatrixClient, room: Room): string | undefined {
  const own = nonEmptyString(stateContent(room, "m.room.avatar")?.url);
  if (own) return own;
  const partner = directPartner(matrix, room);
  if (partner === undefined) return undefined;
  return (
    nonEmptyString(stateContent(room, "m.room.member", partner)?.avatar_url) ??
    nonEmptyString(matrix.getUser(partner)?.avatarUrl)
  );
}

// ---------------------------------------------------------------------------------------------
// Preview and badges

/** The server's unread-notification count. */
export function unreadCount(room: Room): number {
  return room.getUnreadNotificationCount(NotificationCountType.Total);
}

export interface PreviewOptions {
  /** True when the room's disappearing-messages lifetime has run out for the event. */
  isExpired?: (event: MatrixEvent) => boolean;
}

/** What the preview line of a room shows, before it is put into words (previewText). Edits
 * count here: the list shows what a message says now. */
export function previewParts(matrix: MatrixClient, room: Room, opts: PreviewOptions = {}): PreviewParts {
  return eventPreviewParts(matrix, lastEvent(room), opts);
}

/** The same parts for one event (a message's notification says what its list row would). */
export function eventPreviewParts(matrix: MatrixClient, event: MatrixEvent | undefined, opts: PreviewOptions = {}): PreviewParts {
  const parts = (kind: PreviewParts["kind"], mine = false, body = ""): PreviewParts => ({ kind, mine, body });
  if (!event) return parts("none");
  if (isUndecryptable(event)) return parts("encrypted");
  if (event.isRedacted()) return parts("deleted");
  const content = event.getContent() as Content;
  const msgtype = msgtypeOf(event, content);
  if (msgtype === "m.key.verification.request") return parts("verification");
  if (opts.isExpired?.(event)) return parts("expired");

  if (event.getType().startsWith("m.call.")) return parts("call", false, callOutcome(matrix.getRoom(event.getRoomId() ?? ""), event));

  const mine = event.getSender() === matrix.getUserId();
  switch (msgtype) {
    case "m.image":
      return parts("image", mine);
    case "m.audio":
      return parts("voice", mine);
    case "m.file":
    case "m.video":
      return parts("file", mine, nonEmptyString(content.body) ?? "");
    default:
      return parts("text", mine, eventBody(event));
  }
}

/** How a call event reads in the list: "" while the call is offered or under way, "missed" when it
 * was rejected or hung up unanswered, else the length from the answer to the hang-up in ms. */
function callOutcome(room: Room | null, event: MatrixEvent): string {
  const type = event.getType();
  if (type === "m.call.reject") return "missed";
  if (type !== "m.call.hangup") return "";
  const callId = (event.getContent() as Content).call_id;
  if (typeof callId !== "string" || callId === "") return "missed";
  const answer = room
    ?.getLiveTimeline()
    .getEvents()
    .find((e) => e.getType() === "m.call.answer" && (e.getContent() as Content).call_id === callId);
  if (!answer) return "missed";
  return String(Math.max(0, event.getTs() - answer.getTs()));
}

/** The one-line preview of a room's last event in the conversation list. */
export function preview(matrix: MatrixClient, room: Room, opts: PreviewOptions = {}): string {
  return previewText(previewParts(matrix, room, opts));
}

// ---------------------------------------------------------------------------------------------
// Sending state

export type SendingState = "error" | "sending" | "sent" | "synced";

/** The local echo's stage; an event without a local status came from the server. */
export function sendingState(event: MatrixEvent): SendingState {
  switch (event.status) {
    case EventStatus.NOT_SENT:
    case EventStatus.CANCELLED:
      return "error";
    case EventStatus.ENCRYPTING:
    case EventStatus.SENDING:
    case EventStatus.QUEUED:
      return "sending";
    case EventStatus.SENT:
      return "sent";
    default:
      return "synced";
  }
}

/** Whether older history can be asked for: joined or left, and nothing loaded yet, or a pagination
 * token remains and the oldest loaded event is not the room's creation. */
export function canPaginateBack(room: Room, timeline: EventTimeline = room.getLiveTimeline()): boolean {
  const membership = room.getMyMembership();
  if (membership !== "join" && membership !== "leave") return false;
  const events = timeline.getEvents();
  if (events.length === 0) return true;
  return timeline.getPaginationToken(Direction.Backward) !== null && events[0].getType() !== "m.room.create";
}
