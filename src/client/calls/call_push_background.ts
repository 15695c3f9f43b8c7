// The background push handler: what the service worker does with a push while the app has no
// window that owns the client. It wakes the app's window when there is one (the page then shows
// what the push is about and says so, see room_notifications.ts); otherwise it takes the client
// lock, runs a short-lived client over morva.sqlite for one sync, and rings a fresh call invite
// for what is left of its lifetime or shows the message's notification. With no traces on, that
// client writes nothing to morva.sqlite and downloads nothing into the HTTP cache. The worker
// supplies the platform (clients, lock, notifications, timers); the decisions are plain
// functions here and in message_notifications.ts. No DOM.
import { type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { debugLog } from "../../base/log";
import { withTimeout } from "../../base/timeout";
import type { IncomingCallParams } from "../../platform/shared/incoming_call";
import type { RoomNotification } from "../../platform/shared/room_notifications";
import { buildIncomingCallParams } from "./call_params";
import type { MorvaClient } from "../client_factory";
import {
  decideNotification,
  ICON_LIMIT_MS,
  messageNotification,
  showsAvatar,
  type EventFacts,
  type NotificationContent,
  type RoomFacts,
} from "../message_notifications";
import { eventFacts, roomFacts, roomIcon } from "../notification_facts";
import { localpart } from "../user_ids";

/** How long the worker waits for the app's window to deal with a push it was woken for. */
export const MAIN_CONTEXT_WAIT_MS = 8000;
/** The background client's start, restore and one sync together. */
export const CLIENT_INIT_LIMIT_MS = 20_000;
/** Fetching and decrypting the pushed event, after the sync. */
export const EVENT_READ_LIMIT_MS = 10_000;

/** An invite without "lifetime" lasts this long. */
export const DEFAULT_LIFETIME_MS = 60_000;
/** A lifetime beyond this is not one any client sends: the invite is not trusted to ring. */
export const MAX_LIFETIME_MS = 3_600_000;
const MAX_ID_LENGTH = 255;
const MAX_NAME_LENGTH = 100;

export const FAILED = "Pozadinska obrada poziva nije uspela: ";

/** The ids a push carries ("event_id_only"): at the top of the payload (our gateway) or in its
 * "data" map (Firebase Cloud Messaging). Anything else is null. */
export function readPushData(payload: unknown): { eventId: string; roomId: string } | null {
  if (!isObject(payload)) return null;
  const map = isObject(payload.data) ? payload.data : payload;
  const eventId = map.event_id;
  const roomId = map.room_id;
  if (!isMatrixId(eventId, "$") || !isMatrixId(roomId, "!")) return null;
  return { eventId, roomId };
}

/** The pushed event as the handler reads it, already decrypted where it could be. */
export interface PushedEvent extends EventFacts {
  content: unknown;
  originServerTs: number;
}

export interface InviteFacts {
  ownUserId: string;
  roomId: string;
  /** The sender's membership in the room as the client knows it. */
  senderMembership: string | undefined;
  senderDisplayName: string | undefined;
  now: number;
}

/** Ring with these parameters, or not: `log` is the reason worth a debug line (bad input), null
 * when showing nothing is the ordinary outcome (another kind of event, our own call, expired). */
export type InviteDecision = { ring: IncomingCallParams } | { ring: null; log: string | null };

const skip = (log: string | null): InviteDecision => ({ ring: null, log });

/** Whether a pushed event rings, and how. */
export function decideInvite(event: PushedEvent, facts: InviteFacts): InviteDecision {
  if (event.undecryptable) return skip("the pushed event cannot be decrypted");
  if (event.type !== "m.call.invite") return skip(null);
  if (event.sender === facts.ownUserId) return skip(null);
  if (facts.senderMembership !== "join") return skip("the caller is not in the room");
  const content = event.content;
  if (!isObject(content)) return skip("the invite has no content");
  const callId = content.call_id;
  if (typeof callId !== "string" || callId === "" || callId.length > MAX_ID_LENGTH) return skip("the invite has no call_id");
  const lifetime = content.lifetime === undefined ? DEFAULT_LIFETIME_MS : content.lifetime;
  if (typeof lifetime !== "number" || !Number.isInteger(lifetime) || lifetime <= 0 || lifetime > MAX_LIFETIME_MS) {
    return skip("the invite's lifetime is not usable");
  }
  const offer = content.offer;
  if (!isObject(offer) || typeof offer.sdp !== "string") return skip("the invite has no offer");
  if (!Number.isFinite(event.originServerTs)) return skip("the invite has no timestamp");
  const age = Math.floor(facts.now - event.originServerTs);
  if (age > lifetime) return skip(null);
  const video = offer.sdp.includes("m=video");
  return { ring: buildIncomingCallParams(callId, callerName(event.sender, facts.senderDisplayName), lifetime - age, facts.roomId, video) };
}

/** The sender's display name, else the user id's local part; kept to one short line. */
export function callerName(userId: string, displayName: string | undefined): string {
  const name = displayName?.trim() || localpart(userId);
  return name.length > MAX_NAME_LENGTH ? name.slice(0, MAX_NAME_LENGTH - 1) + "…" : name;
}

/** The short-lived client as the handler uses it. */
export interface BackgroundClient {
  /** Restores the stored login and runs one sync. */
  init(): Promise<void>;
  /** The signed-in user, or null when there is no stored login. */
  ownUserId(): string | null;
  /** The room after the sync, with whether the user has read the event; null when the client
   * does not know it. */
  room(roomId: string, eventId: string): RoomFacts | null;
  /** The event with its decryption tried; throws when it cannot be found. */
  fetchEvent(roomId: string, eventId: string): Promise<PushedEvent>;
  member(roomId: string, userId: string): Promise<{ membership: string | undefined; displayName: string | undefined }>;
  /** The room's avatar as a notification icon, or null (none, or not in `limitMs`). */
  icon(roomId: string, limitMs: number): Promise<string | null>;
  /** Sets the user's read receipt and read marker on the event. */
  markRead(roomId: string, eventId: string): Promise<void>;
  dispose(): Promise<void>;
}

/** What the service worker provides. */
export interface BackgroundPlatform {
  /** Runs `fn` holding the client lock, unless a window holds it: then `fn` does not run and the
   * result is "held". The worker never runs a client beside a window's. */
  withClientLock(fn: () => Promise<void>): Promise<"ran" | "held">;
  /** Posts "push" to the app's live windows; false when there is none. */
  wakeMainContext(): Promise<boolean>;
  /** True once a window says it dealt with the event; false after `ms`. */
  waitForPage(eventId: string, ms: number): Promise<boolean>;
  loadLanguage(): Promise<void>;
  /** The no-traces switch: the client then writes nothing to the device. */
  noTraces(): Promise<boolean>;
  notificationContent(): Promise<NotificationContent>;
  openClient(opts: { readOnly: boolean }): BackgroundClient;
  showIncomingCall(params: IncomingCallParams): Promise<void>;
  showMessage(notification: RoomNotification): Promise<void>;
  closeRoomNotification(roomId: string): Promise<void>;
  now(): number;
}

/** The background push handler. Never throws; every failure is one debug line. */
export async function firebaseBackgroundHandler(message: { data: unknown }, platform: BackgroundPlatform): Promise<void> {
  const ids = readPushData(message.data);
  if (!ids) {
    debugLog(FAILED, new Error("the push carries no event_id and room_id"));
    return;
  }
  let outcome: "ran" | "held";
  try {
    outcome = await platform.withClientLock(() => handlePush(ids, platform));
  } catch (err) {
    debugLog(FAILED, err);
    return;
  }
  if (outcome === "held") {
    // A window owns the client: its sync brings the event and the page shows what it is about.
    if (!(await platform.wakeMainContext().catch(() => false))) {
      debugLog(FAILED, new Error("the client is busy and no window answers"));
      return;
    }
    if (await platform.waitForPage(ids.eventId, MAIN_CONTEXT_WAIT_MS).catch(() => false)) return;
    // The page said nothing in time: the push still ends with a notification.
    await showUnread(platform, { roomId: ids.roomId, name: "", direct: false }, ids.eventId).catch((err) => debugLog(FAILED, err));
  }
}

/** "Nova poruka", under the room's name when it is known. */
async function showUnread(platform: BackgroundPlatform, room: Pick<RoomFacts, "roomId" | "name" | "direct">, eventId: string): Promise<void> {
  const content = await platform.notificationContent();
  await platform.showMessage(messageNotification(room, null, content, platform.now(), eventId));
}

async function handlePush(ids: { eventId: string; roomId: string }, platform: BackgroundPlatform): Promise<void> {
  let client: BackgroundClient | null = null;
  try {
    await platform.loadLanguage();
    const opened = platform.openClient({ readOnly: await platform.noTraces() });
    client = opened;
    try {
      await withTimeout(opened.init(), CLIENT_INIT_LIMIT_MS, "the background client did not start in 20 s");
    } catch (err) {
      // The push is about something: it is told, if not what.
      debugLog(FAILED, err);
      await showUnread(platform, { roomId: ids.roomId, name: "", direct: false }, ids.eventId);
      return;
    }
    const ownUserId = opened.ownUserId();
    if (!ownUserId) return;
    const room = opened.room(ids.roomId, ids.eventId);
    let event: PushedEvent | null = null;
    if (room) {
      try {
        event = await withTimeout(opened.fetchEvent(ids.roomId, ids.eventId), EVENT_READ_LIMIT_MS, "the pushed event was not read in time");
      } catch (err) {
        debugLog(FAILED, err);
      }
    }
    const content = await platform.notificationContent();
    const decision = decideNotification(room, event, ownUserId, content);
    if ("call" in decision && event) await ringIfFreshInvite(opened, event, ids.roomId, ownUserId, platform);
    else if ("close" in decision) await platform.closeRoomNotification(decision.close);
    else if ("nothing" in decision && decision.log) debugLog(FAILED, new Error(decision.log));
    else if ("show" in decision) {
      const shown = decision.show;
      if (showsAvatar(content)) shown.options.icon = (await opened.icon(ids.roomId, ICON_LIMIT_MS)) ?? shown.options.icon;
      await platform.showMessage(shown);
    }
  } catch (err) {
    debugLog(FAILED, err);
  } finally {
    await client?.dispose().catch(() => {});
  }
}

async function ringIfFreshInvite(client: BackgroundClient, event: PushedEvent, roomId: string, ownUserId: string, platform: BackgroundPlatform): Promise<void> {
  const member = await client.member(roomId, event.sender);
  const decision = decideInvite(event, {
    ownUserId,
    roomId,
    senderMembership: member.membership,
    senderDisplayName: member.displayName,
    now: platform.now(),
  });
  if (decision.ring) await platform.showIncomingCall(decision.ring);
  else if (decision.log) debugLog(FAILED, new Error(decision.log));
}

/** "Označi kao pročitano" while no window owns the client: a short-lived client sends it. */
export async function markReadInBackground(roomId: string, eventId: string, platform: Pick<BackgroundPlatform, "withClientLock" | "openClient" | "noTraces">): Promise<"ran" | "held"> {
  return platform.withClientLock(async () => {
    const client = platform.openClient({ readOnly: await platform.noTraces() });
    try {
      await withTimeout(client.init(), CLIENT_INIT_LIMIT_MS, "the background client did not start in 20 s");
      if (client.ownUserId()) await client.markRead(roomId, eventId);
    } catch (err) {
      debugLog("Označavanje kao pročitano nije uspelo: ", err);
    } finally {
      await client.dispose().catch(() => {});
    }
  });
}

/** A client from the app's client factory, read the way the handler needs it. A dispose that
 * comes while the client is still starting (the 20 s ran out) ends it once it exists. */
export function backgroundClient(create: () => Promise<MorvaClient>, opts: { readOnly: boolean }): BackgroundClient {
  let client: MorvaClient | null = null;
  let disposed = false;
  const matrix = (): MatrixClient => {
    const m = client?.matrix;
    if (!m) throw new Error("not logged in");
    return m;
  };
  return {
    async init() {
      const created = await create();
      client = created;
      if (disposed) {
        await created.dispose();
        throw new Error("disposed while starting");
      }
      await created.initForOneSync({ readOnly: opts.readOnly });
    },
    ownUserId: () => (client?.isLoggedIn() ? (client.matrix?.getUserId() ?? null) : null),
    room(roomId, eventId) {
      const m = matrix();
      const room = m.getRoom(roomId);
      return room ? roomFacts(m, room, eventId) : null;
    },
    async fetchEvent(roomId, eventId) {
      const m = matrix();
      const room = m.getRoom(roomId);
      if (!room) throw new Error("the room is not known");
      // The library's lookup: the room's timeline from the sync just run, else the server.
      let event: MatrixEvent | undefined = room.findEventById(eventId);
      if (!event) {
        const raw = await m.fetchRoomEvent(roomId, eventId);
        event = m.getEventMapper()({ ...raw, room_id: roomId });
      }
      // Before the client stops: stopping it closes its crypto.
      if (event.isEncrypted()) await m.decryptEventIfNeeded(event);
      return { ...eventFacts(m, room, event), content: event.getContent(), originServerTs: event.getTs() };
    },
    async member(roomId, userId) {
      const known = matrix().getRoom(roomId)?.getMember(userId);
      if (known) return { membership: known.membership, displayName: known.rawDisplayName };
      // Members are loaded lazily: ask the server for this one's state.
      const state: Record<string, unknown> = await matrix().getStateEvent(roomId, "m.room.member", userId).catch(() => ({}));
      return {
        membership: typeof state.membership === "string" ? state.membership : undefined,
        displayName: typeof state.displayname === "string" ? state.displayname : undefined,
      };
    },
    async icon(roomId, limitMs) {
      const m = matrix();
      const room = m.getRoom(roomId);
      return room ? roomIcon(m, room, limitMs, opts.readOnly) : null;
    },
    async markRead(roomId, eventId) {
      await matrix().setRoomReadMarkersHttpRequest(roomId, eventId, eventId, eventId);
    },
    async dispose() {
      disposed = true;
      await client?.dispose();
    },
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isMatrixId(v: unknown, sigil: string): v is string {
  return typeof v === "string" && v.length > 1 && v.length <= MAX_ID_LENGTH && v.startsWith(sigil);
}
