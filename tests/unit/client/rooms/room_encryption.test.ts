// The encryption state of a room: read from "m.room.encryption" in whatever shape it comes, and
// the initial state a new room is created with.
import { describe, expect, it } from "vitest";
import { MatrixEvent, Room } from "matrix-js-sdk";
import { encryptionState, isEncrypted, MEGOLM } from "../../../../src/client/rooms/room_encryption";
import { offlineClient } from "../../fixtures/matrix";

const ME = "@me:localhost";
const client = offlineClient(ME);

describe("isEncrypted", () => {
  it.each([
    ["an algorithm", { algorithm: "m.megolm.v1.aes-sha2" }, true],
    ["no encryption event", undefined, false],
    ["an algorithm that is not a string", { algorithm: 1 }, false],
    ["an encryption event without an algorithm", {}, false],
  ])("%s", (_label, content, expected) => {
    const room = new Room("!enc:localhost", client, ME);
    if (content) {
      room.currentState.setStateEvents([
        new MatrixEvent({ type: "m.room.encryption", state_key: "", content, event_id: "$enc", room_id: room.roomId, sender: ME }),
      ]);
    }
    expect(isEncrypted(room)).toBe(expected);
  });

  it("a new room's initial state turns Megolm on", () => {
    expect(encryptionState()).toEqual([{ type: "m.room.encryption", content: { algorithm: MEGOLM } }]);
  });
});
