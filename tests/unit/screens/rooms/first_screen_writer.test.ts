// The first screen's writer over the client's real observable list: it keeps the list's first
// rows sealed a moment after the list changed and at once in the background, never while no
// traces or the app lock is on (and drops what is there when one goes on), and drops it when the
// list stops being live.
import { beforeEach, describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../../../../src/base/background_rule";
import { Observable } from "../../../../src/base/observable";
import type { MorvaClient } from "../../../../src/client/client_factory";
import { RoomList, type LiveRow } from "../../../../src/client/rooms/room_list";
import { FirstScreenWriter, WRITE_DELAY_MS } from "../../../../src/screens/rooms/first_screen_writer";
import { FIRST_SCREEN_KEY, FIRST_SCREEN_ROWS, openFirstScreen, type SnapshotSlot } from "../../../../src/storage/first_screen";
import type { RoomSummary } from "../../../../src/storage/room_summary_store";
import { memoryKeyHolder, setKeyHolder } from "../../../../src/storage/secrets";
import { FakeClock } from "../../fixtures/fake_clock";

function live(roomId: string, ts: number, body: { value: string }): LiveRow {
  return {
    roomId,
    order: { group: 2, ts, seq: ts },
    summary: (): RoomSummary => ({
      roomId,
      name: `Soba ${roomId}`,
      avatarMxc: null,
      direct: false,
      membership: "join",
      encrypted: false,
      unread: 0,
      orderGroup: 2,
      orderTs: ts,
      preview: { kind: "text", mine: false, body: body.value },
      lifetimeMs: null,
    }),
  };
}

function setUp() {
  const clock = new FakeClock();
  const list = new RoomList();
  const texts = Array.from({ length: 30 }, (_, i) => ({ value: `poruka ${i}` }));
  const rows = texts.map((t, i) => live(`!r${i}:hs`, clock.now() - i * 1000, t));
  const session = { loggedIn: true };
  const morva = {
    roomList: list,
    isLoggedIn: () => session.loggedIn,
    get matrix() {
      return session.loggedIn ? { getUserId: () => "@ana:hs" } : null;
    },
  } as unknown as MorvaClient;
  const lifecycle = new Observable<AppLifecycleState>("resumed");
  const lock = new Observable(false);
  const noTraces = new Observable(false);
  let writes = 0;
  const items = new Map<string, string>();
  const slot: SnapshotSlot = {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => {
      writes++;
      items.set(k, v);
    },
    removeItem: (k) => void items.delete(k),
  };
  const writer = new FirstScreenWriter(morva, { lifecycle, forbidding: [lock, noTraces], clock, slot });
  const kept = async () => (await openFirstScreen(items.get(FIRST_SCREEN_KEY) ?? null, clock.now()))?.rows.map((r) => `${r.roomId} ${r.preview.body}`) ?? null;
  /** Waits for the write under way, and the one it asks for now (the sealing is WebCrypto's). */
  const settle = () => writer.writeNow();
  return { clock, list, rows, texts, session, lifecycle, lock, noTraces, writer, items, kept, writes: () => writes, settle };
}

beforeEach(() => setKeyHolder(memoryKeyHolder()));

describe("FirstScreenWriter", () => {
  it("keeps the live list's first screenful a moment after it changed, and an unchanged list only once", async () => {
    const t = setUp();
    t.list.reset(t.rows);
    // Changes within the delay put the write off again.
    await t.clock.advance(WRITE_DELAY_MS - 100);
    t.list.put(t.rows[1]);
    await t.clock.advance(WRITE_DELAY_MS - 100);
    await t.writer.writing;
    expect(t.items.size).toBe(0);
    await t.clock.advance(200);
    await t.writer.writing;
    const expected = t.rows.slice(0, FIRST_SCREEN_ROWS).map((r, i) => `${r.roomId} poruka ${i}`);
    expect(await t.kept()).toEqual(expected);
    expect(t.writes()).toBe(1);
    // A row that shows the same again writes nothing; a new preview is written.
    t.list.put(t.rows[0]);
    await t.clock.advance(WRITE_DELAY_MS);
    await t.writer.writing;
    expect(t.writes()).toBe(1);
    t.texts[3].value = "nova";
    t.list.put(t.rows[3]);
    await t.clock.advance(WRITE_DELAY_MS);
    await t.writer.writing;
    expect((await t.kept())?.[3]).toBe(`${t.rows[3].roomId} nova`);
    expect(t.writes()).toBe(2);
  });

  it("writes at once when the app goes to the background", async () => {
    const t = setUp();
    t.list.reset(t.rows);
    t.lifecycle.value = "hidden";
    await t.writer.writing;
    expect(await t.kept()).toHaveLength(FIRST_SCREEN_ROWS);
  });

  it.each(["lock", "noTraces"] as const)("drops the snapshot when %s goes on and writes none while it is on", async (which) => {
    const t = setUp();
    t.list.reset(t.rows);
    await t.settle();
    expect(t.items.size).toBe(1);
    t[which].value = true;
    expect(t.items.size).toBe(0);
    t.list.put(t.rows[2]);
    t.lifecycle.value = "hidden";
    await t.clock.advance(WRITE_DELAY_MS);
    await t.settle();
    expect(t.items.size).toBe(0);
    // A write already sealing when the switch goes on is not kept either.
    t[which].value = false;
    const sealing = t.writer.writeNow();
    t[which].value = true;
    await sealing;
    expect(t.items.size).toBe(0);
  });

  it("drops the snapshot when the list stops being live, and writes none for a logged-out client or stored rows", async () => {
    const t = setUp();
    t.list.reset(t.rows);
    await t.settle();
    expect(t.items.size).toBe(1);
    t.list.unfollow();
    expect(t.items.size).toBe(0);
    await t.settle();
    expect(t.items.size).toBe(0);
    t.list.reset(t.rows);
    t.session.loggedIn = false;
    await t.settle();
    expect(t.items.size).toBe(0);
  });
});
