// The page's incoming-call service: a call it rings times out into a missed call unless answered
// or ended first, it rings only with the notification permission, and of the service worker's
// messages only well-formed call events reach its listeners.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserIncomingCalls } from "../../../../src/platform/page/incoming_call";
import { memoryCallRecords, type NotificationHost } from "../../../../src/platform/shared/call_notifications";
import { buildIncomingCallParams } from "../../../../src/client/calls/call_params";
import type { IncomingCallEvent } from "../../../../src/platform/shared/incoming_call";
import { useLanguage } from "../../fixtures/l10n";
import { FakeClock } from "../../fixtures/fake_clock";

// The expected notification texts below are the Serbian ones, so the language has to be loaded
// before any test runs.
beforeAll(async () => {
  await useLanguage("sr");
});

/**
 * Notifications are never removed from the list, only marked closed. The service finds the open
 * ones by tag and closes them through the returned objects, and open() gives the bodies of those
 * still showing.
 */
function host() {
  const shown: { title: string; body?: string; tag?: string; closed: boolean }[] = [];
  const h: NotificationHost = {
    async showNotification(title, options = {}) {
      shown.push({ title, body: options.body, tag: options.tag, closed: false });
    },
    async getNotifications(filter) {
      return shown
        .filter((s) => !s.closed && s.tag === filter?.tag)
        .map((s) => ({ close: () => (s.closed = true) }) as unknown as Notification);
    },
  };
  return { h, open: () => shown.filter((s) => !s.closed).map((s) => s.body) };
}

/**
 * Stands in for navigator.serviceWorker. Being a real event target, it lets a test dispatch
 * messages to the listeners the service has added.
 */
const worker = new EventTarget();
let permission = "granted";

beforeEach(() => {
  permission = "granted";
  vi.stubGlobal("Notification", {
    // A getter, so a test can change the permission after the service has been built and the next
    // read sees the new value.
    get permission() {
      return permission;
    },
    requestPermission: async () => (permission = "granted"),
  });
  vi.stubGlobal("navigator", { serviceWorker: worker });
  // A new clock for each test, so timers left by one call cannot fire in another test.
  clock = new FakeClock();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

let clock: FakeClock;
/**
 * Each call rings for 20,000 ms. The last argument makes it a video call, which shows in the
 * subtitle expected below.
 */
const params = (id: string) => buildIncomingCallParams(id, "Ana", 20_000, "!r:x", true);

describe("BrowserIncomingCalls", () => {
  it("turns a call that rang out unanswered into a missed call and tells its listeners", async () => {
    const { h, open } = host();
    const service = new BrowserIncomingCalls(memoryCallRecords(), async () => h, clock);
    const events: IncomingCallEvent[] = [];
    service.onEvent((e) => events.push(e));
    await service.showIncomingCall(params("c1"));
    expect(open()).toEqual(["🔒 Šifrovani video poziv"]);
    // One millisecond short of the ring time nothing may have happened; the next advance reaches
    // exactly 20,000 ms and the call times out.
    await clock.advance(19_999);
    expect(events).toEqual([]);
    await clock.advance(1);
    // The ringing notification has gone and the missed one stands in its place, so the list still
    // has a single entry.
    expect(open()).toEqual(["Propušten poziv"]);
    expect(events.map((e) => [e.kind, e.params.callId])).toEqual([["timeout", "c1"]]);
  });

  it("does not time out a call answered in the app or ended before", async () => {
    const { h, open } = host();
    const records = memoryCallRecords();
    const service = new BrowserIncomingCalls(records, async () => h, clock);
    await service.showIncomingCall(params("talking"));
    await service.showIncomingCall(params("ended"));
    // Connecting removes the call's timeout but keeps its record, so "talking" is still listed as
    // active below.
    await service.setCallConnected("talking");
    await service.endCall("ended");
    // The one that ended unanswered is missed at once; the answered one never.
    expect(open()).toEqual(["Propušten poziv"]);
    expect((await service.activeCalls()).map((p) => p.callId)).toEqual(["talking"]);
    // Neither call may leave a timer behind. The long advance afterwards confirms that no second
    // missed call turns up.
    expect(clock.pending).toBe(0);
    await clock.advance(60_000);
    expect(open()).toEqual(["Propušten poziv"]);
  });

  it("rings only with the notification permission, which it can ask for", async () => {
    const { h, open } = host();
    const service = new BrowserIncomingCalls(memoryCallRecords(), async () => h);
    permission = "default";
    expect(await service.mayUseFullScreenIntents()).toBe(false);
    // Without the permission the call is rejected, not dropped in silence, so the caller learns
    // that nothing rang.
    await expect(service.showIncomingCall(params("c1"))).rejects.toThrow();
    expect(open()).toEqual([]);
    await service.requestFullScreenIntentPermission();
    expect(await service.mayUseFullScreenIntents()).toBe(true);
  });

  it("passes on the worker's call events and ignores every other message", async () => {
    const service = new BrowserIncomingCalls(memoryCallRecords(), async () => host().h);
    const events: IncomingCallEvent[] = [];
    service.onEvent((e) => events.push(e));
    // A plain Event with a data property added does for a message event here. dispatchEvent runs
    // the listeners before it returns, so the events can be checked without waiting.
    const post = (data: unknown) => worker.dispatchEvent(Object.assign(new Event("message"), { data }));
    // The first four messages each break one rule: a bare string, an event without params, an
    // unknown kind, and a call id that is a number. Only the last is well formed, so "decline" for
    // "ok" is the single event heard.
    post("push");
    post({ type: "morva-call-event", event: { kind: "accept" } });
    post({ type: "morva-call-event", event: { kind: "hack", params: params("x") } });
    post({ type: "morva-call-event", event: { kind: "accept", params: { ...params("x"), callId: 5 } } });
    post({ type: "morva-call-event", event: { kind: "decline", params: params("ok") } });
    expect(events.map((e) => [e.kind, e.params.callId])).toEqual([["decline", "ok"]]);
  });
});
