// Whether a call invite that reached this device by push rings, and for how long: only a live
// call meant for this user, for the time its lifetime has left by the server's clock (the "age"
// the server sends with each event, never the phone's clock), and not when the same sync also
// brought the call's end or its answer elsewhere. Pure; the background push handler runs it in
// the service worker with what its one sync left behind (no DOM; library types only).
import type { MatrixEvent } from "matrix-js-sdk";
import { MAX_RING_MS } from "./call_params";

/** An invite without "lifetime" lasts this long. */
export const DEFAULT_INVITE_LIFETIME_MS = 60_000;
/** A lifetime beyond this is not one any client sends: such an invite is not trusted to ring. */
export const MAX_INVITE_LIFETIME_MS = 3_600_000;
/** Below this much time left there is no time to answer: the call shows as missed at once. */
export const RING_GRACE_MS = 3000;
const MAX_ID_LENGTH = 255;

/** The pushed invite, as the client read (and decrypted) it. */
export interface RingInvite {
  sender: string;
  content: unknown;
  /** The invite's age now by the server's clock: the server's "age" at delivery plus the time
   * since this device received it (matrix-js-sdk's `getLocalAge()`); null when the server sent
   * no "age" with the event. */
  ageMs: number | null;
  /** "origin_server_ts": read only when the server sent no age. */
  originServerTs: number;
}

/** A call event of the same sync, decrypted: only its type, sender and content are read. */
export interface SeenCallEvent {
  type: string;
  sender: string;
  content: unknown;
}

export interface RingContext {
  ownUserId: string;
  /** The call events the sync brought (of any call; those of other calls are passed over). */
  syncEvents: readonly SeenCallEvent[];
  /** This device's clock, for an invite whose age the server did not send. */
  now: number;
}

export type RingDecision =
  | { kind: "ring"; callId: string; ringMs: number }
  | { kind: "missed"; callId: string }
  | { kind: "none"; reason: "malformed" | "own_call" | "someone_else" | "expired" | "ended" | "answered" };

/** Events that end the ringing of an invite: the caller gave up, this user declined or answered
 * on another device, or the caller took another device's answer. */
const SETTLING_TYPES: ReadonlySet<string> = new Set(["m.call.hangup", "m.call.reject", "m.call.answer", "m.call.select_answer"]);

/** Whether, and for how long, the invite rings here. */
export function decideRing(invite: RingInvite, ctx: RingContext): RingDecision {
  const content = invite.content;
  if (!isObject(content)) return { kind: "none", reason: "malformed" };
  const callId = content.call_id;
  if (typeof callId !== "string" || callId === "" || callId.length > MAX_ID_LENGTH) return { kind: "none", reason: "malformed" };
  if (invite.sender === ctx.ownUserId) return { kind: "none", reason: "own_call" };
  // An invite naming its invitee is for that user alone; an empty or absent one is for the room.
  const invitee = content.invitee;
  if (invitee !== undefined && invitee !== null && invitee !== "" && invitee !== ctx.ownUserId) {
    return { kind: "none", reason: "someone_else" };
  }
  const lifetime = content.lifetime === undefined ? DEFAULT_INVITE_LIFETIME_MS : content.lifetime;
  if (typeof lifetime !== "number" || !Number.isInteger(lifetime) || lifetime <= 0 || lifetime > MAX_INVITE_LIFETIME_MS) {
    return { kind: "none", reason: "malformed" };
  }
  const settled = ctx.syncEvents.find((e) => SETTLING_TYPES.has(e.type) && isObject(e.content) && e.content.call_id === callId);
  if (settled) {
    return { kind: "none", reason: settled.type === "m.call.answer" || settled.type === "m.call.select_answer" ? "answered" : "ended" };
  }
  const age = inviteAge(invite, ctx.now);
  if (age === null) return { kind: "none", reason: "malformed" };
  const left = lifetime - age;
  if (left <= 0) return { kind: "none", reason: "expired" };
  if (left < RING_GRACE_MS) return { kind: "missed", callId };
  return { kind: "ring", callId, ringMs: Math.min(MAX_RING_MS, Math.floor(left)) };
}

/** The server's age when it sent one; else this device's clock against the server's timestamp. */
function inviteAge(invite: RingInvite, now: number): number | null {
  if (invite.ageMs !== null && Number.isFinite(invite.ageMs)) return Math.max(0, invite.ageMs);
  if (!Number.isFinite(invite.originServerTs) || !Number.isFinite(now)) return null;
  return Math.max(0, now - invite.originServerTs);
}

/** The invite as `decideRing` reads it, from the library's event (decrypted first). */
export function ringInviteOf(event: MatrixEvent): RingInvite {
  return {
    sender: event.getSender() ?? "",
    content: event.getContent(),
    ageMs: event.getAge() === undefined ? null : event.getLocalAge(),
    originServerTs: event.getTs(),
  };
}

/** A sync's event as `decideRing` reads it (decrypted first: call events of an encrypted room
 * arrive as "m.room.encrypted"). */
export function seenCallEventOf(event: MatrixEvent): SeenCallEvent {
  return { type: event.getType(), sender: event.getSender() ?? "", content: event.getContent() };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
