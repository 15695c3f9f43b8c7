// The new-group model against a scripted homeserver on the loopback interface: a try whose wait
// for the sync ran out is resumed with the room it made, so the second tap makes no second room;
// a blank name asks for one and sends nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientEvent, Room } from "matrix-js-sdk";
import { L10n, setPhoneLanguageProvider } from "../../../../src/base/l10n";
import { setLogSink } from "../../../../src/base/log";
import type { MorvaClient } from "../../../../src/client/client_factory";
import { SYNC_WAIT_MS } from "../../../../src/client/sync_wait";
import { memorySettings, setSettingsStore } from "../../../../src/platform/shared/settings_store";
import { NewGroupModel } from "../../../../src/screens/new_group/new_group_model";
import { clientOf, ScriptedServer } from "../../fixtures/scripted_server";

const ME = "@me:localhost";
const CREATE = "/_matrix/client/v3/createRoom";
const ROOM = "!group:localhost";

const hs = new ScriptedServer();
beforeAll(async () => {
  setSettingsStore(memorySettings());
  setPhoneLanguageProvider(() => "sr-RS");
  await L10n.load();
  await hs.start();
});
afterAll(() => hs.stop());
beforeEach(() => {
  hs.reset();
  setLogSink(() => {});
});
afterEach(() => vi.useRealTimers());

function setUp() {
  const matrix = clientOf(hs, ME);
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
    const [body] = hs.requests("POST", CREATE).map((r) => r.json as { name: string; invite: string[] });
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
