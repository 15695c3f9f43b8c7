// Reporting and blocking over real matrix-js-sdk objects: the report's reason string, the ignore
// list read from hostile account data, the rooms a block takes away, and the steps of blocking
// and unblocking in their order (the homeserver's answers are stubbed on the client).

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type IEvent, type MatrixClient, MatrixError, MatrixEvent, Room } from "matrix-js-sdk";
import type { MorvaClient } from "../../../../src/client/client_factory";
import {
  blockedUsers,
  IgnoreListBusy,
  ignoreListBusy,
  ignoreUser,
  reportReasonString,
  roomsWith,
  sendReport,
  unblockUser,
} from "../../../../src/client/rooms/moderation";
import { BOB, CAROL, ME, offlineClient, roomEvent } from "../../fixtures/matrix";

/**
 * Numbers the invitation events, so two invitations in one test do not share an event ID.
 */
let seq = 0;
let client: MatrixClient;

// A new client for each test, so account data and rooms stored by one test are not seen by the
// next. The test for missing account data depends on this.
beforeEach(() => {
  client = offlineClient();
});
// Takes the spies off again, since they replace methods on live objects.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `fields` is spread last and replaces `content` whole, without merging. That is how a row gets an
 * event with no msgtype: it passes a content holding only a body.
 */
function ev(fields: Partial<IEvent> & { type?: string } = {}): MatrixEvent {
  return roomEvent({ content: { msgtype: "m.text", body: "x" }, ...fields });
}

describe("the report's reason string", () => {
  const long = "a".repeat(1500);
  // The table is built while the tests are being collected, before `beforeEach` has run, so `ev`
  // must not use `client`. The text is an argument of its own: the first row's event has the body
  // "x", yet "zdravo" is reported. The limit of 1000 applies to the text alone, not to the whole
  // string. A sticker has no msgtype and is named by its event type; a message with a missing or
  // non-string msgtype counts as m.text.
  it.each<[string, MatrixEvent, string, string]>([
    ["a text", ev(), "zdravo", "Spam | od: @bob:localhost | tip: m.text | tekst: zdravo"],
    ["a 1500-letter text is cut to 1000", ev(), long, "Spam | od: @bob:localhost | tip: m.text | tekst: " + "a".repeat(1000)],
    ["exactly 1000 letters stay whole", ev(), "b".repeat(1000), "Spam | od: @bob:localhost | tip: m.text | tekst: " + "b".repeat(1000)],
    ["an image", ev({ content: { msgtype: "m.image", body: "slika.jpg" } }), "slika.jpg", "Spam | od: @bob:localhost | tip: m.image | tekst: slika.jpg"],
    ["a sticker", ev({ type: "m.sticker", content: { body: "mačka", url: "mxc://x/y" } }), "mačka", "Spam | od: @bob:localhost | tip: m.sticker | tekst: mačka"],
    ["no msgtype", ev({ content: { body: "bez tipa" } }), "bez tipa", "Spam | od: @bob:localhost | tip: m.text | tekst: bez tipa"],
    ["a msgtype that is not a string", ev({ content: { msgtype: 7 as never, body: "x" } }), "x", "Spam | od: @bob:localhost | tip: m.text | tekst: x"],
    ["an empty text", ev(), "", "Spam | od: @bob:localhost | tip: m.text | tekst: "],
  ])("%s", (_label, event, text, expected) => {
    expect(reportReasonString("Spam", event, text)).toBe(expected);
  });

  it("keeps the chosen reason's Serbian key and cuts by UTF-16 code units, never inside a character", () => {
    // Each emoji takes two code units, so the limit of 1000 falls exactly between the 500th and
    // the 501st and no pair is split.
    const emoji = "😀".repeat(600); // 1200 code units
    const reason = reportReasonString("Uznemiravanje ili pretnje", ev(), emoji);
    expect(reason.startsWith("Uznemiravanje ili pretnje | od: ")).toBe(true);
    expect(reason.split(" | tekst: ")[1]).toBe("😀".repeat(500));
    // 999 letters and then an emoji: its first half would be the 1000th unit, so it goes whole.
    const cut = reportReasonString("Drugo", ev(), "a".repeat(999) + "😀😀").split(" | tekst: ")[1];
    expect(cut).toBe("a".repeat(999));
    // A high surrogate at the end would be half a character, left behind by a cut in the middle of
    // a pair.
    expect(/[\ud800-\udbff]$/.test(cut)).toBe(false);
  });

  it("is sent as the reason alone, without a score", async () => {
    // Stubbed at the request itself, so the path can be checked as built. Both IDs are
    // percent-encoded: the slash in `$ev/1` becomes %2F, as otherwise it would start another path
    // segment.
    const request = vi.spyOn(client.http, "authedRequest").mockResolvedValue({} as never);
    await sendReport(client, "!r:localhost", "$ev/1", "Spam | od: x");
    expect(request).toHaveBeenCalledWith("POST", "/rooms/!r%3Alocalhost/report/%24ev%2F1", undefined, { reason: "Spam | od: x" });
  });
});

/**
 * Puts the content straight into the client's store, not through `client.setAccountData`, so the
 * spies on that method count only writes made by the code under test. The content is `unknown` so
 * that malformed shapes can be stored too.
 */
function setAccountData(type: string, content: unknown): void {
  client.store.storeAccountDataEvents([new MatrixEvent({ type, content: content as never })]);
}

describe("blockedUsers", () => {
  // The order of the result is the key order of the object. An array or a string must be turned
  // down by its shape: taking the keys of `[BOB]` would give "0" as a blocked user.
  it.each<[string, unknown, string[]]>([
    ["two users in order", { ignored_users: { [BOB]: {}, [CAROL]: {} } }, [BOB, CAROL]],
    ["an empty list", { ignored_users: {} }, []],
    ["no ignored_users key", {}, []],
    ["ignored_users is an array", { ignored_users: [BOB] }, []],
    ["ignored_users is a string", { ignored_users: BOB }, []],
    ["ignored_users is null", { ignored_users: null }, []],
  ])("%s", (_label, content, expected) => {
    setAccountData("m.ignored_user_list", content);
    expect(blockedUsers(client)).toEqual(expected);
  });

  it("is empty without the account data", () => {
    expect(blockedUsers(client)).toEqual([]);
  });
});

function room(id: string, membership: string, inviter?: string): Room {
  const r = new Room(id, client, ME);
  r.updateMyMembership(membership);
  // The inviter is the sender of the own member event. A room built without one has no such event
  // in its state.
  if (inviter) {
    r.currentState.setStateEvents([
      new MatrixEvent({ type: "m.room.member", state_key: ME, event_id: `$m${++seq}`, room_id: id, sender: inviter, content: { membership: "invite" } }),
    ]);
  }
  client.store.storeRoom(r);
  return r;
}

describe("blocking", () => {
  // For Bob, two rooms qualify: `!dm`, a joined direct chat listed under him, and `!bobInvite`,
  // which he sent though m.direct does not list it. `!dmOld` is listed but already left, the group
  // is not listed, and the other two belong to Carol.
  function rooms() {
    room("!dm:localhost", "join");
    room("!dmOld:localhost", "leave");
    room("!carolDm:localhost", "join");
    room("!bobInvite:localhost", "invite", BOB);
    room("!carolInvite:localhost", "invite", CAROL);
    room("!group:localhost", "join");
    setAccountData("m.direct", { [BOB]: ["!dm:localhost", "!dmOld:localhost"], [CAROL]: ["!carolDm:localhost"] });
  }

  it("takes away the direct chat with the person and the invitations they sent, nothing else", () => {
    rooms();
    expect(roomsWith(client, BOB).sort()).toEqual(["!bobInvite:localhost", "!dm:localhost"]);
  });

  it("writes the whole list, then leaves those rooms (going on past one that fails), then starts the sync afresh", async () => {
    rooms();
    // The entry has content of its own, yet the write expected below has an empty object for
    // Carol: the list is built anew from the user IDs.
    setAccountData("m.ignored_user_list", { ignored_users: { [CAROL]: { note: "kept as an empty entry" } } });
    const steps: string[] = [];
    // The step is noted before the refusal is thrown, so the failed room counts as tried, and the
    // steps must still go on to the other room and the cache.
    vi.spyOn(client, "leave").mockImplementation(async (roomId: string) => {
      steps.push("leave " + roomId);
      if (roomId === "!dm:localhost") throw new MatrixError({ errcode: "M_FORBIDDEN", error: "no" }, 403);
      return {};
    });
    const write = vi.spyOn(client, "setAccountData").mockImplementation((async (type: string) => {
      steps.push("write " + type);
      return {};
    }) as never);
    const morva = { matrix: client, clearCache: async () => void steps.push("clear cache") } as unknown as MorvaClient;
    await ignoreUser(morva, BOB);
    expect(steps[0]).toBe("write m.ignored_user_list");
    // Sorted because the order among the rooms does not matter; that the write comes before them
    // and the cache clearing after them does.
    expect(steps.slice(1, 3).sort()).toEqual(["leave !bobInvite:localhost", "leave !dm:localhost"]);
    expect(steps.slice(3)).toEqual(["clear cache"]);
    expect(write.mock.calls[0][1]).toEqual({ ignored_users: { [CAROL]: {}, [BOB]: {} } });
  });

  it.each<[string, () => Promise<never>]>([
    ["is refused", () => Promise.reject(new MatrixError({ errcode: "M_UNKNOWN", error: "no" }, 500))],
    ["never comes back through the sync", () => new Promise<never>(() => {})],
  ])("a list write that %s fails the block and leaves every room as it was", async (_label, answer) => {
    rooms();
    const leave = vi.spyOn(client, "leave");
    vi.spyOn(client, "setAccountData").mockImplementation(answer as never);
    const clearCache = vi.fn(async () => {});
    // In the second row the write never settles, so the rejection can only come from `ignoreUser`
    // giving up by itself. The small limit of 20 passed here keeps that wait short.
    await expect(ignoreUser({ matrix: client, clearCache } as unknown as MorvaClient, BOB, 20)).rejects.toThrow();
    expect(leave).not.toHaveBeenCalled();
    expect(clearCache).not.toHaveBeenCalled();
    // The next change may start.
    expect(ignoreListBusy()).toBe(false);
  });

  it("a second change while one runs is refused, so it cannot undo the first", async () => {
    setAccountData("m.ignored_user_list", { ignored_users: { [BOB]: {}, [CAROL]: {} } });
    // Holds the first write open: the stub replaces `finish` when the write begins, and the write
    // ends only when the test calls it.
    let finish: () => void = () => {};
    const write = vi.spyOn(client, "setAccountData").mockImplementation((() => new Promise((resolve) => (finish = () => resolve({})))) as never);
    const morva = { matrix: client, clearCache: async () => {} } as unknown as MorvaClient;
    const first = unblockUser(morva, BOB);
    // Checked without an await in between, so the busy mark must be set synchronously within the
    // call. Set any later, it would let a second change slip in.
    expect(ignoreListBusy()).toBe(true);
    // Each change writes the whole list. Both would start from Bob and Carol: the first writes
    // Carol alone, and the second would write Bob alone, which blocks him again.
    await expect(unblockUser(morva, CAROL)).rejects.toBeInstanceOf(IgnoreListBusy);
    finish();
    await first;
    expect(write).toHaveBeenCalledTimes(1);
    expect(write.mock.calls[0][1]).toEqual({ ignored_users: { [CAROL]: {} } });
    expect(ignoreListBusy()).toBe(false);
  });

  it("blocking someone already blocked writes the same list again, one key per user", async () => {
    setAccountData("m.ignored_user_list", { ignored_users: { [BOB]: {} } });
    const write = vi.spyOn(client, "setAccountData").mockResolvedValue({} as never);
    await ignoreUser({ matrix: client, clearCache: async () => {} } as unknown as MorvaClient, BOB);
    // Bob was in the list already, so adding him must leave one entry. The write is still made,
    // not skipped.
    expect(write.mock.calls[0][1]).toEqual({ ignored_users: { [BOB]: {} } });
  });

  it("an invalid user ID fails before anything is sent", async () => {
    const write = vi.spyOn(client, "setAccountData");
    const leave = vi.spyOn(client, "leave");
    // "bob" has neither the leading @ nor a server part. The check has to come before the write,
    // because the write is the first step that changes anything.
    await expect(ignoreUser({ matrix: client, clearCache: async () => {} } as unknown as MorvaClient, "bob")).rejects.toThrow();
    expect(write).not.toHaveBeenCalled();
    expect(leave).not.toHaveBeenCalled();
  });

  it("unblocking writes the list without the person, then starts the sync afresh", async () => {
    setAccountData("m.ignored_user_list", { ignored_users: { [BOB]: {}, [CAROL]: {} } });
    const steps: string[] = [];
    const write = vi.spyOn(client, "setAccountData").mockImplementation((async () => void steps.push("write")) as never);
    // Both stubs note their step in one array, which is what proves the order: the cache is
    // cleared only after the list has been written.
    await unblockUser({ matrix: client, clearCache: async () => void steps.push("clear cache") } as unknown as MorvaClient, BOB);
    expect(write.mock.calls[0][1]).toEqual({ ignored_users: { [CAROL]: {} } });
    expect(steps).toEqual(["write", "clear cache"]);
  });
});
