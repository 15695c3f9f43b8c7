// The first screen's snapshot: sealed with the device's key and opened only by it, its texts cut
// to what a row shows, and whatever comes back checked as hostile input (a wrong field, an old or
// future one, too much of anything) before a row of it is drawn.
import { beforeEach, describe, expect, it } from "vitest";
import {
  FIRST_SCREEN_KEY,
  FIRST_SCREEN_ROWS,
  MAX_AGE_MS,
  MAX_TEXT_CHARS,
  openFirstScreen,
  parseFirstScreen,
  readFirstScreen,
  sealFirstScreen,
  writeFirstScreen,
  type FirstScreen,
  type SnapshotSlot,
} from "../../../src/storage/first_screen";
import { ROOM_SUMMARY_VERSION, type RoomSummary } from "../../../src/storage/room_summary_store";
import { encryptSecret, memoryKeyHolder, setKeyHolder } from "../../../src/storage/secrets";

/**
 * A fixed clock, passed to the functions as an argument, so that ages and expiries compare against
 * exact numbers.
 */
const NOW = 1_800_000_000_000;

/**
 * Parity varies the rows: summary(0) is a direct chat without an avatar, summary(1) a group with
 * one. Number 1 is also the row with an expiry and a lifetime, which the expiry case below relies
 * on. Times fall by a second per row, so summary(2) has NOW - 2000. The overrides come last and
 * replace whole fields, so a given preview must be complete.
 */
function summary(i: number, over: Partial<RoomSummary> = {}): RoomSummary {
  return {
    roomId: `!room${i}:hs`,
    name: `Soba ${i}`,
    avatarMxc: i % 2 ? "mxc://hs/avatar" : null,
    direct: i % 2 === 0,
    membership: "join",
    encrypted: true,
    unread: i,
    orderGroup: 2,
    orderTs: NOW - i * 1000,
    preview: { kind: "text", mine: false, body: `poruka ${i}`, ...(i === 1 ? { expiresAt: NOW + 5000 } : {}) },
    lifetimeMs: i === 1 ? 60_000 : null,
    ...over,
  };
}

/** The third room has no events yet: its time is the lowest there is. */
const snapshot = (rows = [summary(0), summary(1), summary(2, { orderTs: Number.MIN_SAFE_INTEGER, preview: { kind: "none", mine: false, body: "" } })]): FirstScreen => ({ userId: "@ana:hs", savedAt: NOW - 1000, rows });

/** The sealed content as the writer makes it, as plain JSON values, for the hostile cases. */
const content = () => JSON.parse(JSON.stringify({ v: 1, summaries: ROOM_SUMMARY_VERSION, ...snapshot() })) as Record<string, unknown> & { rows: Record<string, unknown>[] };

/**
 * A Map behind the three storage calls, with null for a missing key as web storage gives. The map
 * is exposed so that a test can plant a damaged value or see what was left behind.
 */
function memorySlot(): SnapshotSlot & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

// The key holder is shared module state, so a new one is set before each test: values sealed in
// one test do not open in the next.
beforeEach(() => setKeyHolder(memoryKeyHolder()));

describe("sealing the first screen", () => {
  it("opens again to the same rows, with long texts cut, and holds none of them in the clear", async () => {
    // Fifty characters over the limit, used for both the name and the preview body, so that both
    // cuts are seen.
    const long = "x".repeat(MAX_TEXT_CHARS + 50);
    const rows = [summary(0, { name: long, preview: { kind: "text", mine: true, body: long } }), summary(1), summary(2)];
    const sealed = await sealFirstScreen(snapshot(rows));
    expect(sealed).not.toMatch(/Soba|poruka|xxxx|ana/);
    // Base64 hides readable text from a search of the sealed string, so the decoded bytes are
    // searched as well.
    expect(atob(sealed)).not.toMatch(/Soba|poruka|xxxx/);
    const opened = await openFirstScreen(sealed, NOW);
    expect(opened).toEqual(
      snapshot([
        summary(0, { name: long.slice(0, MAX_TEXT_CHARS), preview: { kind: "text", mine: true, body: long.slice(0, MAX_TEXT_CHARS) } }),
        summary(1),
        summary(2),
      ]),
    );
  });

  it("keeps the first screenful only", async () => {
    // Ten rows more than fit. The kept ones are the first in the given order, so the caller must
    // pass the rows already sorted.
    const rows = Array.from({ length: FIRST_SCREEN_ROWS + 10 }, (_, i) => summary(i));
    const opened = await openFirstScreen(await sealFirstScreen(snapshot(rows)), NOW);
    expect(opened?.rows.map((r) => r.roomId)).toEqual(rows.slice(0, FIRST_SCREEN_ROWS).map((r) => r.roomId));
  });

  it("does not open under another device's key, nor what is not sealed at all", async () => {
    const sealed = await sealFirstScreen(snapshot());
    // The new holder stands for another device: the sealed text is intact, but the key that made
    // it is no longer reachable.
    setKeyHolder(memoryKeyHolder());
    expect(await openFirstScreen(sealed, NOW)).toBeNull();
    // Values of the wrong type, text that does not decode, readable JSON that was merely base64
    // encoded, and 70,000 characters of input. Opening has to answer null for them, because a
    // rejected promise would fail the test at the await.
    for (const value of [null, 42, "", "not base64 !!", btoa(JSON.stringify({ v: 1, ...snapshot() })), "A".repeat(70_000)]) {
      expect(await openFirstScreen(value, NOW)).toBeNull();
    }
  });

  it("opens a sealed value of another shape to nothing (another secret of this device)", async () => {
    // This value decrypts without error, since the same key sealed it. Decryption alone therefore
    // does not prove that it is a snapshot, and the shape has to be checked afterwards.
    expect(await openFirstScreen(await encryptSecret(JSON.stringify(["Soba", "poruka", null, null])), NOW)).toBeNull();
    expect(await openFirstScreen(await encryptSecret("not json"), NOW)).toBeNull();
  });
});

describe("what the snapshot may hold", () => {
  // Each entry spoils one thing in an otherwise valid snapshot, so a refusal can be put down to
  // that one thing. Several sit just past a limit: an age of MAX_AGE_MS + 1, one row more than
  // FIRST_SCREEN_ROWS, one character more than MAX_TEXT_CHARS.
  const bad: [string, (c: ReturnType<typeof content>) => void][] = [
    ["another format", (c) => (c.v = 2)],
    ["rows of another summary version", (c) => (c.summaries = ROOM_SUMMARY_VERSION - 1)],
    ["no user", (c) => delete c.userId],
    ["a user that is no user ID", (c) => (c.userId = "ana")],
    ["taken longer ago than the limit", (c) => (c.savedAt = NOW - MAX_AGE_MS - 1)],
    ["taken in the future", (c) => (c.savedAt = NOW + 2 * 86_400_000)],
    ["a time that is not an integer", (c) => (c.savedAt = "yesterday")],
    ["no rows", (c) => (c.rows = [])],
    ["rows that are no list", (c) => (c.rows = { 0: c.rows[0] } as never)],
    ["more rows than a screen", (c) => (c.rows = Array.from({ length: FIRST_SCREEN_ROWS + 1 }, (_, i) => ({ ...c.rows[0], roomId: `!r${i}:hs` })))],
    ["a room twice", (c) => (c.rows[1].roomId = c.rows[0].roomId)],
    ["a room ID that is none", (c) => (c.rows[0].roomId = "room")],
    ["a name that is not text", (c) => (c.rows[0].name = { html: "<b>x</b>" })],
    ["a name longer than a row can show", (c) => (c.rows[0].name = "x".repeat(MAX_TEXT_CHARS + 1))],
    ["an avatar that is no content URI", (c) => (c.rows[0].avatarMxc = "https://evil.example/a.png")],
    ["a membership other than join or invite", (c) => (c.rows[0].membership = "leave")],
    ["a negative unread count", (c) => (c.rows[0].unread = -1)],
    ["an unread count that is not an integer", (c) => (c.rows[0].unread = 1.5)],
    ["an order group out of range", (c) => (c.rows[0].orderGroup = 4)],
    ["an order time that is text", (c) => (c.rows[0].orderTs = "12")],
    ["an order time beyond the safe integers", (c) => (c.rows[0].orderTs = -(2 ** 60))],
    ["a flag that is not true or false", (c) => (c.rows[0].encrypted = 1)],
    ["a lifetime of zero", (c) => (c.rows[0].lifetimeMs = 0)],
    ["no preview", (c) => delete c.rows[0].preview],
    ["a preview of an unknown kind", (c) => ((c.rows[0].preview as Record<string, unknown>).kind = "html")],
    ["a preview body that is not text", (c) => ((c.rows[0].preview as Record<string, unknown>).body = ["a"])],
    ["an expiry that is not an integer", (c) => ((c.rows[1].preview as Record<string, unknown>).expiresAt = 1.25)],
  ];

  it("takes a well-formed snapshot as it is", () => {
    // The third row's time is Number.MIN_SAFE_INTEGER, which is still accepted, while -(2 ** 60)
    // in the list above is refused. The result carries neither v nor summaries: toEqual would fail
    // on such extra fields.
    expect(parseFirstScreen(content(), NOW)).toEqual(snapshot());
  });

  it.each(bad)("refuses the whole snapshot for %s", (_what, spoil) => {
    // A new copy per case, because spoil changes it in place and a shared one would carry the
    // damage on into later cases.
    const c = content();
    spoil(c);
    // One bad field costs the whole snapshot: an unread count of -1 in the first row gives null,
    // not the two remaining rows.
    expect(parseFirstScreen(c, NOW)).toBeNull();
  });

  it("ignores fields it does not know, and copies none of them into the rows", () => {
    const c = content();
    // Unlike a known field with a bad value, an unknown field does not refuse the snapshot. The
    // rows are compared with toEqual, so a copied extra field would show.
    c.rows[0].extra = "<script>";
    const parsed = parseFirstScreen(c, NOW);
    expect(parsed?.rows[0]).toEqual(summary(0));
  });
});

describe("the kept snapshot", () => {
  it("is read back, and one that does not open is removed", async () => {
    const slot = memorySlot();
    // An empty slot is the normal first start and gives null, the same answer as a snapshot that
    // does not open.
    expect(await readFirstScreen(NOW, slot)).toBeNull();
    await writeFirstScreen(snapshot(), () => true, slot);
    expect(await readFirstScreen(NOW, slot)).toEqual(snapshot());
    slot.items.set(FIRST_SCREEN_KEY, "garbled");
    expect(await readFirstScreen(NOW, slot)).toBeNull();
    // Reading also cleans up: the value that did not open is gone from the slot, so the next start
    // does not try it again.
    expect(slot.items.has(FIRST_SCREEN_KEY)).toBe(false);
  });

  it("is not written when it stopped being wanted while it was sealed", async () => {
    const slot = memorySlot();
    // The callback is the caller's last word on whether the snapshot is still wanted. Answering
    // false leaves the slot empty, although the snapshot itself is valid.
    await writeFirstScreen(snapshot(), () => false, slot);
    expect(slot.items.size).toBe(0);
  });

  it("is not kept by a storage that refuses it, and the old one goes", async () => {
    const slot = memorySlot();
    await writeFirstScreen(snapshot(), () => true, slot);
    // Replaced after the first write went through, so the slot holds an old snapshot at the moment
    // the storage starts to refuse.
    slot.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    // The call must resolve in spite of the throwing setItem. Leaving the old value would let the
    // next start draw rows that are out of date, so an empty slot is the better outcome.
    await writeFirstScreen(snapshot([summary(5)]), () => true, slot);
    expect(slot.items.size).toBe(0);
  });
});
