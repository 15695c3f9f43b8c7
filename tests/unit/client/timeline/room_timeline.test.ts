// The chat screen's hold on a real matrix-js-sdk room (a client that is never started): newest-
// first events, whether more history may be requested, coalesced updates and the read test, and
// the cache of the events that replies quote.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Direction, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { GAP_PAGES, ReplyCache, RoomTimeline } from "../../../../src/client/timeline/room_timeline";
import { offlineClient } from "../../fixtures/matrix";

const ME = "@me:localhost";
const BOB = "@bob:localhost";
let client: MatrixClient;
let room: Room;
let seq = 0;

function ev(type: string, content: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): MatrixEvent {
  seq++;
  return new MatrixEvent({ type, event_id: `$t${seq}`, room_id: room.roomId, sender: BOB, origin_server_ts: 1_700_000_000_000 + seq, content, ...extra });
}

beforeEach(() => {
  client = offlineClient(ME);
  room = new Room(`!r${++seq}:localhost`, client, ME);
  room.updateMyMembership("join");
});
afterEach(() => client.stopClient());

describe("history requests", () => {
  it.each<[string, string, boolean, string | null, boolean]>([
    ["nothing loaded yet", "join", false, null, true],
    ["a token and a message as the oldest", "join", true, "tok", true],
    ["the room's creation loaded", "join", true, "tok", false],
    ["no token left", "join", true, null, false],
    ["left the room, with a token", "leave", true, "tok", true],
    ["invited", "invite", true, "tok", false],
  ])("%s", async (name, membership, withEvents, token, expected) => {
    room.updateMyMembership(membership);
    if (withEvents) {
      const oldest = name.includes("creation") ? ev("m.room.create", { creator: BOB }, { state_key: "" }) : ev("m.room.message", { msgtype: "m.text", body: "old" });
      await room.addLiveEvents([oldest, ev("m.room.message", { msgtype: "m.text", body: "new" })], { addToState: false });
    }
    room.getLiveTimeline().setPaginationToken(token, Direction.Backward);
    const timeline = new RoomTimeline(client, room, () => {});
    expect(timeline.canRequestHistory).toBe(expected);
    timeline.cancel();
  });
});

describe("updates and reads", () => {
  it("gives events newest first and one update per burst, none after cancel", async () => {
    let updates = 0;
    const timeline = new RoomTimeline(client, room, () => updates++);
    const [a, b, c] = [1, 2, 3].map((n) => ev("m.room.message", { msgtype: "m.text", body: `m${n}` }));
    await room.addLiveEvents([a, b, c], { addToState: false });
    await Promise.resolve();
    expect(updates).toBe(1);
    expect(timeline.events.map((e) => e.getContent().body)).toEqual(["m3", "m2", "m1"]);
    timeline.cancel();
    await room.addLiveEvents([ev("m.room.message", { msgtype: "m.text", body: "m4" })], { addToState: false });
    await Promise.resolve();
    expect(updates).toBe(1);
  });

  it("counts another member's public receipt, never the user's own", async () => {
    const mine = ev("m.room.message", { msgtype: "m.text", body: "mine" }, { sender: ME });
    const later = ev("m.room.message", { msgtype: "m.text", body: "later" }, { sender: ME });
    await room.addLiveEvents([mine, later], { addToState: false });
    const timeline = new RoomTimeline(client, room, () => {});
    const receipt = (userId: string, eventId: string) =>
      new MatrixEvent({ type: "m.receipt", room_id: room.roomId, content: { [eventId]: { "m.read": { [userId]: { ts: 1 } } } } });
    room.addReceipt(receipt(ME, later.getId()!));
    expect(timeline.readByOthers(later)).toBe(false);
    room.addReceipt(receipt(BOB, mine.getId()!));
    expect(timeline.readByOthers(mine)).toBe(true);
    expect(timeline.readByOthers(later)).toBe(false);
    timeline.cancel();
  });
});

describe("a gap after a sync that brought too much at once", () => {
  const text = (body: string) => ev("m.room.message", { msgtype: "m.text", body });
  const bodies = (t: RoomTimeline) => t.events.map((e) => e.getContent().body);
  // As the app's client keeps them: the timeline before a gap stays, to be joined.
  beforeEach(() => {
    room = new Room(`!r${++seq}:localhost`, client, ME, { timelineSupport: true });
    room.updateMyMembership("join");
  });

  it("fetches over the gap until it meets what was shown, then reads both and asks older history of the older part", async () => {
    const [a, b] = [text("a"), text("b")];
    await room.addLiveEvents([a, b], { addToState: false });
    room.getLiveTimeline().setPaginationToken(null, Direction.Backward);
    const old = room.getLiveTimeline();
    // Pages as the homeserver would answer them, added by the library, which joins the timelines.
    const gap = [text("g1"), text("g2")];
    const pages: string[] = [];
    client.paginateEventTimeline = async (timeline, opts) => {
      pages.push(timeline === old ? "old" : "live");
      const set = room.getUnfilteredTimelineSet();
      set.addEventsToTimeline(pages.length === 1 ? [gap[1]] : [gap[0], b], !!opts?.backwards, false, timeline, "tok" + pages.length);
      return true;
    };
    let updates = 0;
    const timeline = new RoomTimeline(client, room, () => updates++);

    room.resetLiveTimeline("tok-live", "tok-old");
    await room.addLiveEvents([text("c")], { addToState: false });
    await expect.poll(() => bodies(timeline)).toEqual(["c", "g2", "g1", "b", "a"]);
    expect(pages).toEqual(["live", "live"]);
    expect(updates).toBeGreaterThan(0);
    // Nothing older than "a" is left: asked of the joined older part, not of the live one.
    expect(timeline.canRequestHistory).toBe(false);
    old.setPaginationToken("tok-older", Direction.Backward);
    expect(timeline.canRequestHistory).toBe(true);
    await timeline.requestHistory();
    expect(pages).toEqual(["live", "live", "old"]);
    timeline.cancel();
  });

  it("stops after a few pages when the gap does not close", async () => {
    await room.addLiveEvents([text("a")], { addToState: false });
    let pages = 0;
    client.paginateEventTimeline = async (timeline, opts) => {
      pages++;
      room.getUnfilteredTimelineSet().addEventsToTimeline([text(`p${pages}`)], !!opts?.backwards, false, timeline, "tok");
      return true;
    };
    const timeline = new RoomTimeline(client, room, () => {});
    room.resetLiveTimeline("tok-live", "tok-old");
    // The fake pages answer at once: every page there will be is in after one task.
    await new Promise((r) => setTimeout(r, 0));
    expect(pages).toBe(GAP_PAGES);
    expect(bodies(timeline)).toEqual(Array.from({ length: GAP_PAGES }, (_, i) => `p${i + 1}`));
    timeline.cancel();
  });
});

describe("reply cache", () => {
  it("looks each replying event up once, and a failed lookup gives nothing", async () => {
    const target = ev("m.room.message", { msgtype: "m.text", body: "target" });
    const lookups: string[] = [];
    let resolved = 0;
    const cache = new ReplyCache(
      async (id) => {
        lookups.push(id);
        if (id === "$broken") throw new Error("network");
        return id === target.getId() ? target : null;
      },
      () => resolved++,
    );
    expect(cache.get("$r1", target.getId()!)).toBeUndefined();
    expect(cache.get("$r1", target.getId()!)).toBeUndefined();
    expect(cache.get("$r2", "$missing")).toBeUndefined();
    expect(cache.get("$r3", "$broken")).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    expect(resolved).toBe(3);
    expect(cache.get("$r1", target.getId()!)).toBe(target);
    expect(cache.get("$r2", "$missing")).toBeNull();
    expect(cache.get("$r3", "$broken")).toBeNull();
    expect(lookups).toEqual([target.getId(), "$missing", "$broken"]);
  });

  it("an event already loaded is known at once, without a lookup", () => {
    const target = ev("m.room.message", { msgtype: "m.text", body: "here" });
    const cache = new ReplyCache(
      () => Promise.reject(new Error("must not be called")),
      () => {},
      (id) => (id === target.getId() ? target : undefined),
    );
    expect(cache.get("$r", target.getId()!)).toBe(target);
  });
});
