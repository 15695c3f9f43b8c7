// Room summaries over real matrix-js-sdk objects and the real wa-sqlite engine (in memory): what a
// summary holds for each kind of row, and the writer that stores only the rows that changed,
// sealed, and rebuilds a table it cannot use.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ClientEvent,
  type IEvent,
  type ISyncResponse,
  type MatrixClient,
  MatrixEvent,
  NotificationCountType,
  Room,
  SyncState,
} from "matrix-js-sdk";
import { previewText } from "../../../../src/client/preview_text";
import { RoomSummaryWriter, roomSummary } from "../../../../src/client/rooms/room_summaries";
import { L10n } from "../../../../src/base/l10n";
import type { Database } from "../../../../src/storage/database";
import { loadSummaries, type PreviewParts, type RoomSummary } from "../../../../src/storage/room_summary_store";
import { loadSession, saveSession } from "../../../../src/storage/session_store";
import { SqliteStore } from "../../../../src/storage/sqlite_store";
import { offlineClient } from "../../fixtures/matrix";
import { memoryDatabase } from "../../fixtures/storage";

const ME = "@me:localhost";
const BOB = "@bob:localhost";

let seq = 0;
let db: Database;
let store: SqliteStore;
let client: MatrixClient;

const memory = memoryDatabase();
beforeEach(() => {
  L10n.active.value = "sr";
  // The database is read from the fixture before each test, and the store and client are built
  // over it anew, so none of them carries over.
  db = memory.db;
  store = new SqliteStore(db);
  client = offlineClient(ME, { store });
});

// Before the database closes.
afterEach(async () => {
  L10n.active.value = "sr";
  await store.destroy();
});

function event(fields: Partial<IEvent> & { type: string }): MatrixEvent {
  // The counter rises with every event made, and a step is one second, so an event built later is
  // also the newer one unless a test sets its time.
  seq++;
  return new MatrixEvent({ event_id: `$e${seq}`, sender: BOB, origin_server_ts: 1_700_000_000_000 + seq * 1000, content: {}, ...fields });
}

function state(type: string, content: Record<string, unknown>, stateKey = "", sender = BOB): MatrixEvent {
  return event({ type, content, state_key: stateKey, sender });
}

let roomSeq = 0;
function makeRoom(opts: { membership?: string; name?: string; encrypted?: boolean } = {}): Room {
  const room = new Room(`!room${++roomSeq}:localhost`, client, ME);
  room.updateMyMembership(opts.membership ?? "join");
  // Bob is a member of every room made here, which is why a room without a name event is later
  // shown as "Bob".
  const st = [state("m.room.member", { membership: "join", displayname: "Bob" }, BOB)];
  if (opts.name) st.push(state("m.room.name", { name: opts.name }));
  if (opts.encrypted) st.push(state("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }));
  // An invitation is the user's own membership event sent by somebody else, so the state key is
  // the user and the sender is Bob.
  if (opts.membership === "invite") st.push(state("m.room.member", { membership: "invite" }, ME, BOB));
  // The helper builds events without a room ID, so it is written into the raw event before the
  // room takes them.
  for (const e of st) e.event.room_id = room.roomId;
  room.currentState.setStateEvents(st);
  client.store.storeRoom(room);
  return room;
}

async function say(room: Room, events: MatrixEvent[]): Promise<void> {
  for (const e of events) e.event.room_id = room.roomId;
  // With addToState off these events reach the timeline alone; a test that needs room state sets
  // it separately.
  await room.addLiveEvents(events, { addToState: false });
}

const text = (body: string, sender = BOB) => event({ type: "m.room.message", sender, content: { msgtype: "m.text", body } });

describe("roomSummary", () => {
  interface Case {
    label: string;
    room?: { membership?: string; name?: string; encrypted?: boolean };
    events?: () => MatrixEvent[];
    unread?: number;
    /**
     * The fields given here are laid over the defaults listed in the test, so a case names what
     * differs from a plain, joined, unencrypted room.
     */
    expected: Partial<RoomSummary> & { preview?: PreviewParts };
  }
  const cases: Case[] = [
    { label: "no last event", expected: { preview: { kind: "none", mine: false, body: "" } } },
    { label: "a text from the other side", events: () => [text("Zdravo")], expected: { preview: { kind: "text", mine: false, body: "Zdravo" } } },
    { label: "the user's own text", events: () => [text("Ćao", ME)], expected: { preview: { kind: "text", mine: true, body: "Ćao" } } },
    {
      label: "the user's image",
      // The file name "a.jpg" is dropped: an image is told by its kind alone, while the video
      // further down keeps its name as the body.
      events: () => [event({ type: "m.room.message", sender: ME, content: { msgtype: "m.image", body: "a.jpg" } })],
      expected: { preview: { kind: "image", mine: true, body: "" } },
    },
    {
      label: "a voice message",
      // An audio message counts as a voice message whatever its body says, and the body is not
      // kept.
      events: () => [event({ type: "m.room.message", content: { msgtype: "m.audio", body: "glas.m4a" } })],
      expected: { preview: { kind: "voice", mine: false, body: "" } },
    },
    {
      label: "a file without a body",
      events: () => [event({ type: "m.room.message", content: { msgtype: "m.file" } })],
      expected: { preview: { kind: "file", mine: false, body: "" } },
    },
    {
      label: "a video with its name",
      // A video has no kind of its own in the preview; it is a file whose name is shown.
      events: () => [event({ type: "m.room.message", sender: ME, content: { msgtype: "m.video", body: "film.mp4" } })],
      expected: { preview: { kind: "file", mine: true, body: "film.mp4" } },
    },
    {
      label: "a verification request",
      events: () => [event({ type: "m.room.message", content: { msgtype: "m.key.verification.request", body: "x" } })],
      expected: { preview: { kind: "verification", mine: false, body: "" } },
    },
    {
      label: "an event not decrypted yet, in an encrypted room with unread messages",
      room: { encrypted: true },
      events: () => [event({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } })],
      unread: 3,
      expected: { encrypted: true, unread: 3, preview: { kind: "encrypted", mine: false, body: "" } },
    },
    {
      label: "a call event keeps its kind, its words come when drawn",
      events: () => [event({ type: "m.call.invite", content: { call_id: "c" } })],
      expected: { preview: { kind: "call", mine: false, body: "" } },
    },
    {
      label: "an invitation keeps no preview and no count",
      room: { membership: "invite", name: "Rođendan" },
      unread: 2,
      expected: { membership: "invite", name: "Rođendan", unread: 0, orderGroup: 0, preview: { kind: "none", mine: false, body: "" } },
    },
  ];

  it.each(cases)("$label", async ({ room: opts, events, unread, expected }) => {
    const room = makeRoom({ name: "Planinari", ...opts });
    if (events) await say(room, events());
    // The count is set on the room even in the invitation case, where 2 goes in and the summary
    // must still say 0.
    if (unread !== undefined) room.setUnreadNotificationCount(NotificationCountType.Total, unread);
    const summary = roomSummary(client, room);
    expect(summary).toMatchObject({
      roomId: room.roomId,
      name: "Planinari",
      direct: false,
      membership: "join",
      encrypted: false,
      unread: 0,
      orderGroup: 2,
      avatarMxc: null,
      ...expected,
    });
  });

  it("a redacted message reads as deleted; a direct chat takes its partner's avatar", async () => {
    const room = makeRoom();
    // The second membership event has the same state key and so replaces the one makeRoom set,
    // this time with an avatar for the summary to take.
    const withAvatar = state("m.room.member", { membership: "join", displayname: "Bob", avatar_url: "mxc://localhost/bob" }, BOB);
    withAvatar.event.room_id = room.roomId;
    room.currentState.setStateEvents([withAvatar]);
    client.store.storeAccountDataEvents([new MatrixEvent({ type: "m.direct", content: { [BOB]: [room.roomId] } })]);
    const msg = text("tajna");
    // The redaction is built right after the message and is dated one second later. The preview
    // comes from the deleted message, while orderTs follows the redaction, hence the 1000 added in
    // the check.
    await say(room, [msg, event({ type: "m.room.redaction", redacts: msg.getId(), content: { redacts: msg.getId() } })]);
    expect(roomSummary(client, room)).toMatchObject({
      name: "Bob",
      direct: true,
      avatarMxc: "mxc://localhost/bob",
      preview: { kind: "deleted" },
      orderTs: msg.getTs() + 1000,
    });
  });
});

describe("RoomSummaryWriter", () => {
  /** The writer over the test's client; `ready` stands for the client having its rooms. */
  function writer(): RoomSummaryWriter {
    // The writer must be attached before the client announces its state, because it learns of that
    // from the event.
    const w = new RoomSummaryWriter(client, db, store);
    w.attach();
    return w;
  }
  /** The client holds its rooms: the stored sync taken in (none here), then "prepared". */
  const ready = async () => {
    // The saved sync has to be asked for before "prepared" is sent; the event without it is not
    // enough for the writer, as the first test shows.
    await store.getSavedSync();
    client.emit(ClientEvent.Sync, SyncState.Prepared, null);
  };
  // Reading goes through the store module, which opens the sealed columns, so the tests compare
  // plain names and texts.
  const stored = async () => (await loadSummaries(db)).summaries;
  /** A sync response that names these rooms (their contents do not matter to the writer). */
  const syncOf = (batch: string, ...rooms: Room[]) =>
    ({ next_batch: batch, rooms: { join: Object.fromEntries(rooms.map((r) => [r.roomId, {}])) } }) as unknown as ISyncResponse;

  /** Counts summary rows written inside transactions. */
  function summaryWrites(): string[] {
    const seen: string[] = [];
    // The original method is bound first, since it is called below without its object and would
    // lose `this`.
    const transaction = db.transaction.bind(db);
    db.transaction = (fn, options) =>
      transaction((tx) =>
        fn({
          exec: (sql, params) => {
            // The first parameter of both statements is the room ID, so an entry reads like
            // "INSERT !room1:localhost". Other tables' statements pass through unrecorded.
            if (/^\s*(INSERT INTO|DELETE FROM) room_summary/.test(sql)) seen.push(`${sql.trim().split(" ")[0]} ${params?.[0]}`);
            return tx.exec(sql, params);
          },
          all: (sql, params) => tx.all(sql, params),
        }), options,
      );
    return seen;
  }

  it("writes nothing before the client has its rooms, then every room once, then only what changed", async () => {
    const a = makeRoom({ name: "Alfa" });
    const b = makeRoom({ name: "Beta" });
    await say(a, [text("prva")]);
    await say(b, [text("druga")]);
    writer();
    // A sync is saved while the client is not ready; the rows must wait even though the sync names
    // a room.
    await store.setSyncData(syncOf("s1", a));
    await store.save();
    await store.whenWritten();
    expect(await stored()).toEqual([]);
    // "Prepared" while stored rooms are still to come into the client (they follow the first
    // sync) is not enough either: a room missing then is not a room gone.
    client.emit(ClientEvent.Sync, SyncState.Prepared, null);
    // The flush makes the store write what is pending now, so an empty table means the writer held
    // back and not that it was merely late.
    await store.flush();
    expect(await stored()).toEqual([]);

    await ready();
    await store.flush();
    expect((await stored()).map((s) => s.name)).toEqual(["Beta", "Alfa"]); // newest first

    // The counting starts after the first full write, so it sees just what the later syncs cause.
    const writes = summaryWrites();
    await say(a, [text("treća", ME)]);
    await store.setSyncData(syncOf("s2", a, b)); // b is named but did not change
    await store.save();
    await store.whenWritten();
    // Both rooms were named in the sync, but a single statement went out, for the room whose
    // summary differs from the stored one.
    expect(writes).toEqual([`INSERT ${a.roomId}`]);
    const [first] = await stored();
    expect(first).toMatchObject({ name: "Alfa", preview: { kind: "text", mine: true, body: "treća" } });

    // Leaving drops the row.
    writes.length = 0;
    // The membership changes in the client before the sync is saved, so the writer finds a room
    // that no longer belongs in the list and deletes its row.
    b.updateMyMembership("leave");
    await store.setSyncData(syncOf("s3", b));
    await store.save();
    await store.whenWritten();
    expect(writes).toEqual([`DELETE ${b.roomId}`]);
    expect((await stored()).map((s) => s.name)).toEqual(["Alfa"]);
  });

  it("keeps room names and preview texts sealed in the database", async () => {
    const room = makeRoom({ name: "Tajni klub" });
    await say(room, [text("lozinka je riba")]);
    writer();
    await ready();
    await store.flush();
    // This reads the table directly, past the code that opens the sealed values, to see what
    // really lies in the database. The room ID stays readable in it.
    const raw = JSON.stringify(await db.all("SELECT * FROM room_summary"));
    expect(raw).toContain(room.roomId);
    expect(raw).not.toContain("Tajni klub");
    expect(raw).not.toContain("lozinka");
    expect((await stored())[0]).toMatchObject({ name: "Tajni klub", preview: { body: "lozinka je riba" } });
  });

  it("keeps when the last message of a room with a lifetime disappears: read back after that, at start or offline, the row shows no preview", async () => {
    const room = makeRoom({ name: "Prolazno" });
    const retention = state("m.room.retention", { max_lifetime: 300_000 });
    retention.event.room_id = room.roomId;
    room.currentState.setStateEvents([retention]);
    const now = Date.now();
    // Sent 60 s ago with a lifetime of 300 s, the message has 240 s left.
    const last = event({ type: "m.room.message", content: { msgtype: "m.text", body: "kratko" }, origin_server_ts: now - 60_000 });
    await say(room, [last]);
    writer();
    await ready();
    await store.flush();
    const [row] = await stored();
    expect(row.preview).toMatchObject({ kind: "text", body: "kratko" });
    // Due 240 s from now, in whole seconds.
    expect(row.preview.expiresAt! - now).toBeGreaterThan(239_000);
    // The second of room on either side of 240_000 allows for the rounding to whole seconds.
    expect(row.preview.expiresAt! - now).toBeLessThanOrEqual(241_000);
    // The expiry is checked when the text is drawn: a millisecond before it the text is still
    // there, and at the exact time it is empty.
    expect(previewText(row.preview, row.preview.expiresAt! - 1)).toBe("kratko");
    expect(previewText(row.preview, row.preview.expiresAt!)).toBe("");
  });

  it("stores the room's lifetime for the list's mark, and follows its change", async () => {
    /** A state event as a sync brings it: into the room's state and its timeline. */
    const setState = async (room: Room, content: Record<string, unknown>) => {
      const ev = state("m.room.retention", content);
      ev.event.room_id = room.roomId;
      // say() leaves the room's state alone, so the event is put there by hand first and then
      // added to the timeline.
      room.currentState.setStateEvents([ev]);
      await say(room, [ev]);
    };
    const plain = makeRoom({ name: "Obična" });
    const timed = makeRoom({ name: "Tajmer" });
    await say(plain, [text("a")]);
    await say(timed, [text("b")]);
    // This state event is the newest of all, as it also lands in the timeline, so Tajmer is listed
    // before Obična.
    await setState(timed, { max_lifetime: 3_600_000 });
    writer();
    await ready();
    await store.flush();
    expect((await stored()).map((s) => [s.name, s.lifetimeMs])).toEqual([
      ["Tajmer", 3_600_000],
      ["Obična", null],
    ]);
    // Not readable next to the room id: it is sealed with the name.
    expect(JSON.stringify(await db.all("SELECT * FROM room_summary"))).not.toContain("3600000");

    // A string is not accepted as a lifetime, and the empty content in the next line takes the
    // earlier hour away, so both rows end with null.
    await setState(plain, { max_lifetime: "forever" }); // no valid lifetime: no mark
    await setState(timed, {});
    await store.setSyncData(syncOf("s2", plain, timed));
    await store.save();
    await store.whenWritten();
    expect((await stored()).map((s) => s.lifetimeMs)).toEqual([null, null]);
  });

  it.each([
    ["missing", "DROP TABLE room_summary"],
    ["damaged", "UPDATE room_summary SET secret = 'AAAA'"],
    ["of an older version", "UPDATE kv SET value = '0' WHERE key = 'room_summary_version'"],
  ])("a summary table that is %s is rebuilt from the client, and the session stays", async (_label, damage) => {
    // The session lies in the same database, so rebuilding the summaries must not clear more than
    // their own table.
    await saveSession(db, { homeserverUrl: "http://hs", userId: ME, accessToken: "syt_x", deviceId: "D", deviceDisplayName: "Morva Android" });
    const room = makeRoom({ name: "Ostaje" });
    await say(room, [text("zdravo")]);
    writer();
    await ready();
    await store.flush();
    // The damage comes after the rows were written and outside the writer, which gets no word of
    // it before the next start.
    await db.exec(damage);

    // The next start: a new store and writer over the same file and the same rooms.
    const second = new SqliteStore(db);
    await second.startup();
    const again = offlineClient(ME, { store: second });
    // The same Room object is handed to the new store, standing for the rooms a real start would
    // load from the saved sync.
    second.storeRoom(room);
    new RoomSummaryWriter(again, db, second).attach();
    // The order matters as in the helper above: the writer is attached, the saved sync is read,
    // and then the client reports itself prepared.
    await second.getSavedSync();
    again.emit(ClientEvent.Sync, SyncState.Prepared, null);
    await second.flush();
    // The name and text can be read again through the normal loading code, so the rebuilt table is
    // usable and not merely present.
    expect((await stored()).map((s) => [s.name, s.preview.body])).toEqual([["Ostaje", "zdravo"]]);
    expect((await loadSession(db))?.accessToken).toBe("syt_x");
    // The shared cleanup destroys the first store alone, so the second one is closed here, before
    // the database goes.
    await second.destroy();
  });
});
