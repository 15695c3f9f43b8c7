// The background push handler: what the service worker does with a push while the app has no
// window that owns the client. It wakes the app's window when there is one (the page then shows
// what the push is about and says so, see room_notifications.ts); otherwise it takes the client
// lock, runs a short-lived client over morva.sqlite for one sync, and rings a live call invite
// meant for this user for what is left of its lifetime by the server's clock (the ring decision
// is call_ring_decision.ts), or shows the message's notification. It also sends a decline made on
// the call's notification while the app is closed. Every wait under the lock has a limit, and the
// lock is let go within 25 s on every path. With no traces on, the client writes nothing to
// morva.sqlite and downloads nothing into the HTTP cache. The worker supplies the platform
// (clients, lock, notifications, clock); the decisions are plain functions. No DOM.
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import type { Clock } from "../../base/clock";
import { debugLog } from "../../base/log";
import { TimeoutError, withTimeout } from "../../base/timeout";
import type { IncomingCallParams } from "../../platform/shared/incoming_call";
import type { RoomNotification } from "../../platform/shared/room_notifications";
import { buildIncomingCallParams } from "./call_params";
import { decideRing, ringInviteOf, seenCallEventOf, type RingDecision, type SeenCallEvent } from "./call_ring_decision";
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
/** Each read after the sync (the pushed event, the sync's call events, the caller's membership,
 * the reject sent), and never past what the lock's limit leaves. */
export const EVENT_READ_LIMIT_MS = 10_000;
/** The client lock is let go by then, whatever hangs: an app opened meanwhile waits for it. */
export const LOCK_LIMIT_MS = 25_000;
/** Kept out of every step's share of the lock's time, for ending the client. */
const DISPOSE_RESERVE_MS = 2_000;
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
  /** Its age now by the server's clock (the server's "age" plus the time since it arrived), null
   * when the server sent none. */
  ageMs: number | null;
}

export interface InviteFacts {
  ownUserId: string;
  roomId: string;
  /** The sender's membership in the room as the client knows it. */
  senderMembership: string | undefined;
  senderDisplayName: string | undefined;
  /** This device's clock, read only for an invite whose age the server did not send. */
  now: number;
  /** The call events of the sync just run, decrypted. */
  syncEvents: readonly SeenCallEvent[];
}

/** Ring with these parameters, show the call as missed at once, or neither: `log` is the reason
 * worth a debug line (bad input), null when showing nothing is the ordinary outcome (another kind
 * of event, our own call, expired, ended, answered elsewhere, for someone else). */
export type InviteDecision = { ring: IncomingCallParams } | { missed: IncomingCallParams } | { ring: null; log: string | null };

const skip = (log: string | null): InviteDecision => ({ ring: null, log });

/** The ring decision alone, for a pushed event already known to be an invite. */
export function ringDecisionOf(event: PushedEvent, facts: Pick<InviteFacts, "ownUserId" | "now" | "syncEvents">): RingDecision {
  return decideRing(
    { sender: event.sender, content: event.content, ageMs: event.ageMs, originServerTs: event.originServerTs },
    { ownUserId: facts.ownUserId, now: facts.now, syncEvents: facts.syncEvents },
  );
}

/** Whether a pushed event rings, and how. */
export function decideInvite(event: PushedEvent, facts: InviteFacts): InviteDecision {
  if (event.undecryptable) return skip("the pushed event cannot be decrypted");
  if (event.type !== "m.call.invite") return skip(null);
  const ring = ringDecisionOf(event, facts);
  if (ring.kind === "none") return skip(ring.reason === "malformed" ? "the invite is malformed" : null);
  if (facts.senderMembership !== "join") return skip("the caller is not in the room");
  const content = event.content as Record<string, unknown>;
  const offer = content.offer;
  if (!isObject(offer) || typeof offer.sdp !== "string") return skip("the invite has no offer");
  const video = offer.sdp.includes("m=video");
  // The protocol's first version (0) has no reject: a decline goes as a hang-up there.
  const declineByHangup = content.version === 0;
  const name = callerName(event.sender, facts.senderDisplayName);
  if (ring.kind === "missed") return { missed: buildIncomingCallParams(ring.callId, name, 0, facts.roomId, video, declineByHangup) };
  return { ring: buildIncomingCallParams(ring.callId, name, ring.ringMs, facts.roomId, video, declineByHangup) };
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
  /** The call events ("m.call.*") of the room's live timeline after the sync, decrypted; what
   * is still encrypted after `limitMs` is left out. */
  callEvents(roomId: string, limitMs: number): Promise<SeenCallEvent[]>;
  member(roomId: string, userId: string): Promise<{ membership: string | undefined; displayName: string | undefined }>;
  /** The room's avatar as a notification icon, or null (none, or not in `limitMs`). */
  icon(roomId: string, limitMs: number): Promise<string | null>;
  /** Sets the user's read receipt and read marker on the event. */
  markRead(roomId: string, eventId: string): Promise<void>;
  /** Sends the user's decline of a ringing call to the room. */
  declineCall(roomId: string, callId: string, byHangup: boolean): Promise<void>;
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
  /** The missed-call notification, at once: the invite had too little time left to ring. */
  showMissedCall(params: IncomingCallParams): Promise<void>;
  /** A call's ringing notification, if one is shown, goes: the same sync brought its end or its
   * answer elsewhere. `missed`: it turns into a missed call. */
  settleCall(callId: string, missed: boolean): Promise<void>;
  showMessage(notification: RoomNotification): Promise<void>;
  closeRoomNotification(roomId: string): Promise<void>;
  clock: Clock;
}

/** The lock's time, shared out: each step gets its own limit, cut to what is left. */
class LockBudget {
  private readonly _end: number;

  constructor(private readonly _clock: Clock) {
    this._end = _clock.now() + LOCK_LIMIT_MS - DISPOSE_RESERVE_MS;
  }

  /** `work` within `ms`, or less when the lock's time runs out sooner. */
  within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
    return withTimeout(work, this.left(ms), message);
  }

  /** `ms`, or what is left of the lock's time when that is less. */
  left(ms: number): number {
    return Math.max(0, Math.min(ms, this._end - this._clock.now()));
  }
}

/** Runs `fn` under the client lock and lets the lock go after LOCK_LIMIT_MS whatever `fn` still
 * waits for (its own limits end it sooner; this is the last guard). */
function withBoundedLock(platform: Pick<BackgroundPlatform, "withClientLock">, fn: () => Promise<void>): Promise<"ran" | "held"> {
  return platform.withClientLock(() =>
    withTimeout(fn(), LOCK_LIMIT_MS, "the background client held the lock too long").catch((err) => {
      if (err instanceof TimeoutError) debugLog(FAILED, err);
      else throw err;
    }),
  );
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
    outcome = await withBoundedLock(platform, () => handlePush(ids, platform));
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
  await platform.showMessage(messageNotification(room, null, content, platform.clock.now(), eventId));
}

async function handlePush(ids: { eventId: string; roomId: string }, platform: BackgroundPlatform): Promise<void> {
  const budget = new LockBudget(platform.clock);
  let client: BackgroundClient | null = null;
  try {
    await platform.loadLanguage();
    const opened = platform.openClient({ readOnly: await platform.noTraces() });
    client = opened;
    try {
      await budget.within(opened.init(), CLIENT_INIT_LIMIT_MS, "the background client did not start in 20 s");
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
        // Read and decrypted here, before the client stops: stopping it closes its crypto.
        event = await budget.within(opened.fetchEvent(ids.roomId, ids.eventId), EVENT_READ_LIMIT_MS, "the pushed event was not read in time");
      } catch (err) {
        debugLog(FAILED, err);
      }
    }
    const content = await platform.notificationContent();
    const decision = decideNotification(room, event, ownUserId, content);
    if ("call" in decision && event) await ringIfLive(opened, event, ids.roomId, ownUserId, platform, budget);
    else if ("close" in decision) await platform.closeRoomNotification(decision.close);
    else if ("nothing" in decision && decision.log) debugLog(FAILED, new Error(decision.log));
    else if ("show" in decision) {
      const shown = decision.show;
      if (showsAvatar(content)) shown.options.icon = (await opened.icon(ids.roomId, ICON_LIMIT_MS)) ?? shown.options.icon;
      await platform.showMessage(shown);
    }
    if (event && room) await settleRingingCall(event, ownUserId, platform);
  } catch (err) {
    debugLog(FAILED, err);
  } finally {
    await disposeWithin(client);
  }
}

async function disposeWithin(client: BackgroundClient | null): Promise<void> {
  if (!client) return;
  await withTimeout(client.dispose(), DISPOSE_RESERVE_MS, "the background client did not stop").catch((err) => debugLog(FAILED, err));
}

/** A pushed hang-up, reject, answer or select-answer ends the ringing of its call: a call the
 * caller gave up on is missed; one this user took or declined elsewhere (or that the caller
 * connected with another of this user's devices) is not. */
export function settlingOf(event: Pick<PushedEvent, "type" | "sender" | "content" | "undecryptable">, ownUserId: string): { callId: string; missed: boolean } | null {
  if (event.undecryptable || !SETTLING_TYPES.has(event.type) || !isObject(event.content)) return null;
  const callId = event.content.call_id;
  if (typeof callId !== "string" || callId === "" || callId.length > MAX_ID_LENGTH) return null;
  const byCaller = event.sender !== ownUserId;
  const ended = event.type === "m.call.hangup" || event.type === "m.call.reject";
  return { callId, missed: byCaller && ended };
}
const SETTLING_TYPES: ReadonlySet<string> = new Set(["m.call.hangup", "m.call.reject", "m.call.answer", "m.call.select_answer"]);

async function settleRingingCall(event: PushedEvent, ownUserId: string, platform: BackgroundPlatform): Promise<void> {
  const settling = settlingOf(event, ownUserId);
  if (settling) await platform.settleCall(settling.callId, settling.missed);
}

async function ringIfLive(
  client: BackgroundClient,
  event: PushedEvent,
  roomId: string,
  ownUserId: string,
  platform: BackgroundPlatform,
  budget: LockBudget,
): Promise<void> {
  const syncEvents = await client.callEvents(roomId, budget.left(EVENT_READ_LIMIT_MS));
  const facts = { ownUserId, now: platform.clock.now(), syncEvents };
  // Nothing more is read for an invite that will not ring anyway.
  if (event.undecryptable || ringDecisionOf(event, facts).kind === "none") {
    const decision = decideInvite(event, { ...facts, roomId, senderMembership: undefined, senderDisplayName: undefined });
    if ("log" in decision && decision.log) debugLog(FAILED, new Error(decision.log));
    return;
  }
  const member = await budget.within(client.member(roomId, event.sender), EVENT_READ_LIMIT_MS, "the caller's membership was not read in time");
  const decision = decideInvite(event, { ...facts, roomId, senderMembership: member.membership, senderDisplayName: member.displayName });
  if ("missed" in decision) await platform.showMissedCall(decision.missed);
  else if (decision.ring) await platform.showIncomingCall(decision.ring);
  else if (decision.log) debugLog(FAILED, new Error(decision.log));
}

/** "Označi kao pročitano" while no window owns the client: a short-lived client sends it. */
export async function markReadInBackground(roomId: string, eventId: string, platform: Pick<BackgroundPlatform, "withClientLock" | "openClient" | "noTraces" | "clock">): Promise<"ran" | "held"> {
  return withShortLivedClient(platform, "Označavanje kao pročitano nije uspelo: ", (client, budget) =>
    budget.within(client.markRead(roomId, eventId), EVENT_READ_LIMIT_MS, "the read marker was not sent in time"),
  );
}

export const DECLINE_FAILED = "Odbijanje poziva nije uspelo: ";

/** "Odbij" on a call's notification while no window owns the client: a short-lived client sends
 * the decline, so that the caller stops ringing at once. When a window holds the client, the
 * result is "held": the window, told of the decline, sends it. */
export async function declineInBackground(params: IncomingCallParams, platform: Pick<BackgroundPlatform, "withClientLock" | "openClient" | "noTraces" | "clock">): Promise<"ran" | "held"> {
  const byHangup = params.extra.decline_by_hangup === true;
  return withShortLivedClient(platform, DECLINE_FAILED, (client, budget) =>
    budget.within(client.declineCall(params.extra.room_id, params.callId, byHangup), EVENT_READ_LIMIT_MS, "the decline was not sent in time"),
  );
}

/** One short-lived client under the lock for one errand, each wait within the lock's time. */
function withShortLivedClient(
  platform: Pick<BackgroundPlatform, "withClientLock" | "openClient" | "noTraces" | "clock">,
  failed: string,
  errand: (client: BackgroundClient, budget: LockBudget) => Promise<void>,
): Promise<"ran" | "held"> {
  return withBoundedLock(platform, async () => {
    const budget = new LockBudget(platform.clock);
    let client: BackgroundClient | null = null;
    try {
      client = platform.openClient({ readOnly: await platform.noTraces() });
      await budget.within(client.init(), CLIENT_INIT_LIMIT_MS, "the background client did not start in 20 s");
      if (client.ownUserId()) await errand(client, budget);
    } catch (err) {
      debugLog(failed, err);
    } finally {
      await disposeWithin(client);
    }
  });
}

/** A client from the app's client factory, read the way the handler needs it. A dispose that
 * comes while the client is still starting (the 20 s ran out) ends it once it exists. */
export function backgroundClient(create: () => Promise<MorvaClient>, opts: { readOnly: boolean }): BackgroundClient {
  let morva: MorvaClient | null = null;
  let disposed = false;
  const matrix = (): MatrixClient => {
    const m = morva?.matrix;
    if (!m) throw new Error("not logged in");
    return m;
  };
  return {
    async init() {
      const created = await create();
      morva = created;
      if (disposed) {
        await created.dispose();
        throw new Error("disposed while starting");
      }
      await created.initForOneSync({ readOnly: opts.readOnly });
    },
    ownUserId: () => (morva?.isLoggedIn() ? (morva.matrix?.getUserId() ?? null) : null),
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
      return { ...eventFacts(m, room, event), content: event.getContent(), originServerTs: event.getTs(), ageMs: ringInviteOf(event).ageMs };
    },
    async callEvents(roomId, limitMs) {
      const m = matrix();
      const events = m.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
      // The sync started their decryption; this waits for it, within the limit.
      const pending = events.filter((e) => e.isEncrypted()).map((e) => m.decryptEventIfNeeded(e).catch(() => {}));
      await withTimeout(Promise.all(pending), limitMs, "the sync's call events were not decrypted in time").catch((err) => debugLog(FAILED, err));
      return events.filter((e) => e.getType().startsWith("m.call.")).map(seenCallEventOf);
    },
    async declineCall(roomId, callId, byHangup) {
      const m = matrix();
      // What matrix-js-sdk's reject() sends, from this device (its party id is the device id).
      const content = { call_id: callId, party_id: m.getDeviceId() ?? "", version: "1" };
      await m.sendEvent(roomId, (byHangup ? "m.call.hangup" : "m.call.reject") as never, content as never);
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
      await morva?.dispose();
    },
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isMatrixId(v: unknown, sigil: string): v is string {
  return typeof v === "string" && v.length > 1 && v.length <= MAX_ID_LENGTH && v.startsWith(sigil);
}
