// Room rules over real matrix-js-sdk objects: a client that is never started, rooms in its
// memory store, state, timelines, account data and summaries fed the way the sync feeds them.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  EventStatus,
  type IEvent,
  type MatrixClient,
  MatrixEvent,
  NotificationCountType,
  Room,
  User,
} from "matrix-js-sdk";
import {
  memberDisplayName,
  preview,
  roomAvatarMxc,
  roomDisplayName,
  sendingState,
  unreadCount,
} from "../../../../src/client/rooms/rooms";
import { L10n } from "../../../../src/base/l10n";
import { offlineClient } from "../../fixtures/matrix";

const ME = "@me:localhost";
const BOB = "@bob:localhost";
const CAROL = "@carol:localhost";
const DAVE = "@dave:localhost";

/**
 * Never reset between tests, so no two events built by these helpers share an ID unless a caller
 * sets one. The library matches redactions, edits and duplicates by event ID, so a repeated number
 * could drop or alter the wrong event.
 */
let seq = 0;
let client: MatrixClient;

beforeEach(() => {
  // A fresh client means a fresh memory store, so rooms, m.direct data and users of one test can't
  // reach the next.
  client = offlineClient(ME);
  // The active language is shared module state and the expected texts are Serbian unless a case
  // switches to English.
  L10n.active.value = "sr";
});

afterEach(() => {
  L10n.active.value = "sr";
});

/**
 * The given fields are spread last, so they replace any default, as the call cases do with the
 * timestamp. By default Bob is the sender and each event is 1 ms later than the one before. The
 * room ID is left out because the room doesn't exist yet; makeRoom or addTimeline stamps it.
 */
function event(fields: Partial<IEvent> & { type: string }): MatrixEvent {
  seq++;
  return new MatrixEvent({
    event_id: `$e${seq}`,
    sender: BOB,
    origin_server_ts: 1_700_000_000_000 + seq,
    content: {},
    ...fields,
  });
}

/**
 * The state key is always set, even if only to an empty string: its presence is what makes an
 * event a state event.
 */
function state(type: string, content: Record<string, unknown>, stateKey = "", sender = BOB): MatrixEvent {
  return event({ type, content, state_key: stateKey, sender });
}

/**
 * A member event is keyed by the user it is about, while its sender is whoever caused the change.
 * They are the same for a join; an invitation must pass the inviter as sender.
 */
function member(userId: string, membership: string, extra: Record<string, unknown> = {}, sender = userId) {
  return state("m.room.member", { membership, ...extra }, userId, sender);
}

function message(content: Record<string, unknown>, fields: Partial<IEvent> = {}): MatrixEvent {
  return event({ type: "m.room.message", content, ...fields });
}

let roomSeq = 0;
/**
 * Puts the state straight into the current state without adding it to the timeline, so a room made
 * here has state but no last event. Membership is set separately, because the room keeps the
 * user's own membership apart from the member events.
 */
function makeRoom(opts: { membership?: string; state?: MatrixEvent[] } = {}): Room {
  const room = new Room(`!room${++roomSeq}:localhost`, client, ME);
  room.updateMyMembership(opts.membership ?? "join");
  if (opts.state) {
    // The events were built before the room had an ID, so they get it here, ahead of being read
    // into the state.
    for (const e of opts.state) e.event.room_id = room.roomId;
    room.currentState.setStateEvents(opts.state);
  }
  // Code that looks rooms up through the client finds this one only once it is in the store.
  client.store.storeRoom(room);
  return room;
}

/**
 * Appends events in the given order, so a target must come before its redaction or edit in these
 * tests. With addToState false, a member event passed here is a timeline entry and leaves the
 * current state alone.
 */
async function addTimeline(room: Room, events: MatrixEvent[]): Promise<void> {
  for (const e of events) e.event.room_id = room.roomId;
  await room.addLiveEvents(events, { addToState: false });
}

/**
 * The content maps a user ID to a list of room IDs. Storing an event of the same type replaces the
 * earlier one, so each call sets the whole map and doesn't add to it.
 */
function setDirect(content: unknown): void {
  client.store.storeAccountDataEvents([new MatrixEvent({ type: "m.direct", content: content as never })]);
}

/** Lets the library finish its asynchronous relation bookkeeping (edits). */
function settle(): Promise<void> {
  // A zero timeout fires after the pending promise callbacks have run, which awaiting
  // addLiveEvents alone doesn't guarantee.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("roomDisplayName", () => {
  interface Case {
    label: string;
    membership?: string;
    /**
     * A function, so that the events are built while the test runs and each run stamps its room ID
     * on its own objects.
     */
    state?: () => MatrixEvent[];
    /**
     * Leaving this out sets no summary at all, while an empty list sets a summary that names
     * nobody.
     */
    heroes?: string[];
    /**
     * The partner's user ID under which m.direct lists the room; without it the room counts as a
     * group.
     */
    direct?: string;
    expected: string;
  }
  const bobJoined = () => member(BOB, "join", { displayname: "Bob" });
  const cases: Case[] = [
    { label: "the room name", state: () => [state("m.room.name", { name: "Tim" }), bobJoined()], heroes: [BOB], expected: "Tim" },
    {
      label: "an empty name falls to the alias localpart",
      // An empty name counts as no name. The alias then loses its leading # and its server part:
      // "#team:localhost" becomes "team".
      state: () => [state("m.room.name", { name: "" }), state("m.room.canonical_alias", { alias: "#team:localhost" })],
      expected: "team",
    },
    {
      label: "a name that is a number is ignored",
      state: () => [state("m.room.name", { name: 42 }), state("m.room.canonical_alias", { alias: "#team:localhost" })],
      expected: "team",
    },
    {
      label: "an alias that is not a string is ignored",
      // The alias is wrapped in a list, so it is passed over and the name is built from the
      // heroes, with the group prefix.
      state: () => [state("m.room.canonical_alias", { alias: ["#team:localhost"] }), bobJoined()],
      heroes: [BOB],
      expected: "Grupa: Bob",
    },
    {
      label: "group heroes: display name, else localpart",
      state: () => [bobJoined(), member(CAROL, "join")],
      heroes: [BOB, CAROL],
      expected: "Grupa: Bob, Carol",
    },
    {
      label: "direct chat: the hero without a prefix",
      state: () => [bobJoined()],
      heroes: [BOB],
      direct: BOB,
      expected: "Bob",
    },
    {
      label: "direct chat with no heroes: the partner is added",
      state: () => [bobJoined()],
      heroes: [],
      direct: BOB,
      expected: "Bob",
    },
    {
      label: "direct chat with one other hero: the partner is added after it",
      // The summary's heroes keep their place and the m.direct partner is appended, which gives
      // "Carol, Bob" and not the reverse.
      state: () => [bobJoined(), member(CAROL, "join", { displayname: "Carol" })],
      heroes: [CAROL],
      direct: BOB,
      expected: "Carol, Bob",
    },
    {
      label: "direct chat whose partner has left",
      // With the partner gone the room reads as empty but still says whom it was with. The leave
      // event has no display name, so "Bob" comes from the user ID.
      state: () => [member(BOB, "leave")],
      heroes: [BOB],
      direct: BOB,
      expected: "Prazan razgovor (ranije: Bob)",
    },
    {
      label: "invitation from someone else",
      membership: "invite",
      // The inviter is the sender of the user's own member event, here Dave, and his name is read
      // from his own member event in the same state.
      state: () => [member(ME, "invite", {}, DAVE), member(DAVE, "join", { displayname: "Dave" })],
      expected: "Poziv od Dave",
    },
    {
      label: "a room with nobody else",
      state: () => [member(ME, "join")],
      heroes: [],
      expected: "Prazan razgovor",
    },
    {
      label: "direct chat with oneself that the user has left",
      membership: "leave",
      state: () => [member(ME, "leave")],
      direct: ME,
      expected: "Prazan razgovor (ranije: Me)",
    },
  ];

  it.each(cases)("$label", ({ membership, state: makeState, heroes, direct, expected }) => {
    const room = makeRoom({ membership, state: makeState?.() });
    // An empty list is truthy in JavaScript, so the cases with no heroes do reach setSummary.
    if (heroes) room.setSummary({ "m.heroes": heroes });
    // Must follow makeRoom, since the map needs the ID the room was given there.
    if (direct) setDirect({ [direct]: [room.roomId] });
    expect(roomDisplayName(client, room)).toBe(expected);
  });

  it("the fallback texts follow the active language", () => {
    const room = makeRoom({ state: [member(ME, "join")] });
    const before = L10n.active.value;
    // The room was made while Serbian was active. Getting the English text proves that the
    // language is read at the call and not when the room is built.
    L10n.active.value = "en";
    try {
      expect(roomDisplayName(client, room)).toBe("Empty chat");
    } finally {
      L10n.active.value = before;
    }
  });
});

describe("memberDisplayName as the room names use it", () => {
  // The formatting of a localpart shows in the last row: "ana_maric" has its underscore turned
  // into a blank and each word capitalised. A display name of 7 is treated like a missing one.
  it.each([
    ["the member event's display name", [member(BOB, "join", { displayname: "Bob B." })], BOB, "Bob B."],
    ["a non-string display name falls to the formatted localpart", [member(BOB, "join", { displayname: 7 })], BOB, "Bob"],
    ["no member event: the formatted localpart", [], "@ana_maric:localhost", "Ana Maric"],
  ])("%s", (_label, events, userId, expected) => {
    expect(memberDisplayName(makeRoom({ state: events as MatrixEvent[] }), userId as string)).toBe(expected);
  });
});

describe("roomAvatarMxc", () => {
  // The sources in order of strength: the room's own avatar, then, for direct chats, the
  // partner's. A url that isn't a string counts as absent, and a group with no avatar of its own
  // gives undefined.
  it.each([
    ["the room's own avatar", [state("m.room.avatar", { url: "mxc://localhost/room" })], undefined, "mxc://localhost/room"],
    ["a non-string url is ignored", [state("m.room.avatar", { url: 5 })], undefined, undefined],
    [
      "a direct chat takes the partner's member avatar",
      [member(BOB, "join", { avatar_url: "mxc://localhost/bob" })],
      BOB,
      "mxc://localhost/bob",
    ],
    [
      "the room's avatar wins over the partner's",
      [state("m.room.avatar", { url: "mxc://localhost/room" }), member(BOB, "join", { avatar_url: "mxc://localhost/bob" })],
      BOB,
      "mxc://localhost/room",
    ],
    ["a group does not borrow a member's avatar", [member(BOB, "join", { avatar_url: "mxc://localhost/bob" })], undefined, undefined],
  ])("%s", (_label, events, direct, expected) => {
    const room = makeRoom({ state: events as MatrixEvent[] });
    if (direct) setDirect({ [direct as string]: [room.roomId] });
    expect(roomAvatarMxc(client, room)).toBe(expected);
  });

  it("falls back to the partner's profile as the library knows it", () => {
    // The number 9 makes the avatar in the member event unusable, so the lookup has to go on to
    // the user object in the store.
    const room = makeRoom({ state: [member(BOB, "join", { avatar_url: 9 })] });
    setDirect({ [BOB]: [room.roomId] });
    const bob = new User(BOB);
    bob.setAvatarUrl("mxc://localhost/profile");
    client.store.storeUser(bob);
    expect(roomAvatarMxc(client, room)).toBe("mxc://localhost/profile");
  });
});

describe("preview and the last event", () => {
  it("an edit is not the last event: the edited event shows the new content", async () => {
    const room = makeRoom();
    const original = message({ msgtype: "m.text", body: "prvo" });
    // The outer body, with its star, is the fallback for clients that don't know edits. Expecting
    // "drugo" without the star proves that the text comes from m.new_content.
    const edit = message({
      msgtype: "m.text",
      body: "* drugo",
      "m.new_content": { msgtype: "m.text", body: "drugo" },
      "m.relates_to": { rel_type: "m.replace", event_id: original.getId() },
    });
    await addTimeline(room, [original, edit]);
    // The library attaches the edit to its original asynchronously; without this wait the preview
    // could still read "prvo".
    await settle();
    expect(preview(client, room)).toBe("drugo");
  });

  it("is empty for a timeline without messages", async () => {
    const room = makeRoom();
    // The timeline isn't empty, but a membership change is nothing to preview, so the result is an
    // empty string and not a fallback text.
    await addTimeline(room, [member(BOB, "join")]);
    expect(preview(client, room)).toBe("");
  });
});

describe("preview", () => {
  // Spread over an event, this replaces Bob as sender, and the preview then starts with "Ti: " or
  // "You: ".
  const mine = { sender: ME };
  interface Case {
    label: string;
    events: () => MatrixEvent[];
    expected: string;
    english?: boolean;
  }
  const cases: Case[] = [
    { label: "own image", events: () => [message({ msgtype: "m.image", body: "a.jpg" }, mine)], expected: "Ti: 📷 Slika" },
    {
      label: "own image in English",
      events: () => [message({ msgtype: "m.image", body: "a.jpg" }, mine)],
      english: true,
      expected: "You: 📷 Image",
    },
    { label: "own text", events: () => [message({ msgtype: "m.text", body: "zdravo" }, mine)], expected: "Ti: zdravo" },
    { label: "the other side's text has no prefix", events: () => [message({ body: "ćao" })], expected: "ćao" },
    { label: "voice message", events: () => [message({ msgtype: "m.audio", body: "glas.m4a" })], expected: "🎤 Glasovna poruka" },
    { label: "file with a body", events: () => [message({ msgtype: "m.file", body: "ugovor.pdf" }, mine)], expected: "Ti: 📎 ugovor.pdf" },
    { label: "file without a body", events: () => [message({ msgtype: "m.file" }, mine)], expected: "Ti: 📎 Dokument" },
    { label: "video without a body in English", events: () => [message({ msgtype: "m.video" })], english: true, expected: "📎 Dokument" },
    {
      label: "undecrypted event",
      // Nothing has tried to decrypt this event, so its type is still m.room.encrypted and the
      // preview can go by the type.
      events: () => [event({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } })],
      expected: "🔒 Šifrovana poruka",
    },
    {
      label: "verification request",
      // The request's body is a sentence meant for clients without verification support; the
      // preview puts its own text in its place.
      events: () => [message({ msgtype: "m.key.verification.request", body: "Bob wants to verify", to: ME })],
      expected: "Provera sigurnosnog koda",
    },
    {
      label: "a call offered",
      events: () => [event({ type: "m.call.invite", content: { call_id: "c1", version: 1, lifetime: 60000 } })],
      expected: "Poziv",
    },
    {
      label: "a call answered and hung up 75 s later",
      // The duration runs from the answer to the hang-up: 1,800,000,075,400 less 1,800,000,000,000
      // is 75,400 ms, shown as 1:15. The invite keeps a default timestamp far earlier, so
      // measuring from it would give a quite different figure.
      events: () => [
        event({ type: "m.call.invite", content: { call_id: "c1" } }),
        event({ type: "m.call.answer", content: { call_id: "c1" }, sender: ME, origin_server_ts: 1_800_000_000_000 }),
        event({ type: "m.call.hangup", content: { call_id: "c1" }, origin_server_ts: 1_800_000_075_400 }),
      ],
      expected: "Poziv je trajao 1:15",
    },
    {
      label: "a hang-up whose answer belongs to another call is missed",
      // An answer counts only if its call ID equals that of the hang-up. Here "other" doesn't
      // match "c1", so there is no start time and the call reads as missed.
      events: () => [
        event({ type: "m.call.answer", content: { call_id: "other" } }),
        event({ type: "m.call.hangup", content: { call_id: "c1" } }),
      ],
      expected: "Propušten poziv",
    },
    { label: "a rejected call", events: () => [event({ type: "m.call.reject", content: { call_id: "c1" } })], expected: "Propušten poziv" },
    { label: "a hang-up with a call ID that is no string", events: () => [event({ type: "m.call.hangup", content: { call_id: 5 } })], expected: "Propušten poziv" },
    { label: "sticker with a body", events: () => [event({ type: "m.sticker", content: { body: "mačka", url: "mxc://s" } })], expected: "mačka" },
    {
      label: "garbage: non-string msgtype and body",
      // With neither field usable the text falls back to one that names the event type. A wrong
      // msgtype alone doesn't lead here: the next case still shows its body.
      events: () => [message({ msgtype: 5, body: { text: "x" } })],
      expected: 'Unknown message format of type "m.room.message"',
    },
    { label: "garbage: non-string msgtype with a body", events: () => [message({ msgtype: ["m.image"], body: "tekst" })], expected: "tekst" },
    { label: "garbage: file whose body is a number", events: () => [message({ msgtype: "m.file", body: 7 })], expected: "📎 Dokument" },
    { label: "an empty body", events: () => [message({ msgtype: "m.text", body: "" })], expected: 'Unknown message format of type "m.room.message"' },
  ];

  it.each(cases)("$label", async ({ events, expected, english }) => {
    const room = makeRoom();
    await addTimeline(room, events());
    // Switched after the events are in the room, which works because the preview looks its texts
    // up when called.
    if (english) L10n.active.value = "en";
    expect(preview(client, room)).toBe(expected);
  });

  it("a message redacted by the other side reads as deleted, without a prefix", async () => {
    const room = makeRoom();
    const text = message({ msgtype: "m.text", body: "tajna" }, mine);
    // The target ID is given twice because older room versions carry it at the top level and newer
    // ones in the content. The redaction is Bob's, while the message is the user's own and would
    // otherwise start with "Ti: ".
    await addTimeline(room, [text, event({ type: "m.room.redaction", redacts: text.getId(), content: { redacts: text.getId() } })]);
    // Checks the precondition first: if the library hadn't applied the redaction, the preview
    // would be tested on an ordinary message.
    expect(text.isRedacted()).toBe(true);
    expect(preview(client, room)).toBe("Poruka obrisana");
  });

  it("a decrypted message shows its text, and once redacted reads as deleted, not as encrypted", async () => {
    const room = makeRoom();
    const secret = message({ msgtype: "m.text", body: "tajna" });
    // Turns the plain message into one that has been decrypted: the wire type becomes
    // m.room.encrypted, while getType and getContent go on giving the clear message.
    secret.makeEncrypted("m.room.encrypted", { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" }, "curve", "ed");
    await addTimeline(room, [secret]);
    expect(preview(client, room)).toBe("tajna");
    await addTimeline(room, [event({ type: "m.room.redaction", redacts: secret.getId(), content: { redacts: secret.getId() } })]);
    // Redaction drops the decrypted content, so the type falls back to the wire type. A preview
    // that tested for encryption before redaction would show the lock text here.
    expect(secret.getType()).toBe("m.room.encrypted");
    expect(preview(client, room)).toBe("Poruka obrisana");
  });

  it("an event that failed to decrypt reads as encrypted, not as the library's failure text", async () => {
    // Replaces the shared client before makeRoom reads it. The crypto module needs a device ID as
    // well as a user ID, which the default client isn't given here.
    client = offlineClient(ME, { deviceId: "MORVA" });
    // Keeps the crypto store in memory, as IndexedDB is a browser database.
    await client.initRustCrypto({ useIndexedDB: false });
    try {
      const room = makeRoom();
      const broken = event({
        type: "m.room.encrypted",
        content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "AwgA", sender_key: "k", session_id: "s", device_id: "BOB" },
      });
      await addTimeline(room, [broken]);
      await client.decryptEventIfNeeded(broken);
      expect(broken.isDecryptionFailure()).toBe(true);
      // The library dresses a failed event up as an ordinary message whose body is its error text.
      // The type therefore can't tell the two apart, and the preview has to ask for the decryption
      // failure itself.
      expect(broken.getType()).toBe("m.room.message");
        expect(preview(client, room)).toBe("🔒 Šifrovana poruka");
    } finally {
      // Runs even when an expectation fails, so the crypto module isn't left running for later
      // tests.
      client.stopClient();
    }
  });

  it("an expired message gives an empty preview; the predicate sees the last event", async () => {
    const room = makeRoom();
    const old = message({ msgtype: "m.text", body: "nestaje" }, mine);
    await addTimeline(room, [old]);
    const seen: MatrixEvent[] = [];
    // The comma expression records the event it was given and then returns true.
    expect(preview(client, room, { isExpired: (e) => (seen.push(e), true) })).toBe("");
    // One entry, and the very last event: the predicate is asked once per preview.
    expect(seen).toEqual([old]);
    expect(preview(client, room, { isExpired: () => false })).toBe("Ti: nestaje");
  });

  it("redaction and decryption come before the lifetime rule", async () => {
    const room = makeRoom();
    await addTimeline(room, [event({ type: "m.room.encrypted", content: { ciphertext: "x" } })]);
    // The predicate would call every event expired, yet the lock text still appears, so an
    // encrypted event is settled before the lifetime is asked about.
    expect(preview(client, room, { isExpired: () => true })).toBe("🔒 Šifrovana poruka");
  });
});

describe("unreadCount", () => {
  it.each([
    ["three unread", 3, 3],
    ["nothing unread", 0, 0],
  ])("%s", (_label, count, expected) => {
    const room = makeRoom();
    room.setUnreadNotificationCount(NotificationCountType.Total, count);
    // The highlight count is set higher than the total, so reading the wrong counter, or adding
    // the two, fails both rows.
    room.setUnreadNotificationCount(NotificationCountType.Highlight, 9);
    expect(unreadCount(room)).toBe(expected);
  });
});

describe("sendingState", () => {
  // A null status means the event isn't a local echo waiting to be sent, hence "synced". SENT is
  // kept apart from it: the server has accepted the event but it hasn't yet come back through the
  // sync.
  it.each([
    [EventStatus.NOT_SENT, "error"],
    [EventStatus.CANCELLED, "error"],
    [EventStatus.ENCRYPTING, "sending"],
    [EventStatus.SENDING, "sending"],
    [EventStatus.QUEUED, "sending"],
    [EventStatus.SENT, "sent"],
    [null, "synced"],
  ])("%s -> %s", (status, expected) => {
    const e = message({ body: "x" }, { sender: ME });
    e.status = status;
    expect(sendingState(e)).toBe(expected);
  });
});
