// CallPush: the user's answers on the incoming-call service reach the call manager's hooks in
// either order, an accept that launched the app is picked up from the active calls, and an
// accepted call's missing invite is fetched from the room (oldest first, decrypted) and handed to
// the library's call handling, unless the call manager got there first.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MatrixEvent } from "matrix-js-sdk";
import { CallPush, refeedTiming } from "../../../../src/client/calls/call_push";
import { acceptedCallIds, decisionHooks, declinedCallIds, pendingRoomByCallId } from "../../../../src/client/calls/call_decisions";
import { buildIncomingCallParams } from "../../../../src/client/calls/call_params";
import { setLogSink } from "../../../../src/base/log";
import { Observable } from "../../../../src/base/observable";
import { systemClock } from "../../../../src/base/clock";
import { FakeClock } from "../../fixtures/fake_clock";
import type { IncomingCallEvent, IncomingCallParams, IncomingCallService } from "../../../../src/platform/shared/incoming_call";
import type { MorvaClient } from "../../../../src/client/client_factory";

const ROOM = "!r:localhost";
const CALLER = "@ana:localhost";

/**
 * Stands in for the platform's call service. emit runs the listeners synchronously, so a test can
 * check the recorded ids right after it without awaiting anything. The active calls default to an
 * empty list.
 */
function service(active: () => Promise<IncomingCallParams[]> = async () => []) {
  const listeners: Array<(e: IncomingCallEvent) => void> = [];
  const s = {
    onEvent(l: (e: IncomingCallEvent) => void) {
      listeners.push(l);
      return () => {};
    },
    activeCalls: active,
    emit: (e: IncomingCallEvent) => listeners.forEach((l) => l(e)),
  };
  return s as unknown as IncomingCallService & { emit(e: IncomingCallEvent): void };
}

/** Raw room events newest first, as /messages with dir "b" gives them: a live invite (sent 5 s
 * ago by the server's age), an encrypted candidates event of the call, and with `ended` its
 * encrypted hang-up. */
function rawEvents(callId: string, ended: boolean) {
  // Just $1 and $3 belong to the call: $4 is a plain message and $2 carries another call's id. The
  // call id of $3 sits in _clear alone, so code that filters by call id before decrypting would
  // lose it. The invite has 55 s of its 60 s left.
  const events = [
    { event_id: "$4", type: "m.room.message", sender: CALLER, content: { body: "posle" } },
    { event_id: "$3", type: "m.room.encrypted", sender: CALLER, content: { ciphertext: "x" }, _clear: { type: "m.call.candidates", content: { call_id: callId } } },
    { event_id: "$2", type: "m.call.candidates", sender: CALLER, content: { call_id: "other" } },
    { event_id: "$1", type: "m.call.invite", sender: CALLER, content: { call_id: callId, lifetime: 60000 }, unsigned: { age: 5000 } },
  ];
  // The hang-up goes in front because it is the newest event, and it is encrypted, so the end of
  // the call shows up only after decryption.
  const hangup = { event_id: "$5", type: "m.room.encrypted", sender: CALLER, content: { ciphertext: "y" }, _clear: { type: "m.call.hangup", content: { call_id: callId } } };
  return ended ? [hangup, ...events] : events;
}

/**
 * Builds a logged-in client unless loggedOut is set. fed collects one batch per onSync call and
 * requests counts the fetches, so a test can tell "fetched but fed nothing" from "never fetched".
 */
function fakeClient(callId: string, opts: { room?: boolean; fail?: boolean; ended?: boolean; loggedOut?: boolean } = {}) {
  const fed: MatrixEvent[][] = [];
  let requests = 0;
  const handler = {
    calls: new Map<string, unknown>(),
    callEventBuffer: [] as MatrixEvent[],
    onSync() {
      // splice empties the buffer while copying it, so a batch holds exactly what was queued at
      // that moment. A call with an empty buffer would still add an empty batch, and the tests
      // that expect fed to be [] would fail.
      fed.push(handler.callEventBuffer.splice(0));
    },
  };
  const syncListeners = new Set<() => void>();
  const matrix = {
    getRoom: () => (opts.room === false ? null : { roomId: ROOM }),
    async createMessagesRequest(roomId: string, _from: null, limit: number, dir: string) {
      requests++;
      // A mismatch throws into the code under test just as a refused request does, so a changed
      // page size or direction ends with nothing fed.
      expect([roomId, limit, dir]).toEqual([ROOM, 40, "b"]);
      if (opts.fail) throw new Error("M_FORBIDDEN");
      return { chunk: rawEvents(callId, opts.ended === true) };
    },
    getEventMapper: () => (raw: Record<string, unknown>) => {
      // _clear is kept out of the event and set beside it, so until decryption $3 reports
      // m.room.encrypted as its type. Once clearEvent is set, getType gives m.call.candidates.
      const { _clear, ...event } = raw;
      const ev = new MatrixEvent(event);
      (ev as unknown as { clear?: unknown }).clear = _clear;
      return ev;
    },
    getCrypto: () => ({}),
    async decryptEventIfNeeded(ev: MatrixEvent) {
      const clear = (ev as unknown as { clear?: { type: string; content: object } }).clear;
      // What decryption leaves behind: the clear event beside the wire one.
      if (clear) Object.assign(ev, { clearEvent: clear });
    },
    callEventHandler: handler,
    getUserId: () => "@ja:localhost",
    // The event name is ignored, so a listener for whatever event is called by syncNow.
    on: (_: string, l: () => void) => syncListeners.add(l),
    off: (_: string, l: () => void) => syncListeners.delete(l),
  };
  // The library client comes with the login, as the app's client factory sets it.
  const current = new Observable<typeof matrix | null>(opts.loggedOut ? null : matrix);
  const client = {
    current,
    // Login state and matrix both read current, so logIn changes the two together.
    isLoggedIn: () => current.value !== null,
    get matrix() {
      return current.value;
    },
    // The listeners run in a microtask, after the caller's synchronous code, so one added right
    // after syncNow still hears it.
    syncNow: () => queueMicrotask(() => syncListeners.forEach((l) => l())),
  };
  return { client: client as unknown as MorvaClient, logIn: () => (current.value = matrix), fed, requests: () => requests, libraryCalls: handler.calls };
}

const params = (callId: string, accepted = false) => ({ ...buildIncomingCallParams(callId, "Ana", 60000, ROOM, false), accepted });

describe("CallPush", () => {
  const log: string[] = [];
  beforeEach(() => {
    // refeedTiming is a shared object. Short limits keep the tests quick, and setting them before
    // each test also undoes the 15,000 ms that the login test writes.
    Object.assign(refeedTiming, { loginLimitMs: 3, syncLimitMs: 50, settleMs: 1 });
    setLogSink((l) => log.push(l));
    log.length = 0;
  });
  // The accepted and declined ids, the rooms and the hooks are module state. An id left behind
  // would make a later test see a call as already answered.
  afterEach(() => {
    acceptedCallIds.clear();
    declinedCallIds.clear();
    pendingRoomByCallId.clear();
    decisionHooks.accepted = null;
    decisionHooks.declined = null;
    decisionHooks.ended = null;
  });

  it("records an accept and a decline and hands each to the call manager's hook", async () => {
    const calls: string[] = [];
    decisionHooks.accepted = (id) => calls.push("accept " + id);
    decisionHooks.declined = (id) => calls.push("decline " + id);
    const s = service();
    const { client } = fakeClient("a");
    await CallPush.init(client, s);
    s.emit({ kind: "accept", params: params("a") });
    s.emit({ kind: "decline", params: params("d") });
    // The timeout of "t" reaches neither hook and neither set, which the exact lists below prove.
    s.emit({ kind: "timeout", params: params("t") });
    expect(calls).toEqual(["accept a", "decline d"]);
    expect([...acceptedCallIds, ...declinedCallIds]).toEqual(["a", "d"]);
    expect(pendingRoomByCallId.get("a")).toBe(ROOM);
    CallPush.forget("a");
    expect(acceptedCallIds.has("a") || pendingRoomByCallId.has("a")).toBe(false);
  });

  it("picks up a call accepted before the app started, and ignores a failing service", async () => {
    const { client } = fakeClient("x");
    await CallPush.init(client, service(async () => [params("x", true), params("y", false)]));
    expect([...acceptedCallIds]).toEqual(["x"]);
    // A rejected activeCalls must not stop the start of the app, so init still resolves.
    await expect(CallPush.init(client, service(async () => Promise.reject(new Error("no db"))))).resolves.toBeUndefined();
  });

  it("feeds the call's own events, oldest first and decrypted, when the invite never arrived", async () => {
    const f = fakeClient("c1");
    acceptedCallIds.add("c1");
    pendingRoomByCallId.set("c1", ROOM);
    // A refeed needs both the accepted id and its room. The result is a single batch with $1
    // before $3, the reverse of the fetched order, since the candidates mean nothing without the
    // invite they follow.
    await CallPush._refeedIfMissing(f.client, "c1");
    expect(f.fed.map((batch) => batch.map((e) => [e.getId(), e.getType()]))).toEqual([
      [
        ["$1", "m.call.invite"],
        ["$3", "m.call.candidates"],
      ],
    ]);
  });

  it("says the call is over, and feeds nothing, when the room shows it ended or has no invite of it", async () => {
    const ended: string[] = [];
    decisionHooks.ended = (id) => ended.push(id);
    for (const [callId, opts] of [["e1", { ended: true }], ["e2", {}]] as const) {
      // For "e2" the room holds events of a different call, so no invite matches. For "e1" the
      // invite is there, but so is its hang-up. Both end the same way: hook called, stored id and
      // room dropped.
      const f = fakeClient(callId === "e2" ? "someone-elses-call" : callId, opts);
      acceptedCallIds.add(callId);
      pendingRoomByCallId.set(callId, ROOM);
      await CallPush._refeedIfMissing(f.client, callId);
      expect(f.fed).toEqual([]);
    }
    expect(ended).toEqual(["e1", "e2"]);
    expect([...acceptedCallIds, ...pendingRoomByCallId.keys()]).toEqual([]);
  });

  it("waits for the login of an app the accept started, up to its limit, then feeds the call", async () => {
    const clock = new FakeClock();
    // The clock is a static field shared by later tests, so the finally block puts the system
    // clock back even when an expectation fails.
    CallPush.clock = clock;
    try {
      refeedTiming.loginLimitMs = 15_000;
      const f = fakeClient("c6", { loggedOut: true });
      acceptedCallIds.add("c6");
      pendingRoomByCallId.set("c6", ROOM);
      const refeed = CallPush._refeedIfMissing(f.client, "c6");
      // This stops 1 ms short of the 15,000 ms limit. The refeed is deliberately not awaited
      // before logIn, because it is still waiting for that login.
      await clock.advance(14_999);
      expect(f.requests()).toBe(0);
      f.logIn();
      await clock.until(refeed);
      expect(f.fed.map((batch) => batch.map((e) => e.getType()))).toEqual([["m.call.invite", "m.call.candidates"]]);
    } finally {
      CallPush.clock = systemClock;
    }
  });

  it("feeds no invite of a call the library already holds, only what came after it", async () => {
    const f = fakeClient("c5");
    // An entry in the library's call map means the invite was already handled. Feeding it again
    // would repeat it, while the candidates may still be missing.
    f.libraryCalls.set("c5", {});
    acceptedCallIds.add("c5");
    pendingRoomByCallId.set("c5", ROOM);
    await CallPush._refeedIfMissing(f.client, "c5");
    expect(f.fed.map((batch) => batch.map((e) => e.getType()))).toEqual([["m.call.candidates"]]);
  });

  it("fetches nothing once the call manager has handled the call, or without a room", async () => {
    const f = fakeClient("c2");
    // Each call lacks one of the two conditions: "c2" has a room but was not accepted, "c3" was
    // accepted but has no room.
    pendingRoomByCallId.set("c2", ROOM);
    await CallPush._refeedIfMissing(f.client, "c2");
    acceptedCallIds.add("c3");
    await CallPush._refeedIfMissing(f.client, "c3");
    expect(f.requests()).toBe(0);
    expect(f.fed).toEqual([]);
  });

  it("logs a failed fetch once and answers nothing", async () => {
    const f = fakeClient("c4", { fail: true });
    acceptedCallIds.add("c4");
    pendingRoomByCallId.set("c4", ROOM);
    // The refusal does not reach the caller: this await resolves, and the log line is the one
    // trace of it.
    await CallPush._refeedIfMissing(f.client, "c4");
    expect(f.fed).toEqual([]);
    expect(log).toEqual(["Ponovno učitavanje poziva nije uspelo: Error: M_FORBIDDEN"]);
  });
});
