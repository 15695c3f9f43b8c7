// The main context's side of calls that ring by push: the named port the service worker's push
// handler wakes ("push" asks for one sync), and CallPush, which takes the user's answers from the
// incoming-call service, hands them to the call manager through its hooks, and feeds an accepted
// call's invite to the library's call handling when the sync has not delivered it, or says that
// the call is over when the room shows it ended. Its waits (the login, one sync) are base
// waits on the one Clock. No DOM: the port is a BroadcastChannel, which
// windows and the worker both have.
// Types only from the library: start-up imports this module before the library loads.
import type { ClientEvent, Direction, IEvent, MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { systemClock, type Clock } from "../../base/clock";
import { debugLog } from "../../base/log";
import { waitFor, waitForValue } from "../../base/wait_for";
import type { IncomingCallParams, IncomingCallService } from "../../platform/shared/incoming_call";
import { acceptedCallIds, decisionHooks, declinedCallIds, forgetCallDecision, pendingRoomByCallId } from "./call_decisions";
import { decideRing, ringInviteOf, seenCallEventOf } from "./call_ring_decision";
import type { MorvaClient } from "../client_factory";

/** The main port's name, the same in the page and the service worker. */
export const MAIN_PORT_NAME = "morva_main_context";

let mainPort: BroadcastChannel | null = null;

/** Registers the main context's named port; the callback runs for every message on it. */
export function registerMainContext(callback: (message: unknown) => void): void {
  mainPort?.close();
  mainPort = null;
  if (typeof BroadcastChannel === "undefined") return;
  const port = new BroadcastChannel(MAIN_PORT_NAME);
  port.onmessage = (e: MessageEvent) => callback(e.data);
  mainPort = port;
}

/** The waits of the re-feed, in one place so tests can shorten them. */
export const refeedTiming = {
  /** How long an accept that started the app waits for the client to log in. */
  loginLimitMs: 15_000,
  syncLimitMs: 15_000,
  settleMs: 1000,
};
const REFEED_EVENTS = 40;
const SYNC_EVENT = "sync" as ClientEvent.Sync;
const BACKWARDS = "b" as Direction;

export const CallPush = {
  acceptedCallIds,
  declinedCallIds,
  /** The waits' clock; tests run a fake one. */
  clock: systemClock as Clock,

  /** Listens to the service's accept and decline; an accept that launched the app before this
   * listener existed is found among the service's active calls. */
  async init(morva: MorvaClient, service: IncomingCallService): Promise<void> {
    service.onEvent((event) => {
      if (event.kind === "accept") CallPush._handleAccept(morva, event.params);
      else if (event.kind === "decline") {
        declinedCallIds.add(event.params.callId);
        decisionHooks.declined?.(event.params.callId);
      }
    });
    try {
      for (const params of await service.activeCalls()) {
        if (params.accepted) CallPush._handleAccept(morva, params);
      }
    } catch {
      // Ignored by design: with no list of calls there is nothing to pick up.
    }
  },

  _handleAccept(morva: MorvaClient, params: IncomingCallParams): void {
    const callId = params.callId;
    acceptedCallIds.add(callId);
    const roomId = (params.extra as { room_id?: unknown } | undefined)?.room_id;
    if (typeof roomId === "string") pendingRoomByCallId.set(callId, roomId);
    decisionHooks.accepted?.(callId);
    void CallPush._refeedIfMissing(morva, callId);
  },

  /** Fetches the accepted call's events from its room and hands them to the library's call
   * handling, when the call manager has not answered the call by then. */
  async _refeedIfMissing(morva: MorvaClient, callId: string): Promise<void> {
    const roomId = pendingRoomByCallId.get(callId);
    if (!roomId) return;
    const clock = CallPush.clock;
    // A new library client comes with the login; without one by the limit the sync below fails.
    await waitForValue(morva.current, () => morva.isLoggedIn(), { ms: refeedTiming.loginLimitMs, what: "the login", clock }).catch(() => {});
    await oneSync(morva, refeedTiming.syncLimitMs, clock).catch(() => {});
    await clock.sleep(refeedTiming.settleMs);
    if (!acceptedCallIds.has(callId)) return;
    try {
      const matrix = morva.matrix;
      const room = matrix?.getRoom(roomId);
      if (!matrix || !room) return;
      let selected = await callEventsOf(matrix, roomId, callId);
      const held = libraryHoldsCall(matrix, callId);
      if (!held && callIsOver(selected, matrix.getUserId() ?? "", clock.now())) {
        // Answered on the notification, but the call ended meanwhile: the user is told, and the
        // call is let go.
        forgetCallDecision(callId);
        decisionHooks.ended?.(callId);
        return;
      }
      // An invite fed again would replace the library's record of a call it already has.
      if (held) selected = selected.filter((e) => e.getType() !== "m.call.invite");
      if (selected.length && acceptedCallIds.has(callId)) feedCallEvents(matrix, selected);
    } catch (err) {
      debugLog("Ponovno učitavanje poziva nije uspelo: ", err);
    }
  },

  forget(callId: string): void {
    forgetCallDecision(callId);
  },
};

/** The room's 40 latest events, oldest first, decrypted, that belong to the call. */
export async function callEventsOf(matrix: MatrixClient, roomId: string, callId: string): Promise<MatrixEvent[]> {
  const page = await matrix.createMessagesRequest(roomId, null, REFEED_EVENTS, BACKWARDS);
  const mapper = matrix.getEventMapper();
  const selected: MatrixEvent[] = [];
  for (const raw of [...(page.chunk ?? [])].reverse()) {
    const event = mapper({ ...(raw as Partial<IEvent>), room_id: roomId });
    if (event.getType() === "m.room.encrypted" && matrix.getCrypto()) await matrix.decryptEventIfNeeded(event);
    const content = event.getContent();
    if (event.getType().startsWith("m.call.") && typeof content.call_id === "string" && content.call_id === callId) {
      selected.push(event);
    }
  }
  return selected;
}

/** Whether the call's events, oldest first, leave nothing to answer: no invite among the room's
 * latest events, or one that the same events end, answer elsewhere, or that has run out. */
export function callIsOver(events: readonly MatrixEvent[], ownUserId: string, now: number): boolean {
  const invite = events.find((e) => e.getType() === "m.call.invite");
  if (!invite) return true;
  const ring = decideRing(ringInviteOf(invite), { ownUserId, now, syncEvents: events.map(seenCallEventOf) });
  return ring.kind !== "ring";
}

/** Whether the library's call handling has a record of the call (its invite or hang-up came). */
function libraryHoldsCall(matrix: MatrixClient, callId: string): boolean {
  const handler = matrix.callEventHandler as unknown as { calls?: Map<string, unknown> } | undefined;
  return handler?.calls?.has(callId) ?? false;
}

/** Hands events to the library's call handling as if a sync had just brought them. The handler
 * buffers what the sync delivers and works through the buffer when the sync ends; that step is
 * not public, so this is the one place that reaches it. */
function feedCallEvents(matrix: MatrixClient, events: MatrixEvent[]): void {
  const handler = matrix.callEventHandler as unknown as { callEventBuffer: MatrixEvent[]; onSync(): void } | undefined;
  if (!handler) throw new Error("the client has no call support");
  handler.callEventBuffer.push(...events);
  handler.onSync();
}

/** One sync of the running client, within a limit: the next completed sync, asked for now. */
async function oneSync(morva: MorvaClient, limitMs: number, clock: Clock): Promise<void> {
  const matrix = morva.matrix;
  if (!matrix) throw new Error("not logged in");
  const synced = waitFor(matrix, SYNC_EVENT, () => true, { ms: limitMs, what: "the re-feed's sync", clock });
  morva.syncNow();
  await synced;
}
