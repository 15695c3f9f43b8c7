// How an event reads, over real matrix-js-sdk events: kind and relations as first sent, the
// undecryptable test, bodies with their fallbacks, the attachment words of previews, and a room's
// last message in a timeline fed the way the sync feeds it.

import { beforeEach, describe, expect, it } from "vitest";
import { type IEvent, MatrixEvent, Room } from "matrix-js-sdk";
import { L10n } from "../../../src/base/l10n";
import {
  attachmentPreview,
  displayBody,
  eventBody,
  isUndecryptable,
  lastEvent,
  msgtypeOf,
  replyTargetId,
  stripReplyFallback,
} from "../../../src/client/event_reading";
import { offlineClient } from "../fixtures/matrix";

const ME = "@me:localhost";
const BOB = "@bob:localhost";
/**
 * Shared by `event` and `roomWith` and not reset between tests: the `it.each` tables build their
 * events while the suite is collected, before `beforeEach` runs, so a reset could hand out the
 * same id twice.
 */
let seq = 0;

/**
 * The counter goes up first, so the first event made is `$e1`, stamped 1 ms after the base time,
 * and later ones are newer. `fields` is spread last and so overrides any default, the sender and
 * the empty content included.
 */
function event(fields: Partial<IEvent> & { type: string }): MatrixEvent {
  seq++;
  return new MatrixEvent({ event_id: `$e${seq}`, room_id: "!r:localhost", sender: BOB, origin_server_ts: 1_700_000_000_000 + seq, content: {}, ...fields });
}
const message = (content: Record<string, unknown>) => event({ type: "m.room.message", content });
/**
 * The library counts an event as redacted when its `unsigned` holds `redacted_because`; empty
 * content alone would not do it.
 */
const redacted = (type = "m.room.message") =>
  event({ type, content: {}, unsigned: { redacted_because: { type: "m.room.redaction", sender: BOB, content: {} } as never } });

beforeEach(() => {
  // The active language is module state that outlasts a test, and one test below switches it to
  // English. Without this reset the Serbian words expected here would depend on the order of the
  // tests.
  L10n.active.value = "sr";
});

describe("kind and relations", () => {
  it.each<[string, MatrixEvent, string]>([
    ["a named msgtype", message({ msgtype: "m.image", body: "a" }), "m.image"],
    ["no msgtype: text", message({ body: "a" }), "m.text"],
    ["a msgtype that is no string: text", message({ msgtype: ["m.image"], body: "a" }), "m.text"],
    ["a sticker, whatever its content says", event({ type: "m.sticker", content: { msgtype: "m.image" } }), "m.sticker"],
  ])("msgtype of %s", (_label, e, expected) => {
    expect(msgtypeOf(e)).toBe(expected);
  });

  it("an edited message keeps its first kind unless the edited content is asked", () => {
    const original = message({ msgtype: "m.text", body: "first" });
    const edit = message({ msgtype: "m.text", body: "* x", "m.new_content": { msgtype: "m.notice", body: "x" }, "m.relates_to": { rel_type: "m.replace", event_id: original.getId() } });
    // From here on `getContent()` returns the edit's `m.new_content`, while the content first sent
    // is still kept. So `msgtypeOf` without a second argument gives `m.text`, and handed the
    // current content it gives `m.notice`.
    original.makeReplaced(edit);
    expect(msgtypeOf(original)).toBe("m.text");
    expect(msgtypeOf(original, original.getContent())).toBe("m.notice");
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["a reply", { "m.relates_to": { "m.in_reply_to": { event_id: "$q" } } }, "$q"],
    ["an empty target", { "m.relates_to": { "m.in_reply_to": { event_id: "" } } }, undefined],
    ["a target that is no string", { "m.relates_to": { "m.in_reply_to": { event_id: 5 } } }, undefined],
    ["a relation that is no object", { "m.relates_to": "$q" }, undefined],
  ])("reply target of %s", (_label, content, expected) => {
    expect(replyTargetId(message({ body: "x", ...content }))).toBe(expected);
  });
});

describe("undecryptable", () => {
  it.each<[string, MatrixEvent, boolean]>([
    ["an encrypted event not decrypted", event({ type: "m.room.encrypted", content: { ciphertext: "x" } }), true],
    ["a redacted encrypted event: deleted, not waiting for its key", redacted("m.room.encrypted"), false],
    ["a plain message", message({ body: "x" }), false],
  ])("%s", (_label, e, expected) => {
    // The redacted row still has the type `m.room.encrypted`, so the type alone cannot decide; the
    // redaction has to win over it.
    expect(isUndecryptable(e)).toBe(expected);
  });
});

describe("bodies", () => {
  it.each([
    [{ body: "tekst" }, "tekst"],
    [{ body: "" }, 'Unknown message format of type "m.call.answer"'],
    [{ body: 12 }, 'Unknown message format of type "m.call.answer"'],
    [{}, 'Unknown message format of type "m.call.answer"'],
  ])("eventBody of %j", (content, expected) => {
    // An empty string counts as no body, just like a number or a missing key. The fallback names
    // the event's type and stays English although the active language is Serbian.
    expect(eventBody(event({ type: "m.call.answer", content }))).toBe(expected);
  });

  it.each<[string, MatrixEvent, string]>([
    ["an emote with its star", message({ msgtype: "m.emote", body: "smiles" }), "* smiles"],
    ["a reply without its fallback", message({ msgtype: "m.text", body: "> <@x:y> q\n\nonly this", "m.relates_to": { "m.in_reply_to": { event_id: "$q" } } }), "only this"],
    ["a quote that is not a reply stays", message({ body: "> quoted\n\nmine" }), "> quoted\n\nmine"],
    ["redacted: the removal note", redacted(), "Poruka obrisana"],
    ["a body that is no string", message({ body: 42 }), 'Unknown message format of type "m.room.message"'],
  ])("displayBody: %s", (_label, e, expected) => {
    // The relation decides whether a quote goes: the same `> ` opening is cut from the row with
    // `m.in_reply_to` and kept in the row without it.
    expect(displayBody(e)).toBe(expected);
  });

  it("strips only the leading quote up to the first empty line", () => {
    // The two quoted lines and the blank line after them go; the later `> d` stays because text
    // came before it.
    expect(stripReplyFallback("> a\n> b\n\nc\n\n> d")).toBe("c\n\n> d");
    // A bare `>` is a quote line too, and with no blank line the cut ends at the first line that
    // does not start with `>`.
    expect(stripReplyFallback(">\n> b\nc")).toBe("c");
    expect(stripReplyFallback("no quote")).toBe("no quote");
  });
});

describe("attachment words of a preview", () => {
  it.each<[string, unknown, string | undefined]>([
    ["m.image", "a.jpg", "📷 Slika"],
    ["m.audio", "v.m4a", "🎤 Glasovna poruka"],
    ["m.file", "plan.pdf", "📎 plan.pdf"],
    ["m.video", undefined, "📎 Dokument"],
    ["m.file", 7, "📎 Dokument"],
    ["m.text", "zdravo", undefined],
    ["m.sticker", "mačka", undefined],
  ])("%s with body %j", (msgtype, body, expected) => {
    // `undefined` means the msgtype has no attachment words, as for text and stickers. A video
    // takes the document form, and a name that is missing or no string becomes `Dokument`.
    expect(attachmentPreview(msgtype, body)).toBe(expected);
  });

  it("follows the language; the file fallback stays the same word", () => {
    L10n.active.value = "en";
    // The empty file name is treated like a missing one, which brings out the fallback word.
    expect([attachmentPreview("m.image", "x"), attachmentPreview("m.file", "")]).toEqual(["📷 Image", "📎 Dokument"]);
  });
});

describe("lastEvent", () => {
  const client = offlineClient(ME);
  async function roomWith(events: MatrixEvent[]): Promise<Room> {
    const room = new Room(`!last${++seq}:localhost`, client, ME);
    // `event` stamps a fixed room id, so the raw events are moved to this room before they enter
    // its timeline.
    for (const e of events) e.event.room_id = room.roomId;
    // With `addToState` false a member event lands in the timeline without changing the room's
    // state.
    await room.addLiveEvents(events, { addToState: false });
    return room;
  }

  it("skips state and other event types but takes call events", async () => {
    const text = message({ msgtype: "m.text", body: "zdravo" });
    const hangup = event({ type: "m.call.hangup", content: { call_id: "c1", version: 1 } });
    const room = await roomWith([
      text,
      hangup,
      event({ type: "m.reaction", content: { "m.relates_to": { rel_type: "m.annotation", event_id: text.getId(), key: "👍" } } }),
      event({ type: "m.room.member", state_key: BOB, content: { membership: "join" } }),
    ]);
    // The reaction and the member event come after the hangup, so taking the timeline's final
    // entry would fail here.
    expect(lastEvent(room)).toBe(hangup);
  });

  it("an edit is not the last event: the event it edits is", async () => {
    const original = message({ msgtype: "m.text", body: "prvo" });
    const edit = message({
      msgtype: "m.text",
      body: "* drugo",
      "m.new_content": { msgtype: "m.text", body: "drugo" },
      "m.relates_to": { rel_type: "m.replace", event_id: original.getId() },
    });
    // The edit is itself an `m.room.message` and the newest one, so its type cannot rule it out;
    // its `m.replace` relation must.
    expect(lastEvent(await roomWith([original, edit]))).toBe(original);
  });

  it("is undefined for a timeline without messages", async () => {
    const room = await roomWith([event({ type: "m.room.member", state_key: BOB, content: { membership: "join" } })]);
    expect(lastEvent(room)).toBeUndefined();
  });
});
