// The chat model over a real matrix-js-sdk room (a client that is never started, its requests
// recorded where the test needs them): what it reads as the user's, the composer's text through a
// send that fails, the send button's hold on the one clock, one redraw per burst of the list, and
// a disposal after which nothing is read, drawn or announced.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStatus, type MatrixClient, MatrixEvent, MatrixEventEvent, Room, RoomMemberEvent } from "matrix-js-sdk";
import { Observable } from "../../../../src/base/observable";
import type { MorvaClient } from "../../../../src/client/client_factory";
import { memorySettings, setSettingsStore } from "../../../../src/platform/shared/settings_store";
import { ChatModel, SEND_HOLD_MS } from "../../../../src/screens/chat/chat_model";
import { READ_INTERVAL_MS } from "../../../../src/screens/chat/read_follower";
import { FakeClock } from "../../fixtures/fake_clock";
import { BOB, ME, offlineClient } from "../../fixtures/matrix";

let matrix: MatrixClient;
let room: Room;
let clock: FakeClock;
let model: ChatModel;
let reads: string[];
let typing: boolean[];
let seq = 0;

function text(body: string, sender = BOB): MatrixEvent {
  seq++;
  return new MatrixEvent({ type: "m.room.message", event_id: `$m${seq}`, room_id: room.roomId, sender, origin_server_ts: 1_700_000_000_000 + seq, content: { msgtype: "m.text", body } });
}

/** The chat's own part of the MorvaClient: the expiry reports and the running client (no trust
 * is followed: it has no crypto). */
const morva = {
  expiryTick: new Observable(0),
  eachClient: () => () => {},
} as unknown as MorvaClient;

beforeEach(() => {
  setSettingsStore(memorySettings());
  matrix = offlineClient();
  room = new Room(`!chat${++seq}:localhost`, matrix, ME);
  room.updateMyMembership("join");
  matrix.store.storeRoom(room);
  reads = [];
  typing = [];
  vi.spyOn(matrix, "setRoomReadMarkersHttpRequest").mockImplementation(async (_roomId, eventId) => {
    reads.push(eventId);
    return {};
  });
  vi.spyOn(matrix, "sendTyping").mockImplementation(async (_roomId, on) => {
    typing.push(on);
    return {};
  });
  vi.spyOn(room, "loadMembersIfNeeded").mockResolvedValue(true);
  clock = new FakeClock();
  model = new ChatModel(morva, matrix, room, clock);
});
afterEach(() => {
  model.dispose();
  vi.restoreAllMocks();
});

describe("reading", () => {
  it("reads the newest message only while shown, on top and at the bottom", async () => {
    await room.addLiveEvents([text("a")], { addToState: false });
    await clock.advance(0);
    expect(reads).toEqual([]);
    model.setReadable(true);
    const first = room.getLiveTimeline().getEvents()[0].getId();
    expect(reads).toEqual([first]);

    // Scrolled up: what arrives stays unread until the list is back at its end.
    model.setAtBottom(false);
    await room.addLiveEvents([text("b")], { addToState: false });
    await clock.advance(READ_INTERVAL_MS);
    expect(reads).toEqual([first]);
    model.setAtBottom(true);
    const newest = room.getLiveTimeline().getEvents()[1].getId();
    expect(reads).toEqual([first, newest]);

    // Hidden under another screen or in a background page.
    model.setReadable(false);
    await room.addLiveEvents([text("c")], { addToState: false });
    await clock.advance(READ_INTERVAL_MS);
    expect(reads).toEqual([first, newest]);
  });

  it("draws once per burst of the list and offers nothing after its disposal", async () => {
    model.setReadable(true);
    const before = model.version;
    await room.addLiveEvents([text("a"), text("b"), text("c")], { addToState: false });
    await clock.advance(0);
    expect(model.version).toBe(before + 1);
    const list = model.list;
    expect(list.items.map((e) => e.getContent().body)).toEqual(["a", "b", "c"]);
    // Typing redraws the composer; the list stays the one worked out.
    model.setComposer("x");
    expect(model.list).toBe(list);
    model.dispose();
    // "Not typing" is announced as the chat closes.
    expect(typing.at(-1)).toBe(false);
    await room.addLiveEvents([text("d")], { addToState: false });
    await clock.advance(READ_INTERVAL_MS);
    expect(model.version).toBe(before + 2);
    expect(reads).toHaveLength(1);
  });
});

describe("bubble versions", () => {
  it("a bubble's version follows its event, the message it quotes and the room's names; not typing or a new message", async () => {
    const member = (displayname: string) =>
      new MatrixEvent({ type: "m.room.member", state_key: BOB, event_id: `$mem${++seq}`, room_id: room.roomId, sender: BOB, content: { membership: "join", displayname } });
    room.currentState.setStateEvents([member("Bob")]);
    const question = text("pitanje");
    const answer = new MatrixEvent({
      type: "m.room.message",
      event_id: `$m${++seq}`,
      room_id: room.roomId,
      sender: BOB,
      origin_server_ts: 1_700_000_000_000 + seq,
      content: { msgtype: "m.text", body: "odgovor", "m.relates_to": { "m.in_reply_to": { event_id: question.getId() } } },
    });
    const other = text("nešto");
    await room.addLiveEvents([question, answer, other], { addToState: false });
    await clock.advance(0);
    const versions = () => [question, answer, other].map((e) => model.versionOf(e));
    const before = versions();

    await room.addLiveEvents([text("novo")], { addToState: false });
    matrix.emit(RoomMemberEvent.Typing, member("Bob"), room.getMember(BOB)!);
    await clock.advance(0);
    expect(versions()).toEqual(before);

    // Decrypted in place: its own bubble and the quote of it change, the others stay.
    matrix.emit(MatrixEventEvent.Decrypted, question);
    await clock.advance(0);
    const [q, a, o] = versions();
    expect([q > before[0], a > before[1], o]).toEqual([true, true, before[2]]);

    // A new display name may show in any bubble.
    room.currentState.setStateEvents([member("Robert")]);
    await clock.advance(0);
    expect(versions().every((v, i) => v > [q, a, o][i])).toBe(true);
  });
});

describe("the composer", () => {
  it.each([
    ["an encrypted room readies its encryption at each message's first text", true, 2],
    ["an unencrypted room has nothing to ready", false, 0],
  ])("%s", (_label, encrypted, prepares) => {
    if (encrypted) {
      room.currentState.setStateEvents([
        new MatrixEvent({ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" }, event_id: "$enc", room_id: room.roomId, sender: ME }),
      ]);
    }
    const prepareToEncrypt = vi.fn();
    vi.spyOn(matrix, "getCrypto").mockReturnValue({ prepareToEncrypt } as unknown as ReturnType<MatrixClient["getCrypto"]>);
    // Spaces are no message yet; the rest of a message and its edits are the same message.
    for (const typed of [" ", "z", "zd", "zdravo", "", "a", "ab"]) model.setComposer(typed);
    expect(prepareToEncrypt).toHaveBeenCalledTimes(prepares);
    if (prepares) expect(prepareToEncrypt).toHaveBeenCalledWith(room);
  });

  it("a send the library refuses before any echo gives the text and the reply back, before what was typed since", async () => {
    const question = text("pitanje");
    await room.addLiveEvents([question], { addToState: false });
    let refuse!: (err: Error) => void;
    vi.spyOn(matrix, "sendMessage").mockImplementation(() => new Promise((_resolve, reject) => (refuse = reject)));
    model.setComposer("  odgovor ");
    model.reply(question);
    expect(typing).toEqual([true]);
    const sending = model.send();
    expect([model.composer, model.replyTo]).toEqual(["", undefined]);
    expect(typing).toEqual([true, false]);
    model.setComposer("još");
    refuse(new Error("offline"));
    await sending;
    expect(model.composer).toBe("  odgovor \njoš");
    expect(model.replyTo).toBe(question);
  });

  it("a tap on send draws the cleared composer and the echo together, in the first change after the tap", () => {
    // As the library does: the echo is in the room before sendMessage returns.
    vi.spyOn(matrix, "sendMessage").mockImplementation(((_roomId: string, content: Record<string, unknown>) => {
      const echo = new MatrixEvent({ type: "m.room.message", event_id: "~echo", room_id: room.roomId, sender: ME, content });
      echo.setStatus(EventStatus.SENDING);
      room.addPendingEvent(echo, "txn-echo");
      return new Promise(() => {});
    }) as unknown as MatrixClient["sendMessage"]);
    model.setComposer("zdravo");
    const drawn: [string, unknown][] = [];
    const stop = model.subscribe(() => drawn.push([model.composer, model.list.items.at(-1)?.getContent().body]));
    model.tapSend();
    stop();
    expect(drawn[0]).toEqual(["", "zdravo"]);
  });

  it("the send button stays until the send is handed over and the hold has passed", async () => {
    let accept!: () => void;
    vi.spyOn(matrix, "sendMessage").mockImplementation(() => new Promise((resolve) => (accept = () => resolve({ event_id: "$sent" }))));
    model.setComposer("zdravo");
    model.tapSend();
    expect(model.composer).toBe("");
    expect(model.showSend).toBe(true);
    await clock.advance(SEND_HOLD_MS);
    // The homeserver has not answered yet.
    expect(model.showSend).toBe(true);
    accept();
    await clock.advance(0);
    expect(model.showSend).toBe(false);
  });
});
