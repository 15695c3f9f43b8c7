// Every permission question of a room, from its power levels in whatever shape they come, and
// PowerLevels.of reading them (and the membership) from a real matrix-js-sdk room.
import { describe, expect, it } from "vitest";
import { MatrixEvent, Room } from "matrix-js-sdk";
import { levelValue, PowerLevels } from "../../../../src/client/rooms/power_levels";
import { offlineClient } from "../../fixtures/matrix";

const ME = "@me:x";
const OTHER = "@other:x";

describe("PowerLevels", () => {
  // Each row gives the content, whether the user is joined, and the four answers. Missing levels
  // take their defaults: 0 for the user and for inviting, 50 for redacting, banning and the
  // lifetime. So a user at 20 may set the lifetime only because its events entry asks for 20, and
  // still may not ban. An unreadable level counts as missing, not as a refusal: with invite
  // "fifty" the level is 0 and inviting is allowed.
  const cases: Array<[string, unknown, boolean, { invite: boolean; redactOthers: boolean; ban: boolean; lifetime: boolean }]> = [
    ["no power levels at all", undefined, true, { invite: true, redactOthers: false, ban: false, lifetime: false }],
    ["creator at 100", { users: { [ME]: 100 } }, true, { invite: true, redactOthers: true, ban: true, lifetime: true }],
    ["invite raised above the user", { users: { [ME]: 10 }, invite: 50 }, true, { invite: false, redactOthers: false, ban: false, lifetime: false }],
    ["users_default counts", { users_default: 50, invite: 50 }, true, { invite: true, redactOthers: true, ban: true, lifetime: true }],
    ["string levels count like numbers", { users: { [ME]: "50" }, invite: "50", redact: " 50 " }, true, { invite: true, redactOthers: true, ban: true, lifetime: true }],
    ["the lifetime's own events entry", { users: { [ME]: 20 }, events: { "m.room.retention": 20 } }, true, { invite: true, redactOthers: false, ban: false, lifetime: true }],
    ["garbage fields are missing", { users: [ME], invite: "fifty", redact: 1.5, users_default: null, events: "x" }, true, { invite: true, redactOthers: false, ban: false, lifetime: false }],
    ["not joined: nothing", { users: { [ME]: 100 } }, false, { invite: false, redactOthers: false, ban: false, lifetime: false }],
  ];
  it.each(cases)("%s", (_name, content, joined, want) => {
    const p = new PowerLevels(content, ME, joined);
    expect({ invite: p.canInvite, redactOthers: p.canRedactOthers, ban: p.canBan, lifetime: p.canSetLifetime }).toEqual(want);
  });

  it("own events may always be redacted while joined, others' only with the level", () => {
    // Level 0 is enough for one's own events. An unknown sender is treated like another person, so
    // it needs the redact level, 50 by default.
    const low = new PowerLevels({ users: { [ME]: 0 } }, ME, true);
    expect([low.canRedact(ME), low.canRedact(OTHER), low.canRedact(undefined)]).toEqual([true, false, false]);
    const high = new PowerLevels({ users: { [ME]: 50 } }, ME, true);
    expect(high.canRedact(OTHER)).toBe(true);
    // Not being joined outweighs the right to redact one's own events.
    expect(new PowerLevels({}, ME, false).canRedact(ME)).toBe(false);
  });

  // A string must be a plain whole number: "-3" is read, while "1e3" is refused although `Number`
  // would make 1000 of it. 2 ** 60 is a whole number but lies beyond the safe integer range, so it
  // is refused too.
  it.each([
    [50, 50],
    ["-3", -3],
    ["1e3", undefined],
    [2 ** 60, undefined],
    [NaN, undefined],
    [{}, undefined],
  ])("levelValue(%j) is %j", (input, want) => {
    expect(levelValue(input)).toBe(want);
  });
});

/**
 * One client serves all the rows below. Each row builds its own room and never stores it, so the
 * shared ID `!levels:x` carries no state from row to row.
 */
const client = offlineClient(ME);

describe("PowerLevels.of a room: may invite", () => {
  // The comparison is "at least": 50 against 50 may invite, 49 may not. Someone else's entry does
  // not help: with invite at 1 and only the other user listed, the own level is 0. With "many" as
  // the invite level, 0 is compared with 0 and passes.
  it.each([
    ["no power levels at all", "join", undefined, true],
    ["no invite key: 0, which everyone has", "join", { users: {} }, true],
    ["own level equal to the invite level", "join", { invite: 50, users: { [ME]: 50 } }, true],
    ["own level below the invite level", "join", { invite: 50, users: { [ME]: 49 } }, false],
    ["no own entry: users_default counts", "join", { invite: 50, users_default: 50 }, true],
    ["no own entry and no users_default: 0", "join", { invite: 1, users: { [OTHER]: 100 } }, false],
    ["string levels count like numbers", "join", { invite: "100", users: { [ME]: "0" } }, false],
    ["a level that is no number at all counts as missing", "join", { invite: "many", users: { [ME]: "0" } }, true],
    ["invited, not joined", "invite", undefined, false],
    ["left the room", "leave", { invite: 0 }, false],
  ])("%s", (_label, myMembership, levels, expected) => {
    const room = new Room("!levels:x", client, ME);
    room.updateMyMembership(myMembership);
    // Undefined stands for a room with no power levels event at all, which is a different case
    // from an event whose content lacks the keys.
    if (levels !== undefined) {
      room.currentState.setStateEvents([
        new MatrixEvent({ type: "m.room.power_levels", state_key: "", content: levels, event_id: "$pl", room_id: room.roomId, sender: OTHER }),
      ]);
    }
    expect(PowerLevels.of(room, ME).canInvite).toBe(expected);
  });
});
