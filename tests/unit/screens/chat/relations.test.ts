// Edits and reactions gathered over real matrix-js-sdk events.
import { describe, expect, it } from "vitest";
import type { MatrixEvent } from "matrix-js-sdk";
import { gatherRelations, MAX_REACTION_KEYS } from "../../../../src/screens/chat/relations";
import { BOB, CAROL, ME, roomEvent } from "../../fixtures/matrix";

/**
 * The new text stands plain in `m.new_content` and starred in the outer body, so a test that
 * expects "novo" also proves the inner one was read; the outer would give "* novo". The sender
 * defaults to the target's own, and naming another one makes the edit a forged one.
 */
function editOf(target: MatrixEvent, body: string, sender = target.getSender()!): MatrixEvent {
  return roomEvent(
    {
      content: {
        msgtype: "m.text",
        body: "* " + body,
        "m.new_content": { msgtype: "m.text", body },
        "m.relates_to": { rel_type: "m.replace", event_id: target.getId()! },
      },
    },
    sender,
  );
}

/**
 * `key` is unknown so that a test can pass a number, and `fields` comes last so that it can set
 * the event ID or mark the reaction as removed.
 */
function reaction(target: MatrixEvent, key: unknown, sender: string, fields = {}): MatrixEvent {
  return roomEvent({ type: "m.reaction", content: { "m.relates_to": { rel_type: "m.annotation", event_id: target.getId()!, key: key as string } }, ...fields }, sender);
}

/** Events given oldest first, handed over newest first as the timeline does. */
function gather(oldestFirst: MatrixEvent[]) {
  // Reversing a copy leaves the caller's array as it was. ME is the user whose own reactions get
  // marked.
  return gatherRelations([...oldestFirst].reverse(), ME);
}

describe("edits", () => {
  it.each<[string, (m: MatrixEvent) => MatrixEvent[], string | undefined]>([
    ["the sender's edit applies", (m) => [editOf(m, "novo")], "novo"],
    ["the newest of several edits wins", (m) => [editOf(m, "prvo"), editOf(m, "drugo")], "drugo"],
    ["someone else's edit is ignored", (m) => [editOf(m, "lažno", CAROL)], undefined],
    ["a forged edit after a real one changes nothing", (m) => [editOf(m, "pravo"), editOf(m, "lažno", ME)], "pravo"],
    ["an edit without a text body is ignored", (m) => [roomEvent({ content: { body: "* x", "m.new_content": { body: 5 }, "m.relates_to": { rel_type: "m.replace", event_id: m.getId()! } } })], undefined],
    ["an edit of an edit is ignored", (m) => { const e = editOf(m, "novo"); return [e, editOf(e, "dalje")]; }, "novo"],
  ])("%s", (_name, build, expected) => {
    // BOB is the author, so the edits by CAROL and by ME in the cases above are the forged ones.
    const message = roomEvent({ content: { msgtype: "m.text", body: "staro" } }, BOB);
    const relations = gather([message, ...build(message)]);
    expect(relations.edits.get(message.getId()!)?.body).toBe(expected);
  });

  it("an edit whose message is not loaded is kept for nothing", () => {
    const message = roomEvent();
    expect(gather([editOf(message, "novo")]).edits.size).toBe(0);
  });
});

describe("reactions", () => {
  it("counts each sender once per key, in the order first given, the user's own marked", () => {
    const message = roomEvent();
    const mine = reaction(message, "❤️", ME);
    const { reactions } = gather([
      message,
      reaction(message, "👍", BOB),
      reaction(message, "👍", BOB),
      reaction(message, "👍", CAROL),
      mine,
      reaction(message, "❤️", BOB),
    ]);
    // Three 👍 events from two senders count as 2. ❤️ stands second because its first reaction came
    // later, and it alone carries the ID of the user's own reaction.
    expect(reactions.get(message.getId()!)).toEqual([
      { key: "👍", count: 2, mine: false },
      { key: "❤️", count: 2, mine: true, mineId: mine.getId() },
    ]);
  });

  it("leaves out removed reactions, keys that are not short strings, and keys past the limit", () => {
    const message = roomEvent();
    const removed = reaction(message, "😂", BOB, {
      unsigned: { redacted_because: { type: "m.room.redaction", sender: BOB, content: {} } as never },
    });
    // Five keys more than the limit, in order from k0, so the surplus is at the end.
    const many = Array.from({ length: MAX_REACTION_KEYS + 5 }, (_, i) => reaction(message, `k${i}`, BOB));
    const { reactions } = gather([message, removed, reaction(message, 7, BOB), reaction(message, "x".repeat(33), BOB), ...many]);
    const keys = reactions.get(message.getId()!)!.map((g) => g.key);
    expect(keys).toHaveLength(MAX_REACTION_KEYS);
    expect(keys).not.toContain("😂");
    // With k0 in first place, neither the number 7 nor the 33-character key has taken one of the
    // limited places.
    expect(keys[0]).toBe("k0");
  });

  it("an own reaction still on its way is marked but cannot be named yet", () => {
    const message = roomEvent();
    // An ID that begins with `~` is the SDK's local one, which the homeserver does not know, so
    // the expected group has `mine` but no `mineId`.
    const echo = reaction(message, "👍", ME, { event_id: "~local1" });
    expect(gather([message, echo]).reactions.get(message.getId()!)).toEqual([{ key: "👍", count: 1, mine: true }]);
  });
});
