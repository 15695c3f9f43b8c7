// A message notification's tap in the worker: where the chat opens, who sends "mark as read", and
// the start address a window opened for a room carries.
import { describe, expect, it } from "vitest";
import {
  handleRoomNotificationClick,
  roomFromUrl,
  roomUrl,
  type RoomClickContext,
} from "../../../../src/platform/shared/room_notifications";

const ROOM = "!r:hs";

/**
 * The context is built from plain recorders. Every fake window pushes into the same posted array
 * and raises the same focus counter, so a test sees totals rather than which window was used. The
 * lock option is what markRead returns after it has noted the read.
 */
function setup(opts: { windows: number; focusable: boolean; lock: "ran" | "held" }) {
  const posted: unknown[] = [];
  const opened: string[] = [];
  const read: string[] = [];
  let closed = false;
  let focused = 0;
  const windows = Array.from({ length: opts.windows }, () => ({
    postMessage: (m: unknown) => posted.push(m),
    focus: opts.focusable ? async () => void focused++ : async () => Promise.reject(new Error("not allowed")),
  }));
  const ctx: RoomClickContext = {
    clients: { matchAll: async () => windows, openWindow: async (url) => void opened.push(url) },
    markRead: async (roomId, eventId) => {
      read.push(roomId + " " + eventId);
      return opts.lock;
    },
  };
  const notification = { data: { morvaRoom: ROOM, eventId: "$e" }, close: () => void (closed = true) } as unknown as Notification;
  // closed and focused are getters because both variables are reassigned during the click; plain
  // properties would stay at false and 0. The arrays are changed in place, so sharing their
  // references is enough.
  return { ctx, notification, posted, opened, read, get closed() { return closed; }, get focused() { return focused; } };
}

describe("handleRoomNotificationClick", () => {
  it("opens the app at the chat when no window can be brought up", async () => {
    // Two ways to have no usable window: none is open, or the only one rejects focus(). In both
    // cases the chat must come through openWindow, with no message posted.
    for (const s of [setup({ windows: 0, focusable: true, lock: "ran" }), setup({ windows: 1, focusable: false, lock: "ran" })]) {
      expect(await handleRoomNotificationClick(s.notification, "", s.ctx)).toBe(true);
      expect(s.opened).toEqual([roomUrl(ROOM)]);
      expect(s.posted).toEqual([]);
      expect(s.closed).toBe(true);
    }
  });

  it("brings a window up and asks it for the chat", async () => {
    const s = setup({ windows: 2, focusable: true, lock: "ran" });
    await handleRoomNotificationClick(s.notification, "", s.ctx);
    // One focus and one message for two windows: the handler stops at the first window that comes
    // up, otherwise the chat would open in both.
    expect(s.focused).toBe(1);
    expect(s.posted).toEqual([{ type: "morva-open-room", roomId: ROOM, eventId: "$e" }]);
    expect(s.opened).toEqual([]);
  });

  it("marks read from its own client, or asks the window that owns the client; opens nothing", async () => {
    const own = setup({ windows: 1, focusable: true, lock: "ran" });
    await handleRoomNotificationClick(own.notification, "read", own.ctx);
    // With "ran" the worker's own read was enough, so no window hears of it. With "held", below,
    // the same request goes to the window as a message, still without focusing it.
    expect([own.read, own.posted, own.opened, own.focused]).toEqual([[ROOM + " $e"], [], [], 0]);
    const page = setup({ windows: 1, focusable: true, lock: "held" });
    await handleRoomNotificationClick(page.notification, "read", page.ctx);
    expect(page.posted).toEqual([{ type: "morva-mark-read", roomId: ROOM, eventId: "$e" }]);
    expect([page.opened, page.focused, page.closed]).toEqual([[], 0, true]);
  });

  it("leaves other notifications (a call's) alone", async () => {
    const s = setup({ windows: 1, focusable: true, lock: "ran" });
    const call = { data: { morvaCall: "ringing", callId: "c" }, close: () => {} } as unknown as Notification;
    expect(await handleRoomNotificationClick(call, "", s.ctx)).toBe(false);
  });
});

describe("the start address", () => {
  it.each([
    [roomUrl("!a:b.c"), "!a:b.c"],
    ["?room=%21a%3Ab&x=1", "!a:b"],
    ["", null],
    ["?room=a:b", null],
    ["?room=!" + "x".repeat(300), null],
  ])("%s → %s", (search, roomId) => {
    // The leading slash is cut so that roomUrl's result has the same bare query form as the other
    // rows. Percent-encoding is undone, so %21a%3Ab reads as !a:b, while an id without its "!"
    // gives null.
    expect(roomFromUrl(search.replace(/^\//, ""))).toBe(roomId);
  });
});
