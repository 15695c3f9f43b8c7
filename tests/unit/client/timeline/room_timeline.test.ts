// An open chat's hold on a real matrix-js-sdk room (a client that is never started): the events
// as a list that changes step by step with the library's timeline, whether more history may be
// requested, the read test and the gap fill after a reset.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Direction, EventStatus, type MatrixClient, MatrixEvent, MatrixEventEvent, Room } from "matrix-js-sdk";
import type { ObservableList } from "../../../../src/base/observable_list";
import { GAP_PAGES, ReplyCache, RoomTimeline } from "../../../../src/client/timeline/room_timeline";
import { offlineClient } from "../../fixtures/matrix";

const ME = "@me:localhost";
const BOB = "@bob:localhost";
let client: MatrixClient;
let room: Room;
/**
 * Never reset between tests, so event IDs and room IDs do not repeat within the file, and each
 * later event also gets a later timestamp.
 */
let seq = 0;

/**
 * The fields in `extra` are spread last and so override the defaults, which is how a test sets
 * another sender or a fixed event ID. The room is read at call time, so this works only once
 * beforeEach has made one.
 */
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
  // The columns are membership, whether events are loaded, the backward token and the expected
  // answer. A null token means the end of history only once something is loaded: the first row has
  // none and may still ask.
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
      // The name of the row selects the data here, so renaming the creation row would quietly give
      // it an ordinary message as its oldest event.
      const oldest = name.includes("creation") ? ev("m.room.create", { creator: BOB }, { state_key: "" }) : ev("m.room.message", { msgtype: "m.text", body: "old" });
      await room.addLiveEvents([oldest, ev("m.room.message", { msgtype: "m.text", body: "new" })], { addToState: false });
    }
    // The backward token belongs to the live timeline and is set before the RoomTimeline is built,
    // so the answer below needs no further event from the library.
    room.getLiveTimeline().setPaginationToken(token, Direction.Backward);
    const timeline = new RoomTimeline(client, room);
    expect(timeline.canRequestHistory).toBe(expected);
    timeline.cancel();
  });
});

/** The steps the list tells, and a copy kept by following only those steps. */
function follow(list: ObservableList<MatrixEvent>) {
  const steps: string[] = [];
  // Taken before subscribing. From here on the copy changes only through the callbacks, so a
  // missing or misplaced step makes it differ from the real list.
  let copy = list.toArray();
  // Falls back to the event type when there is no body, so a redacted message shows up in the
  // steps as "m.room.message".
  const body = (e: MatrixEvent) => String(e.getContent().body ?? e.getType());
  list.subscribe({
    onReset: (l) => {
      steps.push("reset");
      copy = l.toArray();
    },
    onAdd: (i, e) => {
      // A step is a sign, an index and a body: "+" for added, "~" for updated and "-" for removed.
      // The index is the one valid at that moment, so the steps must be applied in order.
      steps.push(`+${i} ${body(e)}`);
      copy.splice(i, 0, e);
    },
    onUpdate: (i, e) => {
      steps.push(`~${i} ${body(e)}`);
      copy[i] = e;
    },
    onRemove: (i, e) => {
      steps.push(`-${i} ${body(e)}`);
      copy.splice(i, 1);
    },
  });
  // The copy is handed out through a function because a reset assigns a new array; returning the
  // array itself would leave callers with the old one.
  return { steps, copy: () => copy };
}

/** One task: the coalesced reading of a burst has run. */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe("the list follows the library", () => {
  const text = (body: string, extra: Record<string, unknown> = {}) => ev("m.room.message", { msgtype: "m.text", body }, extra);

  it("tells live events and an older page as additions at either end, nothing after cancel", async () => {
    await room.addLiveEvents([text("m1")], { addToState: false });
    const timeline = new RoomTimeline(client, room);
    const seen = follow(timeline.items);
    await room.addLiveEvents([text("m2"), text("m3")], { addToState: false });
    // The `true` adds the event at the start of the timeline, as a page of older history, and
    // "tok" becomes the token for the next page.
    room.getUnfilteredTimelineSet().addEventsToTimeline([text("old")], true, false, room.getLiveTimeline(), "tok");
    await settled();
    // The first message was there before the subscription and so has no step. The two live ones
    // follow it at 1 and 2, and the older one then goes in at 0, moving the rest up by one.
    expect(seen.steps).toEqual(["+1 m2", "+2 m3", "+0 old"]);
    // `events` reads newest first, while `items` keeps the library's order, oldest first.
    expect(timeline.events.map((e) => e.getContent().body)).toEqual(["m3", "m2", "m1", "old"]);
    expect(seen.copy()).toEqual(room.getLiveTimeline().getEvents());
    timeline.cancel();
    await room.addLiveEvents([text("m4")], { addToState: false });
    await settled();
    // The three steps from before are still the only ones, so cancel has cut the link to the room.
    expect(seen.steps).toHaveLength(3);
  });

  it("an own message from echo to sent and back from the sync stays one item, updated in place", async () => {
    await room.addLiveEvents([text("before")], { addToState: false });
    const timeline = new RoomTimeline(client, room);
    const seen = follow(timeline.items);
    const echo = new MatrixEvent({ type: "m.room.message", event_id: "~local1", room_id: room.roomId, sender: ME, content: { msgtype: "m.text", body: "mine" } });
    // The status has to be set before addPendingEvent, because the library refuses an event that
    // is not marked as pending.
    echo.setStatus(EventStatus.SENDING);
    room.addPendingEvent(echo, "txn1");
    // Read at once when asked (a send drawing its echo), and not told twice once the task ends.
    timeline.flush();
    expect(seen.steps).toEqual(["+1 mine"]);
    await settled();
    expect(seen.steps).toEqual(["+1 mine"]);
    // The echo gets its final ID here, in place of the local one, so the list cannot rely on the
    // event ID to recognise the item.
    room.updatePendingEvent(echo, EventStatus.SENT, "$mine");
    await settled();
    // The transaction ID is what ties the event from the sync to the pending echo; it must equal
    // the one given to addPendingEvent. The sender and ID replace the defaults of `ev`.
    const remote = text("mine", { sender: ME, event_id: "$mine", unsigned: { transaction_id: "txn1" } });
    await room.addLiveEvents([remote], { addToState: false });
    await settled();
    expect(seen.steps[0]).toBe("+1 mine");
    // How many updates there are depends on how the library reports the states, so only their kind
    // and place are fixed: each at index 1, and at least one.
    expect(seen.steps.slice(1).every((step) => step === "~1 mine")).toBe(true);
    expect(seen.steps.length).toBeGreaterThan(1);
    // The list keeps the echo object itself and not the event that came from the sync, so whatever
    // was drawn for it stays valid.
    expect(timeline.items.at(1)).toBe(echo);
    expect(seen.copy()).toEqual(timeline.items.toArray());
    timeline.cancel();
  });

  it("a redaction, a decryption and a receipt update their event; a reset with nothing in common replaces the list", async () => {
    const [a, b] = [text("a"), text("b")];
    await room.addLiveEvents([a, b], { addToState: false });
    const timeline = new RoomTimeline(client, room);
    const seen = follow(timeline.items);
    await room.addLiveEvents([ev("m.room.redaction", {}, { redacts: a.getId() })], { addToState: false });
    await settled();
    expect(a.isRedacted()).toBe(true);
    // Its content is gone after the redaction, hence the type in place of "a". The check is for
    // one step among others, since the redaction is an event in the timeline too.
    expect(seen.steps).toContain("~0 m.room.message");
    // Emptied in place, because the callbacks in `follow` keep pushing to this same array.
    seen.steps.length = 0;
    client.emit(MatrixEventEvent.Decrypted, b);
    room.addReceipt(new MatrixEvent({ type: "m.receipt", room_id: room.roomId, content: { [b.getId()!]: { "m.read": { [BOB]: { ts: 1 } } } } }));
    await settled();
    // Decryption and receipt touch the same event within one task, and together they give a single
    // update.
    expect(seen.steps).toEqual(["~1 b"]);
    // This room was made without timeline support, so the library drops the old timeline at a
    // reset and the new one shares no event with it.
    room.resetLiveTimeline("tok-live", "tok-old");
    await room.addLiveEvents([text("c")], { addToState: false });
    await settled();
    // The first step is the update from above. Reset and new message are read together, so the
    // list is replaced once and "c" gets no addition of its own.
    expect(seen.steps.slice(1)).toEqual(["reset"]);
    expect(seen.copy().map((e) => e.getContent().body)).toEqual(["c"]);
    timeline.cancel();
  });

  it("gives each event changed in place a new version, and none to the events around it", async () => {
    const [a, b, c] = [text("a"), text("b"), text("c")];
    await room.addLiveEvents([a, b, c], { addToState: false });
    const timeline = new RoomTimeline(client, room);
    const versions = () => [a, b, c].map((e) => timeline.versionOf(e));
    expect(versions()).toEqual([0, 0, 0]);
    // Puts a change of one event and a new event into the same burst, to show that an addition
    // does not raise the version of its neighbours.
    await room.addLiveEvents([ev("m.room.redaction", {}, { redacts: a.getId() }), text("d")], { addToState: false });
    await settled();
    expect(versions()).toEqual([1, 0, 0]);
    client.emit(MatrixEventEvent.Decrypted, c);
    await settled();
    expect(versions()).toEqual([1, 0, 1]);
    // An own message: its echo's states, each a change of the same event.
    const echo = new MatrixEvent({ type: "m.room.message", event_id: "~local2", room_id: room.roomId, sender: ME, content: { msgtype: "m.text", body: "mine" } });
    echo.setStatus(EventStatus.SENDING);
    room.addPendingEvent(echo, "txn2");
    timeline.flush();
    // The version is remembered and not assumed, since drawing the echo may already have counted.
    // Only the step to SENT has to add exactly one.
    const drawn = timeline.versionOf(echo);
    room.updatePendingEvent(echo, EventStatus.SENT, "$mine2");
    await settled();
    expect(timeline.versionOf(echo)).toBe(drawn + 1);
    expect(versions()).toEqual([1, 0, 1]);
    // A change read in the same burst as a reset still counts: the event may be listed again.
    client.emit(MatrixEventEvent.Decrypted, b);
    room.resetLiveTimeline("tok-live", "tok-old");
    await room.addLiveEvents([text("e")], { addToState: false });
    await settled();
    expect(timeline.items.toArray().map((e) => e.getContent().body)).toEqual(["e"]);
    // The list holds only "e" by now, yet "b" went from 0 to 1. Versions belong to the event and
    // outlive its place in the list.
    expect(versions()).toEqual([1, 1, 1]);
    timeline.cancel();
  });
});

describe("reads", () => {
  it("counts another member's public receipt, never the user's own", async () => {
    const mine = ev("m.room.message", { msgtype: "m.text", body: "mine" }, { sender: ME });
    const later = ev("m.room.message", { msgtype: "m.text", body: "later" }, { sender: ME });
    await room.addLiveEvents([mine, later], { addToState: false });
    const timeline = new RoomTimeline(client, room);
    const receipt = (userId: string, eventId: string) =>
      new MatrixEvent({ type: "m.receipt", room_id: room.roomId, content: { [eventId]: { "m.read": { [userId]: { ts: 1 } } } } });
    room.addReceipt(receipt(ME, later.getId()!));
    // The user's own receipt is on the newest message and must still not count, or every message
    // would look read as soon as its sender opened the chat.
    expect(timeline.readByOthers(later)).toBe(false);
    room.addReceipt(receipt(BOB, mine.getId()!));
    expect(timeline.readByOthers(mine)).toBe(true);
    // A receipt covers its event and what came before it. Bob's is on the older message, so the
    // newer one is still unread.
    expect(timeline.readByOthers(later)).toBe(false);
    timeline.cancel();
  });
});

describe("a gap after a sync that brought too much at once", () => {
  const text = (body: string) => ev("m.room.message", { msgtype: "m.text", body });
  const bodies = (t: RoomTimeline) => t.events.map((e) => e.getContent().body);
  // As the app's client keeps them: the timeline before a gap stays, to be joined.
  beforeEach(() => {
    // Replaces the room of the outer hook, which runs first. With timeline support, and a forward
    // token given at the reset, the library keeps the old timeline, and pages can later be joined
    // to it.
    room = new Room(`!r${++seq}:localhost`, client, ME, { timelineSupport: true });
    room.updateMyMembership("join");
  });

  it("fetches over the gap until it meets what was shown, then reads both and asks older history of the older part", async () => {
    const [a, b] = [text("a"), text("b")];
    await room.addLiveEvents([a, b], { addToState: false });
    // Marks "a" as the very start of the history, which the check after the gap has closed depends
    // on.
    room.getLiveTimeline().setPaginationToken(null, Direction.Backward);
    // Kept because getLiveTimeline returns a different object after the reset, and the fake below
    // has to tell the two apart.
    const old = room.getLiveTimeline();
    // Pages as the homeserver would answer them, added by the library, which joins the timelines.
    const gap = [text("g1"), text("g2")];
    const pages: string[] = [];
    // Replaces the request on this client only. It notes which timeline was asked and adds a page
    // newest first: g2, then g1 with "b". As "b" is already known from the old timeline, the
    // library links the two there.
    client.paginateEventTimeline = async (timeline, opts) => {
      pages.push(timeline === old ? "old" : "live");
      const set = room.getUnfilteredTimelineSet();
      set.addEventsToTimeline(pages.length === 1 ? [gap[1]] : [gap[0], b], !!opts?.backwards, false, timeline, "tok" + pages.length);
      return true;
    };
    const timeline = new RoomTimeline(client, room);
    const seen = follow(timeline.items);

    room.resetLiveTimeline("tok-live", "tok-old");
    await room.addLiveEvents([text("c")], { addToState: false });
    // Polled because each page takes several asynchronous turns. The order is newest first, across
    // the joint between both timelines.
    await expect.poll(() => bodies(timeline)).toEqual(["c", "g2", "g1", "b", "a"]);
    // Two pages were enough: the second met "b", and the filling must stop there, not use up its
    // limit.
    expect(pages).toEqual(["live", "live"]);
    // Followed step by step, the copy ends as the joined timelines read.
    expect(seen.copy()).toEqual(timeline.items.toArray());
    // Nothing older than "a" is left: asked of the joined older part, not of the live one.
    expect(timeline.canRequestHistory).toBe(false);
    // Only the old timeline gets a token, so the answer turning true shows which timeline is being
    // asked.
    old.setPaginationToken("tok-older", Direction.Backward);
    expect(timeline.canRequestHistory).toBe(true);
    await timeline.requestHistory();
    // The third request goes to the older part. Asking the live one again would fetch from inside
    // the stretch already joined.
    expect(pages).toEqual(["live", "live", "old"]);
    timeline.cancel();
  });

  it("stops after a few pages when the gap does not close", async () => {
    await room.addLiveEvents([text("a")], { addToState: false });
    let pages = 0;
    client.paginateEventTimeline = async (timeline, opts) => {
      pages++;
      // Every page brings a new event and leaves a token, and none meets "a", so nothing but the
      // page limit can end the loop.
      room.getUnfilteredTimelineSet().addEventsToTimeline([text(`p${pages}`)], !!opts?.backwards, false, timeline, "tok");
      return true;
    };
    const timeline = new RoomTimeline(client, room);
    room.resetLiveTimeline("tok-live", "tok-old");
    // The fake pages answer at once: every page there will be is in after one task.
    await new Promise((r) => setTimeout(r, 0));
    expect(pages).toBe(GAP_PAGES);
    // The first page lies nearest to the live end, so it comes first in this newest-first list.
    // The old "a" is absent, since its timeline was never joined.
    expect(bodies(timeline)).toEqual(Array.from({ length: GAP_PAGES }, (_, i) => `p${i + 1}`));
    timeline.cancel();
  });
});

describe("reply cache", () => {
  it("looks each replying event up once, and a failed lookup gives nothing", async () => {
    const target = ev("m.room.message", { msgtype: "m.text", body: "target" });
    const lookups: string[] = [];
    // Counts the calls of the second argument, which tells the owner that a lookup has ended and
    // `get` can be asked again.
    let resolved = 0;
    const cache = new ReplyCache(
      async (id) => {
        lookups.push(id);
        // Inside an async function this becomes a rejected promise, the form a failed request
        // would have.
        if (id === "$broken") throw new Error("network");
        return id === target.getId() ? target : null;
      },
      () => resolved++,
    );
    // Three answers are possible: undefined while the lookup runs, null when it ended without an
    // event, and the event itself. The second call comes before the first is answered and must not
    // start another lookup.
    expect(cache.get("$r1", target.getId()!)).toBeUndefined();
    expect(cache.get("$r1", target.getId()!)).toBeUndefined();
    expect(cache.get("$r2", "$missing")).toBeUndefined();
    expect(cache.get("$r3", "$broken")).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    // One call for each lookup, whether it found the event, found nothing or failed, so a waiting
    // view is told in every case.
    expect(resolved).toBe(3);
    expect(cache.get("$r1", target.getId()!)).toBe(target);
    expect(cache.get("$r2", "$missing")).toBeNull();
    // A failure is kept like a missing event and not tried again by the next `get`.
    expect(cache.get("$r3", "$broken")).toBeNull();
    // Checked last, so it also covers the three calls after the answers: still one lookup for each
    // replying event.
    expect(lookups).toEqual([target.getId(), "$missing", "$broken"]);
  });

  it("an event already loaded is known at once, without a lookup", () => {
    const target = ev("m.room.message", { msgtype: "m.text", body: "here" });
    // The third argument is asked first and answers from what is loaded. The lookup rejects, so if
    // it were used instead, `get` would return undefined here and the test would fail.
    const cache = new ReplyCache(
      () => Promise.reject(new Error("must not be called")),
      () => {},
      (id) => (id === target.getId() ? target : undefined),
    );
    expect(cache.get("$r", target.getId()!)).toBe(target);
  });
});
