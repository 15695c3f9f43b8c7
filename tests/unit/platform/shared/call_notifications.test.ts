// The incoming-call service's notifications and records, with a stand-in for the worker's
// registration and windows: ringing with the two actions, answer and decline from the
// notification reported to the app's windows, the missed call, and records that go stale.
import { beforeAll, describe, expect, it } from "vitest";
import {
  activeCallRecords,
  finishCall,
  handleCallNotificationClick,
  markConnected,
  memoryCallRecords,
  ringCall,
  ringOut,
  type ClientsLike,
  type NotificationHost,
} from "../../../../src/platform/shared/call_notifications";
import { buildIncomingCallParams } from "../../../../src/client/calls/call_params";
import { useLanguage } from "../../fixtures/l10n";

// Titles and bodies are compared with their Serbian wording, so the language is loaded first.
beforeAll(async () => {
  await useLanguage("sr");
});

/**
 * One notification as it was shown. Closing sets the flag and keeps the entry, so shown also
 * serves as the history.
 */
interface Shown {
  title: string;
  options: NotificationOptions & { actions?: { action: string; title: string }[] };
  closed: boolean;
}

/**
 * Holds the notifications in memory. The handlers work through host, while a test looks at open()
 * or takes a notification by its tag to click on it.
 */
function fakeHost() {
  const shown: Shown[] = [];
  const host: NotificationHost = {
    async showNotification(title, options = {}) {
      // A notification with the same tag replaces the one shown.
      for (const s of shown) if (s.options.tag === options.tag) s.closed = true;
      shown.push({ title, options, closed: false });
    },
    async getNotifications(filter) {
      // Without a tag in the filter every open notification is returned; with one, only those that
      // carry it.
      return shown
        .filter((s) => !s.closed && (!filter?.tag || s.options.tag === filter.tag))
        .map((s) => ({ ...notification(s) }) as unknown as Notification);
    },
  };
  // Each call makes a new object, but close writes to the shared entry, so closing through any of
  // them shows in open().
  const notification = (s: Shown) => ({
    title: s.title,
    data: s.options.data,
    close: () => {
      s.closed = true;
    },
  });
  const open = () => shown.filter((s) => !s.closed).map((s) => ({ title: s.title, body: s.options.body, tag: s.options.tag }));
  // Takes the open notification with this tag. The test must have rung the call first, since with
  // no match there is no entry to read and this throws.
  const byTag = (tag: string) => notification(shown.find((s) => s.options.tag === tag && !s.closed)!) as unknown as Notification;
  return { host, shown, open, byTag };
}

function fakeClients(windows: number) {
  const posted: unknown[][] = [];
  const focused: number[] = [];
  const opened: string[] = [];
  const list = Array.from({ length: windows }, (_, i) => {
    posted.push([]);
    return {
      postMessage: (m: unknown) => posted[i].push(m),
      focus: async () => {
        focused.push(i);
      },
    };
  });
  const clients: ClientsLike = {
    matchAll: async () => list,
    openWindow: async (url) => {
      opened.push(url);
    },
  };
  return { clients, posted, focused, opened };
}

/**
 * By default the call "c1" rings for 30,000 ms, without video.
 */
const params = (id = "c1", ringMs = 30_000) => buildIncomingCallParams(id, "Ana", ringMs, "!r:x", false);

describe("call notifications", () => {
  it("ring with the caller, the subtitle and decline then answer, and keep the call's record", async () => {
    const { host, shown } = fakeHost();
    const records = memoryCallRecords();
    await ringCall(host, records, params(), 1000);
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe("Ana");
    expect(shown[0].options).toMatchObject({
      body: "🔒 Šifrovani poziv",
      tag: "morva-call:c1",
      requireInteraction: true,
      actions: [
        { action: "decline", title: "Odbij" },
        { action: "accept", title: "Javi se" },
      ],
    });
    // The ring time counts from the moment passed to ringCall: 1,000 + 30,000 = 31,000.
    expect(await records.get("c1")).toMatchObject({ connected: false, ringsUntil: 31_000, params: { accepted: false } });
  });

  it("answered from the notification: the record is accepted, the app's windows hear it and one comes up", async () => {
    const { host, byTag, open } = fakeHost();
    const records = memoryCallRecords();
    const { clients, posted, focused, opened } = fakeClients(2);
    await ringCall(host, records, params());
    expect(await handleCallNotificationClick(byTag("morva-call:c1"), "accept", { host, records, clients })).toBe(true);
    expect((await records.get("c1"))?.params.accepted).toBe(true);
    // Every window hears of the answer, though only the first of the two is focused and no new one
    // is opened.
    for (const w of posted) expect(w).toEqual([{ type: "morva-call-event", event: { kind: "accept", params: expect.objectContaining({ callId: "c1", accepted: true }) } }]);
    expect([focused, opened]).toEqual([[0], []]);
    expect(open()).toEqual([]);
    // The app finds the accepted call among the active ones, and it is no missed call when it ends.
    expect((await activeCallRecords(records)).map((r) => [r.params.callId, r.params.accepted])).toEqual([["c1", true]]);
    // finishCall returns whether it left a missed-call notification. Here the accepted flag alone
    // prevents one, as the call was never marked connected.
    expect(await finishCall(host, records, "c1")).toBe(false);
    expect(open()).toEqual([]);
  });

  it("answered with no window open: the app is opened, and learns of the accept from the records", async () => {
    const { host, byTag } = fakeHost();
    const records = memoryCallRecords();
    // With no window there is nobody to post the event to, so the accept has to survive in the
    // record until the opened app reads it.
    const { clients, opened } = fakeClients(0);
    await ringCall(host, records, params());
    await handleCallNotificationClick(byTag("morva-call:c1"), "accept", { host, records, clients });
    expect(opened).toEqual(["/"]);
    expect((await activeCallRecords(records))[0].params.accepted).toBe(true);
  });

  it("declined from the notification: reported, forgotten, no app opened and no missed call", async () => {
    const { host, byTag, open } = fakeHost();
    const records = memoryCallRecords();
    const { clients, posted, focused, opened } = fakeClients(1);
    await ringCall(host, records, params());
    const sent: string[] = [];
    // Takes the place of the sending of the decline and only notes which call it was given.
    const decline = async (p: { callId: string }) => sent.push(p.callId);
    await handleCallNotificationClick(byTag("morva-call:c1"), "decline", { host, records, clients, decline });
    // Handed on to be sent where no window owns the client.
    expect(sent).toEqual(["c1"]);
    expect(posted[0]).toEqual([{ type: "morva-call-event", event: { kind: "decline", params: expect.objectContaining({ callId: "c1" }) } }]);
    // Declining must not bring the app forward: the window there is gets the event but no focus.
    expect([focused, opened]).toEqual([[], []]);
    expect(await records.get("c1")).toBeUndefined();
    // The decline has already deleted the record, and finishing a call without a record leaves no
    // missed-call notification.
    expect(await finishCall(host, records, "c1")).toBe(false);
    expect(open()).toEqual([]);
  });

  it("an unanswered call leaves a missed-call notification when it ends or its ring time is up; an answered one does not", async () => {
    const { host, open } = fakeHost();
    const records = memoryCallRecords();
    // Three calls, three ends: "gone" is ended by the caller's side, "late" reaches the end of its
    // ring time, and "talking" is connected before its ring time is up.
    await ringCall(host, records, params("gone"));
    expect(await finishCall(host, records, "gone")).toBe(true);
    await ringCall(host, records, params("late"));
    expect(await ringOut(host, records, "late")).toBe(true);
    await ringCall(host, records, params("talking"));
    await markConnected(host, records, "talking");
    // A ring timer that fires after the answer does no harm: for a connected call ringOut reports
    // false and leaves nothing behind.
    expect(await ringOut(host, records, "talking")).toBe(false);
    // A missed call has a tag of its own, so showing it does not replace the ringing notification,
    // which has to be closed separately. The list shows that this was done, for "talking" too.
    expect(open()).toEqual([
      { title: "Ana", body: "Propušten poziv", tag: "morva-missed:gone" },
      { title: "Ana", body: "Propušten poziv", tag: "morva-missed:late" },
    ]);
    expect(await finishCall(host, records, "talking")).toBe(false);
  });

  it("drops records whose ring time is long over", async () => {
    const records = memoryCallRecords();
    const { host } = fakeHost();
    // Both calls start at 0, so "old" rings until 5,000 and "fresh" until 60,000. Read at 10,000,
    // only "fresh" is still current.
    await ringCall(host, records, params("old", 5_000), 0);
    await ringCall(host, records, params("fresh", 60_000), 0);
    expect((await activeCallRecords(records, 10_000)).map((r) => r.params.callId)).toEqual(["fresh"]);
    // Reading the active calls also cleans up: the stale record is deleted, not just left out of
    // the result.
    expect(await records.get("old")).toBeUndefined();
  });

  it.each([
    ["no data", undefined],
    ["someone else's", { kind: "message" }],
    ["a call id of the wrong type", { morvaCall: "ringing", callId: 7 }],
  ])("leaves notifications alone that are not a call's: %s", async (_label, data) => {
    const { host } = fakeHost();
    const { clients, posted, opened } = fakeClients(1);
    const n = { data, close: () => {} } as unknown as Notification;
    // False tells the caller that the click was not about a call. Nothing is posted or opened,
    // even though the action is "accept".
    expect(await handleCallNotificationClick(n, "accept", { host, records: memoryCallRecords(), clients })).toBe(false);
    expect([posted[0], opened]).toEqual([[], []]);
  });

  it("a click on a call that is already over only closes its notification", async () => {
    const { host } = fakeHost();
    const { clients, posted } = fakeClients(1);
    let closed = false;
    // The data names a call, but the records are empty and there are no call details with it, so
    // no event can be built for the windows.
    const n = { data: { morvaCall: "ringing", callId: "over" }, close: () => (closed = true) } as unknown as Notification;
    // Still true, because the notification is a call's and has been dealt with by closing it.
    expect(await handleCallNotificationClick(n, "accept", { host, records: memoryCallRecords(), clients })).toBe(true);
    expect([closed, posted[0]]).toEqual([true, []]);
  });

  it("a call declined here or answered elsewhere ends without a missed-call notification", async () => {
    const { host, open } = fakeHost();
    const records = memoryCallRecords();
    await ringCall(host, records, params("declined"));
    // The call was never connected, so without missed: false this would return true, as it does
    // for "gone" above.
    expect(await finishCall(host, records, "declined", { missed: false })).toBe(false);
    expect(open()).toEqual([]);
    expect(await records.get("declined")).toBeUndefined();
  });

  it("an answer that comes after the call's record went still opens the app into that call", async () => {
    const { host, byTag } = fakeHost();
    const records = memoryCallRecords();
    const { clients, opened } = fakeClients(0);
    await ringCall(host, records, params("late"));
    // The notification is taken while the record exists and clicked after it has been deleted,
    // like one still on the screen when its call has been cleared away.
    const notification = byTag("morva-call:late");
    await records.delete("late");
    // With the record deleted, the accepted call can only be restored from the notification
    // itself. The same time, 1,000, goes to the click and to the reading below, so the new record
    // is not taken for a stale one.
    await handleCallNotificationClick(notification, "accept", { host, records, clients }, 1_000);
    expect(opened).toEqual(["/"]);
    // The app finds it among the accepted calls as it starts, and looks it up.
    expect((await activeCallRecords(records, 1_000)).map((r) => [r.params.callId, r.params.accepted])).toEqual([["late", true]]);
  });
});
