// The rooms screen's model over the client's real observable list: it draws again only when
// rows come, go or move, holds the drawn rows and their summaries still while the list is hidden,
// and catches up once it is shown again.
import { describe, expect, it } from "vitest";
import type { MorvaClient } from "../../../../src/client/client_factory";
import { RoomList, type LiveRow } from "../../../../src/client/rooms/room_list";
import type { RoomSummary } from "../../../../src/storage/room_summary_store";
import { RoomsModel } from "../../../../src/screens/rooms/rooms_model";
import { FakeClock } from "../../fixtures/fake_clock";

/** A live row whose summary says `text`, computed anew each time it is read after a change. */
function row(roomId: string, ts: number, seq: number, text: { value: string }): LiveRow {
  // `order` is what places the row in the list. The tests move a row by putting the same id again
  // with another `ts`.
  return {
    roomId,
    order: { group: 2, ts, seq },
    // The body is read from the shared `text` object when `summary` is called, so a test changes
    // what a row says by assigning `text.value`, without building a new row.
    summary: (): RoomSummary => ({
      roomId,
      name: roomId,
      avatarMxc: null,
      direct: false,
      membership: "join",
      encrypted: false,
      unread: 0,
      orderGroup: 2,
      orderTs: ts,
      preview: { kind: "text", mine: false, body: text.value },
      lifetimeMs: null,
    }),
  };
}

function setUp() {
  const list = new RoomList();
  const texts = { a: { value: "a1" }, b: { value: "b1" } };
  // The list is filled before the model exists and the counter is attached after it, so `draws`
  // starts at 0 with the rows already there.
  list.reset([row("a", 20, 0, texts.a), row("b", 10, 1, texts.b)]);
  const model = new RoomsModel({ roomList: list } as unknown as MorvaClient);
  let draws = 0;
  model.subscribe(() => draws++);
  const ids = () => model.rows.map((r) => r.roomId);
  // Reads the text the way a drawn row would, through the model's `summaryOf`. An id that is not
  // among the model's rows gives undefined.
  const shows = (id: string) => {
    const r = model.rows.find((x) => x.roomId === id);
    return r ? model.summaryOf(r).preview.body : undefined;
  };
  return { list, texts, model, draws: () => draws, ids, shows };
}

describe("RoomsModel", () => {
  it("draws again for moves and new rows, not for a row's own update", () => {
    const t = setUp();
    expect(t.ids()).toEqual(["a", "b"]);
    t.texts.a.value = "a2";
    // The time goes from 20 to 21, still ahead of b at 10, so the order stays a, b and no draw is
    // due. The new text must be readable all the same.
    t.list.put(row("a", 21, 0, t.texts.a));
    expect(t.draws()).toBe(0);
    expect(t.shows("a")).toBe("a2");

    // At 30, b passes a at 21, which is a move. Then c at 5 comes in last, which is a new row.
    // That makes the two draws.
    t.list.put(row("b", 30, 1, t.texts.b));
    t.list.put(row("c", 5, 2, { value: "c1" }));
    expect(t.draws()).toBe(2);
    expect(t.ids()).toEqual(["b", "a", "c"]);
    expect(t.model.showsEmptyText).toBe(false);
  });

  it("holds the drawn order and texts still while hidden, and catches up when shown again", () => {
    const t = setUp();
    // Reads b's summary while the list is still shown. The same text must come back later,
    // although the row behind it changes in between.
    expect(t.shows("b")).toBe("b1");
    t.model.setShown(false);
    t.texts.b.value = "b2";
    // One move and one removal while hidden, so both kinds of change have to be held back.
    t.list.put(row("b", 30, 1, t.texts.b));
    t.list.remove("a");
    expect(t.draws()).toBe(0);
    expect(t.ids()).toEqual(["a", "b"]);
    expect(t.shows("b")).toBe("b1");

    const before = t.model.round;
    t.model.setShown(true);
    // The two missed changes are caught up in a single draw, and the raised `round` goes with it.
    expect(t.draws()).toBe(1);
    expect(t.model.round).toBe(before + 1);
    expect(t.ids()).toEqual(["b"]);
    expect(t.shows("b")).toBe("b2");
  });

  it("says there are no conversations only once the rows are the live client's", () => {
    // This list was never reset, so its lack of rows does not yet mean there are no conversations.
    // The empty `reset` below is what says so.
    const list = new RoomList();
    const model = new RoomsModel({ roomList: list } as unknown as MorvaClient);
    expect(model.showsEmptyText).toBe(false);
    list.reset([]);
    expect(model.showsEmptyText).toBe(true);
  });

  it("starts a new round of drawing every row just after each midnight, and none once disposed", async () => {
    // Built from local date parts, because the midnight that counts is the local one. It is 23:00
    // on 1 January, so 59 minutes lead to 23:59 and two more to 00:01, where the first round is
    // due.
    const clock = new FakeClock(new Date(2027, 0, 1, 23, 0).getTime());
    const list = new RoomList();
    const model = new RoomsModel({ roomList: list } as unknown as MorvaClient, clock);
    let draws = 0;
    model.subscribe(() => draws++);
    await clock.advance(59 * 60_000);
    expect(model.round).toBe(0);
    await clock.advance(2 * 60_000);
    expect([model.round, draws]).toEqual([1, 1]);
    // A full day on, at 00:01 on 3 January, the second midnight has passed. This shows the timer
    // is set again after it fires.
    await clock.advance(24 * 3_600_000);
    expect(model.round).toBe(2);
    model.dispose();
    await clock.advance(24 * 3_600_000);
    expect(model.round).toBe(2);
  });

  it("stops following the list once disposed", () => {
    const t = setUp();
    t.model.dispose();
    // With time 50, c would go to the top of a model that still followed the list.
    t.list.put(row("c", 50, 2, { value: "c1" }));
    expect(t.draws()).toBe(0);
    expect(t.ids()).toEqual(["a", "b"]);
  });
});
