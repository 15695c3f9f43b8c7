// The new-group model against a scripted homeserver on the loopback interface: a try whose wait
// for the sync ran out is resumed with the room it made, so the second tap makes no second room;
// a blank name asks for one and sends nothing.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ClientEvent, Room } from "matrix-js-sdk";
import type { MorvaClient } from "../../../../src/client/client_factory";
import { SYNC_WAIT_MS } from "../../../../src/client/sync_wait";
import { NewGroupModel } from "../../../../src/screens/new_group/new_group_model";
import { loopbackHomeserver } from "../../fixtures/homeserver";
import { useLanguage } from "../../fixtures/l10n";
import { loggedInClient, ME } from "../../fixtures/matrix";

const CREATE = "/_matrix/client/v3/createRoom";
const ROOM = "!group:localhost";

const hs = loopbackHomeserver({ freshEachTest: true });
beforeAll(() => useLanguage("sr"));
afterEach(() => vi.useRealTimers());

function setUp() {
  const matrix = loggedInClient(hs.url);
  const opened: string[] = [];
  const messages: string[] = [];
  const model = new NewGroupModel({ matrix } as unknown as MorvaClient, {
    pickUser: async () => ({ userId: "@bojan:localhost", displayName: "Bojan" }),
    openChat: (roomId) => opened.push(roomId),
    message: (text) => messages.push(text),
  });
  return { matrix, model, opened, messages };
}

describe("NewGroupModel", () => {
  it("after the sync wait ran out, the next tap waits for the room it made instead of making another", async () => {
    hs.on("POST", CREATE, { json: { room_id: ROOM } });
    const { matrix, model, opened, messages } = setUp();
    model.setName("  Tim  ");
    await model.addMember();
    // Only the sync wait's timer is fake: the requests keep their real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = model.create();
    await vi.waitFor(() => expect(hs.requests("POST", CREATE)).toHaveLength(1));
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(SYNC_WAIT_MS);
      expect(messages).toEqual(["Grupa nije napravljena."]);
    });
    await first;
    expect([model.creating, opened]).toEqual([false, []]);
    vi.useRealTimers();

    const second = model.create();
    const room = new Room(ROOM, matrix, ME);
    matrix.store.storeRoom(room);
    matrix.emit(ClientEvent.Room, room);
    await second;
    expect(opened).toEqual([ROOM]);
    const [body] = hs.jsonBodies("POST", CREATE) as { name: string; invite: string[] }[];
    expect(hs.requests("POST", CREATE)).toHaveLength(1);
    expect([body.name, body.invite]).toEqual(["Tim", ["@bojan:localhost"]]);
  });

  it("a blank name asks for one and sends nothing", async () => {
    const { model, messages } = setUp();
    model.setName("   ");
    await model.create();
    expect(messages).toEqual(["Upiši ime grupe."]);
    expect(hs.seen).toEqual([]);
  });
});
