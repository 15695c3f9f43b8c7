// The table that picks each timeline event's bubble kind, over real matrix-js-sdk events.

import { describe, expect, it } from "vitest";
import { MatrixEvent, type IEvent } from "matrix-js-sdk";
import { BUBBLE_KINDS, bubbleFor } from "../../../../src/screens/chat/bubbles";

let seq = 0;

/**
 * Builds a text message unless told otherwise. The given fields are spread last and replace whole
 * top-level values, so a row that passes content must bring its own msgtype and body. The counter
 * gives each event its own ID and a later timestamp.
 */
function ev(fields: Partial<IEvent> & { type?: string } = {}): MatrixEvent {
  seq++;
  return new MatrixEvent({
    type: "m.room.message",
    event_id: `$b${seq}`,
    room_id: "!r:localhost",
    sender: "@bob:localhost",
    origin_server_ts: 1_700_000_000_000 + seq,
    content: { msgtype: "m.text", body: "x" },
    ...fields,
  });
}

/**
 * Goes into an event's unsigned data, where redacted_because marks the event as removed. The
 * removed image row keeps its m.image content, so it shows that the removal, and not a missing
 * msgtype, decides the kind.
 */
const removed = { redacted_because: { type: "m.room.redaction", sender: "@bob:localhost", content: {} } as never };

describe("bubble kinds", () => {
  it.each<[string, MatrixEvent, string]>([
    ["an image", ev({ content: { msgtype: "m.image", body: "a.jpg", url: "mxc://x/y" } }), "image"],
    ["an audio message", ev({ content: { msgtype: "m.audio", body: "voice.m4a", url: "mxc://x/y" } }), "voice"],
    ["a file", ev({ content: { msgtype: "m.file", body: "a.pdf", url: "mxc://x/y" } }), "file"],
    ["a video, opened like a file", ev({ content: { msgtype: "m.video", body: "a.mp4", url: "mxc://x/y" } }), "file"],
    ["a text", ev(), "text"],
    ["a notice", ev({ content: { msgtype: "m.notice", body: "x" } }), "text"],
    ["a location", ev({ content: { msgtype: "m.location", body: "here", geo_uri: "geo:1,2" } }), "text"],
    ["an unknown msgtype", ev({ content: { msgtype: "org.example.custom", body: "x" } }), "text"],
    ["no msgtype at all", ev({ content: { body: "x" } }), "text"],
    ["a msgtype that is not a string", ev({ content: { msgtype: 7, body: "x" } as never }), "text"],
    ["a removed image", ev({ content: { msgtype: "m.image", body: "a.jpg" }, unsigned: removed }), "text"],
    ["an event not decrypted yet", ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } }), "text"],
    ["an image in an event that is not a message", ev({ type: "org.example.picture", content: { msgtype: "m.image", body: "cat", url: "mxc://x/y" } }), "text"],
  ])("%s → %s", (_name, event, kind) => {
    expect(bubbleFor(event).name).toBe(kind);
  });

  it("ends with the text kind, which takes any event, so every event has a bubble", () => {
    // The catch-all has to be last: in a first-match search, standing ahead of image, voice or
    // file, it would take their events too.
    const last = BUBBLE_KINDS.at(-1)!;
    expect(last.name).toBe("text");
    expect(last.matches(ev({ type: "org.example.anything", content: {} }))).toBe(true);
  });
});
