// Timeline rules over real matrix-js-sdk events: which events become bubbles, the read mark
// behind the ticks, the bubble kind and text, quote previews, times and the message menu.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventStatus, type IEvent, MatrixEvent } from "matrix-js-sdk";
import { L10n } from "../../../../src/base/l10n";
import { canReplyTo, replyTargetOf } from "../../../../src/client/timeline/compose";
import { msgtypeOf } from "../../../../src/client/event_reading";
import {
  bubbleKind,
  bubbleText,
  formatTime,
  lifetimeChangeText,
  markReadTarget,
  menuEntries,
  menuFactsOf,
  type MenuFacts,
  type MenuKey,
  readMarkIndex,
  shortPreview,
  tickOf,
  visibleEvents,
} from "../../../../src/screens/chat/timeline_rules";
import { offlineClient } from "../../fixtures/matrix";

const ME = "@me:localhost";
const BOB = "@bob:localhost";
/**
 * Shared by all events that ev() makes in this file, so their default IDs differ and an event made
 * later has a later timestamp.
 */
let seq = 0;

/**
 * `fields` is spread last and replaces a default whole: a test that gives `content` gets just that
 * content, with no msgtype or body filled in.
 */
function ev(fields: Partial<IEvent> & { type?: string } = {}): MatrixEvent {
  seq++;
  return new MatrixEvent({
    type: "m.room.message",
    event_id: `$e${seq}`,
    room_id: "!r:localhost",
    sender: BOB,
    origin_server_ts: 1_700_000_000_000 + seq,
    content: { msgtype: "m.text", body: `text ${seq}` },
    ...fields,
  });
}

/**
 * `body` is unknown so that a number can be passed. `extra` is merged into the content, while
 * `fields` sets the event around it, such as its sender or ID.
 */
function text(body: unknown, extra: Record<string, unknown> = {}, fields: Partial<IEvent> = {}): MatrixEvent {
  return ev({ content: { msgtype: "m.text", body, ...extra }, ...fields });
}

/**
 * Its content is empty and `redacted_because` is set, but the type is still `m.room.message`, so
 * the deletion shows in the `unsigned` part and not in the type.
 */
function redacted(): MatrixEvent {
  return ev({ content: {}, unsigned: { redacted_because: { type: "m.room.redaction", sender: BOB, content: {} } as never } });
}

beforeEach(() => {
  L10n.active.value = "sr";
});
afterEach(() => {
  L10n.active.value = "sr";
});

describe("visible events", () => {
  const shown = text("plain");
  // A relation alone does not hide a message: the reply has `m.relates_to` as the edit does, yet
  // only the `m.replace` one is left out. The encrypted event stays, as its bubble has a text of
  // its own for that state.
  const cases: [string, MatrixEvent, boolean][] = [
    ["a text message", shown, true],
    ["an encrypted event not yet decrypted", ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } }), true],
    ["an edit", text("* fixed", { "m.new_content": { msgtype: "m.text", body: "fixed" }, "m.relates_to": { rel_type: "m.replace", event_id: "$x" } }), false],
    ["an in-room verification request", ev({ content: { msgtype: "m.key.verification.request", body: "verify", to: ME } }), false],
    ["a state event", ev({ type: "m.room.member", state_key: BOB, content: { membership: "join" } }), false],
    ["a reaction", ev({ type: "m.reaction", content: { "m.relates_to": { rel_type: "m.annotation", event_id: "$x", key: "👍" } } }), false],
    ["a sticker", ev({ type: "m.sticker", content: { body: "cat", url: "mxc://x/y" } }), false],
    ["a call invite", ev({ type: "m.call.invite", content: { call_id: "c" } }), false],
    ["a redacted message", redacted(), true],
    ["a reply (not an edit)", text("r", { "m.relates_to": { "m.in_reply_to": { event_id: "$x" } } }), true],
  ];
  it.each(cases)("%s → shown %s", (_name, event, expected) => {
    // `includes` compares by identity, so visibleEvents has to hand back the very events it was
    // given, not copies.
    expect(visibleEvents([event]).includes(event)).toBe(expected);
  });

  it("shows every lifetime change as a line of its own, which never expires", () => {
    const on = ev({ type: "m.room.retention", state_key: "", content: { max_lifetime: 300_000 } });
    const tiny = ev({ type: "m.room.retention", state_key: "", content: { max_lifetime: 1 } });
    const off = ev({ type: "m.room.retention", state_key: "", content: {} });
    const message = text("m");
    // `isExpired` answers yes to everything here, so the text message goes while the three
    // lifetime changes stay, in the order given.
    expect(visibleEvents([off, message, tiny, on], { isExpired: () => true })).toEqual([off, tiny, on]);
    L10n.active.value = "sr";
    expect(lifetimeChangeText(on, "Bob")).toBe("Bob je uključio/la nestajuće poruke: 5 minuta");
    // A lifetime below 30 s counts as 30 s, shown in whole minutes.
    expect(lifetimeChangeText(tiny, "Bob")).toBe("Bob je uključio/la nestajuće poruke: 1 min");
    // A retention event without `max_lifetime` reads as switching the disappearing messages off.
    expect(lifetimeChangeText(off, "Bob")).toBe("Bob je isključio/la nestajuće poruke");
    L10n.active.value = "en";
    expect(lifetimeChangeText(on, "Bob")).toBe("Bob turned on disappearing messages: 5 minutes");
  });

  it("keeps timeline order and drops what has expired", () => {
    const [a, b, c] = [text("a"), text("b"), text("c")];
    expect(visibleEvents([c, b, a])).toEqual([c, b, a]);
    expect(visibleEvents([c, b, a], { isExpired: (e) => e === b })).toEqual([c, a]);
  });

  it("shows the first text of an edited message", () => {
    const original = text("first");
    const edit = text("* second", { "m.new_content": { msgtype: "m.text", body: "second" }, "m.relates_to": { rel_type: "m.replace", event_id: original.getId() } });
    // After this call the SDK's getContent answers with the edit's content, as the next assertion
    // shows. bubbleText has to go to the content first sent, or it would return "second" here.
    original.makeReplaced(edit);
    expect(original.getContent().body).toBe("second");
    expect(visibleEvents([edit, original])).toEqual([original]);
    expect(bubbleText(original)).toBe("first");
  });
});

describe("read mark and ticks", () => {
  // Newest first: five own messages around a state event.
  const state = ev({ type: "m.room.topic", state_key: "", content: { topic: "t" } });
  const own = [1, 2, 3, 4, 5].map((n) => text(`own ${n}`, {}, { sender: ME }));
  // The state event stands between the second and third message, so positions in this array and in
  // `visible` differ from there on: own[2] is at 3 here and at 2 there.
  const timeline = [own[0], own[1], state, own[2], own[3], own[4]];
  const visible = visibleEvents(timeline);
  const ticks = (readIds: string[]) => {
    // The mark is an index into `visible`, and tickOf gets positions from the same list. Mixing in
    // positions of the full timeline would shift the ticks by one past the state event.
    const read = readMarkIndex(visible, (e) => readIds.includes(e.getId()!));
    return visible.map((e, i) => tickOf(e, i, read));
  };

  it.each([
    ["the third-newest read: it and everything older are double", [own[2].getId()!], ["sent", "sent", "read", "read", "read"]],
    ["no receipt on a visible event: all single", [], ["sent", "sent", "sent", "sent", "sent"]],
    ["a receipt on a hidden state event marks nothing", [state.getId()!], ["sent", "sent", "sent", "sent", "sent"]],
    ["in a group one reader is enough; the newest read counts", [own[3].getId()!, own[1].getId()!], ["sent", "read", "read", "read", "read"]],
  ])("%s", (_name, readIds, expected) => {
    // A mark at 2 turns positions 2, 3 and 4 double. With two messages read, at 1 and 3, the newer
    // one decides, so everything from 1 on is double, including the message at 2 that has no
    // receipt itself.
    expect(ticks(readIds)).toEqual(expected);
  });

  it("sending and failed echoes show their own icon whatever was read", () => {
    const sending = text("s", {}, { sender: ME });
    sending.setStatus(EventStatus.SENDING);
    const failed = text("f", {}, { sender: ME });
    failed.setStatus(EventStatus.NOT_SENT);
    // Position 0 with the mark at 0 would be a read message, so these two assertions show that the
    // sending status is looked at before the mark.
    expect(tickOf(sending, 0, 0)).toBe("sending");
    expect(tickOf(failed, 0, 0)).toBe("error");
  });

  it("the read marker goes to the newest event that came back through the sync", () => {
    const synced = text("synced");
    const sent = text("sent", {}, { sender: ME });
    sent.setStatus(EventStatus.SENT);
    const sending = text("sending", {}, { sender: ME, event_id: "~local1" });
    sending.setStatus(EventStatus.SENDING);
    // The status SENT means the homeserver has accepted the event, but it has not yet come back
    // through the sync, so it is passed over just like the one still sending.
    expect(markReadTarget([sending, sent, synced])).toBe(synced);
    expect(markReadTarget([sending])).toBeUndefined();
  });
});

describe("bubble kind and text", () => {
  it.each([
    ["m.image", "image"],
    ["m.audio", "voice"],
    ["m.file", "file"],
    ["m.video", "file"],
    ["m.text", "text"],
    ["m.notice", "text"],
    ["m.location", "text"],
    ["org.example.custom", "text"],
  ])("msgtype %s → %s", (msgtype, kind) => {
    // A msgtype with no kind of its own falls back to text, so a message of a custom type still
    // gets a bubble. Video has no kind of its own either and is shown as a file.
    expect(bubbleKind(ev({ content: { msgtype, body: "x" } }))).toBe(kind);
  });

  it("a redacted attachment is a text bubble reading as deleted", () => {
    const gone = redacted();
    // With its content gone there is no msgtype left to tell an image from a file, so the kind is
    // text.
    expect(bubbleKind(gone)).toBe("text");
    expect(bubbleText(gone)).toBe("Poruka obrisana");
  });

  // The leading quote is cut only when the content names an `m.in_reply_to` event; the same form
  // without it is the user's own text and stays whole. A body that is missing or no string gives
  // the fixed English line, although the language is Serbian.
  it.each<[string, MatrixEvent, string]>([
    ["an emote gets its star", ev({ content: { msgtype: "m.emote", body: "waves" } }), "* waves"],
    ["a reply loses its fallback", text("> <@bob:localhost> question\n> second line\n\nanswer", { "m.relates_to": { "m.in_reply_to": { event_id: "$q" } } }), "answer"],
    ["a quote that is not a reply stays", text("> quoted\n\nmine"), "> quoted\n\nmine"],
    ["a body that is not a string", text(42), 'Unknown message format of type "m.room.message"'],
    ["a missing body", ev({ content: { msgtype: "m.text" } }), 'Unknown message format of type "m.room.message"'],
    ["content that is not an object", ev({ content: "nope" as never }), 'Unknown message format of type "m.room.message"'],
  ])("%s", (_name, event, expected) => {
    expect(bubbleText(event)).toBe(expected);
  });

  it("an event not decrypted here says so", () => {
    // No decryption has been started on this event, and it already reads as one that cannot be
    // decrypted. The neutral "…" in the next test belongs to an attempt still running.
    const encrypted = ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } });
    expect(bubbleText(encrypted)).toBe("🔒 Poruka ne može da se dešifruje na ovom uređaju");
  });

  it("an event still being decrypted is neutral until decryption has failed, or shows its text", async () => {
    // The library's own decryption loop over a crypto backend whose answer the test gives.
    const attempt = () => {
      let ok!: () => void;
      let fail!: () => void;
      // The promise runs its function at once, so `ok` and `fail` are both set before attempt()
      // returns; the `!` on their declarations tells the compiler so.
      const answer = new Promise((resolve, reject) => {
        ok = () => resolve({ clearEvent: { type: "m.room.message", content: { msgtype: "m.text", body: "tajna" } } });
        fail = () => reject(new Error("no key"));
      });
      const event = ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } });
      // Not awaited here, so that the test can look at the event while the answer is still open.
      // The backend has only the one method this path calls, hence the cast.
      const done = event.attemptDecryption({ decryptEvent: () => answer } as never);
      return { event, done, ok, fail };
    };

    const failing = attempt();
    expect(bubbleText(failing.event)).toBe("…");
    expect(shortPreview(failing.event)).toBe("…");
    failing.fail();
    // Waiting for `done` lets the library take in the answer before the text is read again. It
    // does not throw on the failed attempt: the failure ends up in the event's state.
    await failing.done;
    expect(bubbleText(failing.event)).toBe("🔒 Poruka ne može da se dešifruje na ovom uređaju");

    const working = attempt();
    expect(bubbleText(working.event)).toBe("…");
    working.ok();
    await working.done;
    expect(bubbleText(working.event)).toBe("tajna");
  });

  it("a body near the event size limit comes through whole", () => {
    // "ž" takes two bytes in UTF-8, so the body comes to 60,000 bytes, a little under the 64 KiB
    // that Matrix allows for an event.
    const big = "ž".repeat(30_000);
    expect(bubbleText(text(big))).toBe(big);
  });

});

describe("short preview", () => {
  // The limit of 120 counts whole characters, not UTF-16 units: an emoji such as 😀 takes two
  // units, so cutting by units would keep only 60 of them. The ellipsis comes on top of the 120
  // and appears only when something was cut.
  it.each<[string, MatrixEvent, string]>([
    ["redacted", redacted(), "Poruka obrisana"],
    ["image", ev({ content: { msgtype: "m.image", body: "p.jpg" } }), "📷 Slika"],
    ["voice", ev({ content: { msgtype: "m.audio", body: "v.m4a" } }), "🎤 Glasovna poruka"],
    ["file with a name", ev({ content: { msgtype: "m.file", body: "plan.pdf" } }), "📎 plan.pdf"],
    ["video without a name", ev({ content: { msgtype: "m.video" } }), "📎 Dokument"],
    ["exactly 120 characters", text("a".repeat(120)), "a".repeat(120)],
    ["121 characters", text("b".repeat(121)), "b".repeat(120) + "…"],
    ["emoji are not cut in half", text("😀".repeat(121)), "😀".repeat(120) + "…"],
  ])("%s", (_name, event, expected) => {
    expect(shortPreview(event)).toBe(expected);
  });

  it("follows the language", () => {
    // The language is switched after the module has loaded, so the labels must be looked up at
    // each call and not kept from the start.
    L10n.active.value = "en";
    expect(shortPreview(ev({ content: { msgtype: "m.image", body: "p.jpg" } }))).toBe("📷 Image");
    expect(shortPreview(redacted())).toBe("Message deleted");
  });
});

describe("time", () => {
  it.each([
    [9, 5, "09:05"],
    [0, 0, "00:00"],
    [23, 59, "23:59"],
    [12, 30, "12:30"],
  ])("%i:%i local → %s", (h, m, expected) => {
    // The Date is built from local parts, so the result is the same in whatever zone the test
    // runs. The 42 seconds are dropped, not rounded up.
    expect(formatTime(new Date(2024, 0, 15, h, m, 42))).toBe(expected);
  });
});

describe("message menu entries", () => {
  const ALL = new Set<MenuKey>(["reply", "copy", "delete", "report"]);
  // Someone else's readable text that the user may not redact. The rows below change only the
  // facts they are about, so the difference in the result shows what each fact does: `serverId:
  // false` takes away the reply alone, and `mayRedact` adds the deletion.
  const base: MenuFacts = { redacted: false, type: "m.room.message", msgtype: "m.text", mine: false, mayRedact: false, serverId: true };
  // Every entry's action exists now, so the menu offers exactly what the rules allow.
  it.each<[string, MenuFacts, MenuKey[]]>([
    ["someone else's text", base, ["reply", "copy", "report"]],
    ["own text", { ...base, mine: true, mayRedact: true }, ["reply", "copy", "delete"]],
    ["a moderator on someone's image", { ...base, msgtype: "m.image", mayRedact: true }, ["reply", "delete", "report"]],
    ["an emote", { ...base, msgtype: "m.emote" }, ["reply", "copy", "report"]],
    ["a notice", { ...base, msgtype: "m.notice" }, ["reply", "copy", "report"]],
    ["own text still without a server ID", { ...base, mine: true, mayRedact: true, serverId: false }, ["copy", "delete"]],
    ["own image still uploading", { ...base, msgtype: "m.image", mine: true, mayRedact: true, serverId: false }, ["delete"]],
    ["an undecrypted event", { ...base, type: "m.room.encrypted" }, ["report"]],
    ["a redacted message", { ...base, redacted: true, mine: true, mayRedact: true }, []],
  ])("%s", (_name, facts, offered) => {
    expect(menuEntries(facts, ALL)).toEqual(offered);
    // Without a second argument the menu must match the one for the full set, so a new MenuKey has
    // to be thought of in both.
    expect(menuEntries(facts)).toEqual(offered);
  });

  it("reads a local echo as not answerable until the homeserver names it", () => {
    // The echo has the SDK's local ID, beginning with `~`. A reply has to name its target's event
    // ID, and other clients could not find this one.
    const echo = text("još se šalje", {}, { sender: ME, event_id: "~!r:localhost:m1" });
    echo.setStatus(EventStatus.SENDING);
    expect(menuFactsOf(echo, ME, true)).toMatchObject({ mine: true, serverId: false, type: "m.room.message" });
    expect(canReplyTo(echo)).toBe(false);
    // These two calls stand in for the homeserver's answer to the send: the echo gets its real ID
    // and the status SENT. That is enough for a reply, while the read marker above waits for the
    // sync.
    echo.replaceLocalEventId("$server1");
    echo.setStatus(EventStatus.SENT);
    expect(canReplyTo(echo)).toBe(true);
  });

  it("a message that failed to decrypt is an encrypted event: no reply, no copy, no quote", async () => {
    const client = offlineClient(ME, { deviceId: "MORVA" });
    // Keeps the crypto store in memory, so the test needs no IndexedDB and leaves no keys behind
    // for another run.
    await client.initRustCrypto({ useIndexedDB: false });
    try {
      const broken = ev({
        type: "m.room.encrypted",
        content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "AwgA", sender_key: "k", session_id: "s", device_id: "BOB" },
      });
      // No session for this ciphertext is known to the new client. The call does not throw; the
      // failure is left on the event for the checks below.
      await client.decryptEventIfNeeded(broken);
      // What the library makes of it, and what the menu reads instead.
      expect([broken.getType(), msgtypeOf(broken)]).toEqual(["m.room.message", "m.bad.encrypted"]);
      // Going by getType(), the event would pass for an ordinary message and be offered a reply,
      // so the facts must name it as encrypted; the next line shows the menu that follows from
      // that.
      expect(menuFactsOf(broken, ME, false).type).toBe("m.room.encrypted");
      expect(menuEntries(menuFactsOf(broken, ME, false), ALL)).toEqual(["report"]);
      expect(canReplyTo(broken)).toBe(false);
      expect(replyTargetOf(broken)).toBeUndefined();
    } finally {
      // In `finally`, so that a failed assertion does not leave the client running into later
      // tests.
      client.stopClient();
    }
  });
});
