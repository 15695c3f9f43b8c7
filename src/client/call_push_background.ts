// The background push handler: what the service worker does with a push while the app has no
// window that owns the client. It wakes the app's window when there is one; otherwise it takes the
// client lock, runs a short-lived client over morva.sqlite for one sync, and rings a fresh call
// invite for what is left of its lifetime. The worker supplies the platform (clients, lock,
// notifications, timers); the decisions are plain functions here. No DOM.
import { type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { debugLog } from "../base/log";
import { withTimeout } from "../base/timeout";
import type { IncomingCallParams } from "../platform/shared/incoming_call";
import { buildIncomingCallParams } from "./call_params";
import type { MorvaClient } from "./client_factory";
import { localpart } from "./user_ids";

/** How long the worker stays up after waking the app's window, so its sync can run. */
export const MAIN_CONTEXT_WAIT_MS = 8000;
/** The background client's start, restore and one sync together. */
export const CLIENT_INIT_LIMIT_MS = 20_000;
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
export interface PushedEvent {
  type: string;
  sender: string;
  content: unknown;
  originServerTs: number;
  /** Encrypted and the client could not decrypt it. */
  undecryptable: boolean;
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
  /** The event with its decryption tried; throws when it cannot be found. */
  fetchEvent(roomId: string, eventId: string): Promise<PushedEvent>;
  member(roomId: string, userId: string): Promise<{ membership: string | undefined; displayName: string | undefined }>;
  dispose(): Promise<void>;
}

/** What the service worker provides. */
export interface BackgroundPlatform {
  /** Runs `fn` holding the client lock, unless a window holds it: then `fn` does not run and the
   * result is "held". The worker never runs a client beside a window's. */
  withClientLock(fn: () => Promise<void>): Promise<"ran" | "held">;
  /** Posts "push" to the app's live windows; false when there is none. */
  wakeMainContext(): Promise<boolean>;
  wait(ms: number): Promise<void>;
  loadLanguage(): Promise<void>;
  openClient(): BackgroundClient;
  showIncomingCall(params: IncomingCallParams): Promise<void>;
  now(): number;
}

/** The background push handler. Never throws; every failure is one debug line. */
export async function firebaseBackgroundHandler(message: { data: unknown }, platform: BackgroundPlatform): Promise<void> {
  const ids = readPushData(message.data);
  let outcome: "ran" | "held";
  try {
    outcome = await platform.withClientLock(async () => {
      if (!ids) {
        debugLog(FAILED, new Error("the push carries no event_id and room_id"));
        return;
      }
      await ringIfFreshInvite(ids, platform);
    });
  } catch (err) {
    debugLog(FAILED, err);
    return;
  }
  if (outcome === "held") {
    // A window owns the client: its one sync delivers the call.
    if (await platform.wakeMainContext().catch(() => false)) await platform.wait(MAIN_CONTEXT_WAIT_MS);
    else debugLog(FAILED, new Error("the client is busy and no window answers"));
  }
}

async function ringIfFreshInvite(ids: { eventId: string; roomId: string }, platform: BackgroundPlatform): Promise<void> {
  let client: BackgroundClient | null = null;
  try {
    await platform.loadLanguage();
    const opened = platform.openClient();
    client = opened;
    await withTimeout(opened.init(), CLIENT_INIT_LIMIT_MS, "the background client did not start in 20 s");
    const ownUserId = opened.ownUserId();
    if (!ownUserId) return;
    const event = await opened.fetchEvent(ids.roomId, ids.eventId);
    const member = await opened.member(ids.roomId, event.sender);
    const decision = decideInvite(event, {
      ownUserId,
      roomId: ids.roomId,
      senderMembership: member.membership,
      senderDisplayName: member.displayName,
      now: platform.now(),
    });
    if (decision.ring) await platform.showIncomingCall(decision.ring);
    else if (decision.log) debugLog(FAILED, new Error(decision.log));
  } catch (err) {
    debugLog(FAILED, err);
  } finally {
    await client?.dispose().catch(() => {});
  }
}

/** A client from the app's client factory, read the way the handler needs it. A dispose that
 * comes while the client is still starting (the 20 s ran out) ends it once it exists. */
export function backgroundClient(create: () => Promise<MorvaClient>): BackgroundClient {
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
      await created.initForOneSync();
    },
    ownUserId: () => (client?.isLoggedIn() ? (client.matrix?.getUserId() ?? null) : null),
    async fetchEvent(roomId, eventId) {
      const m = matrix();
      // The library's lookup: the room's timeline from the sync just run, else the server.
      let event: MatrixEvent | undefined = m.getRoom(roomId)?.findEventById(eventId);
      if (!event) {
        const raw = await m.fetchRoomEvent(roomId, eventId);
        event = m.getEventMapper()({ ...raw, room_id: roomId });
      }
      if (event.isEncrypted()) await m.decryptEventIfNeeded(event);
      return {
        type: event.getType(),
        sender: event.getSender() ?? "",
        content: event.getContent(),
        originServerTs: event.getTs(),
        undecryptable: event.isDecryptionFailure() || event.getType() === "m.room.encrypted",
      };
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
