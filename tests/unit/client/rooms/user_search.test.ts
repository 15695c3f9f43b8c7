// User search: the text-to-user-ID rule as a table, and searchUsers through a real matrix-js-sdk
// client against a scripted homeserver on the loopback interface, so that failures and malformed
// answers a real Synapse never gives can be played.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MatrixEvent, RoomMember, RoomState, RoomStateEvent, type MatrixClient } from "matrix-js-sdk";
import { _toMxid, profileTitle, searchUsers } from "../../../../src/client/rooms/user_search";
import { loopbackHomeserver, type Reply } from "../../fixtures/homeserver";
import { loggedInClient } from "../../fixtures/matrix";

/**
 * The server part matters: bare names typed into the search are completed with "morva.test".
 */
const ME = "@me:morva.test";
const DIRECTORY = "/_matrix/client/v3/user_directory/search";
/**
 * The scripted path has to be encoded the way the client sends it, with @ and : escaped, or the
 * request would miss its answer and get the fallback.
 */
const profilePath = (userId: string) => "/_matrix/client/v3/profile/" + encodeURIComponent(userId);

// ---------------------------------------------------------------------------------------------
// Scripted loopback homeserver

const NOT_FOUND: Reply = { status: 404, json: { errcode: "M_NOT_FOUND", error: "Profile was not found" } };
const SERVER_ERROR: Reply = { status: 500, json: { errcode: "M_UNKNOWN", error: "Internal server error" } };

const hs = loopbackHomeserver();
let client: MatrixClient;

beforeEach(() => {
  hs.reset();
  hs.fallback = NOT_FOUND;
  client = loggedInClient(hs.url, ME);
});
afterEach(() => {
  // Puts the real clock back even when the test that fakes the date fails halfway.
  vi.useRealTimers();
});

/**
 * Gives the user IDs asked for, in order of arrival. Taking the last path segment works even for
 * an ID with a slash in it, because that slash is escaped and doesn't split the path.
 */
function profileRequests(): string[] {
  return hs.seen.filter((s) => s.path.startsWith("/_matrix/client/v3/profile/")).map((s) => decodeURIComponent(s.path.split("/").pop()!));
}

function directoryBodies(): unknown[] {
  return hs.requests("POST", DIRECTORY).map((s) => (s.body ? (JSON.parse(s.body) as unknown) : undefined));
}

/**
 * The parameter is unknown on purpose, so that tests can pass entries of any shape. The list is
 * wrapped in an otherwise normal answer.
 */
function directory(results: unknown): void {
  hs.on("POST", DIRECTORY, { json: { limited: false, results } });
}

// ---------------------------------------------------------------------------------------------

describe("_toMxid", () => {
  it.each([
    ["a bare name in mixed case", "Ana.Maric", "@ana.maric:morva.test"],
    ["blanks and one leading @ are dropped", "  @Ana_M  ", "@ana_m:morva.test"],
    ["only one leading @ is dropped", "@@ana", undefined],
    ["every allowed character", "a.b_c-d=e/f9", "@a.b_c-d=e/f9:morva.test"],
    ["a full ID of another server in mixed case", "@Bob:Other.ORG", "@bob:other.org"],
    ["a full ID without its @", "bob:other.org", "@bob:other.org"],
    ["a full ID keeps characters a bare name may not have", "Bob Marley:other.org", "@bob marley:other.org"],
    ["a first and last name", "Ana Marić", undefined],
    ["a name with a letter outside ASCII", "marić", undefined],
    ["64 characters", "a".repeat(64), `@${"a".repeat(64)}:morva.test`],
    ["65 characters", "a".repeat(65), undefined],
    ["an empty server part", "bob:", undefined],
    ["511 characters with the @", "b".repeat(506) + ":x.y", "@" + "b".repeat(506) + ":x.y"],
    ["512 characters with the @", "b".repeat(507) + ":x.y", undefined],
    ["a user ID of 600 characters", "@" + "c".repeat(590) + ":other.org", undefined],
    ["blanks only", "   ", undefined],
  ])("%s", (_label, text, expected) => {
    expect(_toMxid(client, text)).toBe(expected);
  });

  it("gives no guess for a bare name when the own user ID has no server part", () => {
    const bare = loggedInClient(hs.url, "@me");
    expect(_toMxid(bare, "ana")).toBeUndefined();
    expect(_toMxid(bare, "ana:other.org")).toBe("@ana:other.org");
  });
});

describe("profileTitle", () => {
  // The title falls from the display name to the raw localpart, not capitalised as room names are,
  // and then to the whole ID when the localpart is empty.
  it.each([
    [{ userId: "@ana:hs", displayName: "Ana" }, "Ana"],
    [{ userId: "@ana:hs" }, "ana"],
    [{ userId: "@:hs" }, "@:hs"],
  ])("%j -> %s", (profile, expected) => {
    expect(profileTitle(profile)).toBe(expected);
  });
});

describe("searchUsers", () => {
  it("puts the typed user ID first with its profile, then the directory in order, without the user", async () => {
    hs.on("GET", profilePath("@ana:morva.test"), { json: { displayname: "Ana Marić", avatar_url: "mxc://morva.test/ana" } });
    directory([
      { user_id: "@bob:morva.test", display_name: "Ana's friend Bob" },
      { user_id: ME, display_name: "Me" },
      { user_id: "@ana:morva.test", display_name: "Old name", avatar_url: "mxc://morva.test/old" },
      { user_id: "@anabel:other.org", display_name: "Anabel", avatar_url: "mxc://other.org/a" },
    ]);
    const found = await searchUsers(client, "ANA");
    // Bob has no avatar in the directory and none is expected here. toEqual treats a key set to
    // undefined like a missing one.
    expect(found).toEqual([
      { userId: "@ana:morva.test", displayName: "Ana Marić", avatarUrl: "mxc://morva.test/ana" },
      { userId: "@bob:morva.test", displayName: "Ana's friend Bob" },
      { userId: "@anabel:other.org", displayName: "Anabel", avatarUrl: "mxc://other.org/a" },
    ]);
    // The lookup is lower-cased; the directory gets the text as typed.
    expect(profileRequests()).toEqual(["@ana:morva.test"]);
    // One request, with the page size fixed at 20.
    expect(directoryBodies()).toEqual([{ limit: 20, search_term: "ANA" }]);
  });

  // Neither text can be turned into a user ID: the first has a blank and a letter outside ASCII,
  // the second is over the length limit. No profile request may go out for them.
  it.each([
    ["a first and last name", "Ana Marić"],
    ["a user ID of 600 characters", "@" + "c".repeat(590) + ":other.org"],
  ])("asks only the directory for %s", async (_label, query) => {
    directory([{ user_id: "@ana:morva.test", display_name: "Ana Marić" }]);
    expect(await searchUsers(client, query)).toEqual([{ userId: "@ana:morva.test", displayName: "Ana Marić" }]);
    expect(profileRequests()).toEqual([]);
    expect(directoryBodies()).toEqual([{ limit: 20, search_term: query }]);
  });

  it("looks a full ID of another server up lower-cased", async () => {
    // Scripted under the lower-cased ID alone; a lookup that kept the typed capitals would get the
    // 404 fallback.
    hs.on("GET", profilePath("@bob:other.org"), { json: { displayname: "Bob" } });
    directory([]);
    expect(await searchUsers(client, "@Bob:Other.org")).toEqual([{ userId: "@bob:other.org", displayName: "Bob" }]);
    expect(directoryBodies()).toEqual([{ limit: 20, search_term: "@Bob:Other.org" }]);
  });

  it("gives an empty list when only the user is found", async () => {
    // "me" completes to the user's own ID, so both sources find the user and nobody else. That is
    // an empty result and not an error.
    hs.on("GET", profilePath(ME), { json: { displayname: "Me" } });
    directory([{ user_id: ME, display_name: "Me" }]);
    expect(await searchUsers(client, "me")).toEqual([]);
  });

  describe("failures", () => {
    // A failed profile lookup of any kind counts as no match for the guess and isn't passed on,
    // since the directory can still answer.
    it.each([
      ["answers 404", NOT_FOUND],
      ["answers 500", SERVER_ERROR],
      ["answers a page that is not JSON", { text: "<html>gateway</html>" }],
    ])("a profile that %s gives no entry and the directory still counts", async (_label, reply) => {
      hs.on("GET", profilePath("@ana:morva.test"), reply);
      directory([{ user_id: "@anabel:morva.test" }]);
      expect(await searchUsers(client, "ana")).toEqual([{ userId: "@anabel:morva.test" }]);
    });

    // The reverse case: one good source is enough, so the directory's failure is swallowed when
    // the guess was found.
    it("keeps the typed user ID alone when the directory fails", async () => {
      hs.on("GET", profilePath("@ana:morva.test"), { json: { displayname: "Ana" } });
      hs.on("POST", DIRECTORY, SERVER_ERROR);
      expect(await searchUsers(client, "ana")).toEqual([{ userId: "@ana:morva.test", displayName: "Ana" }]);
    });

    // With no result from the lookup and no directory, an empty list would wrongly claim that
    // nobody matches, so the search rejects. Callers can thus tell "nobody found" from "could not
    // ask".
    it.each([
      ["the profile is not found", NOT_FOUND],
      ["the profile lookup fails too", SERVER_ERROR],
    ])("fails when the directory fails and %s", async (_label, reply) => {
      hs.on("GET", profilePath("@ana:morva.test"), reply);
      hs.on("POST", DIRECTORY, SERVER_ERROR);
      await expect(searchUsers(client, "ana")).rejects.toThrow();
    });

    it("fails when the directory fails and nothing was guessed", async () => {
      // The text can't be a user ID, so the directory is the one source and its failure has to
      // surface.
      hs.on("POST", DIRECTORY, { text: "not json", status: 502 });
      await expect(searchUsers(client, "Ana Marić")).rejects.toThrow();
    });

    it("does not fail when only the user was found before the directory failed", async () => {
      // An empty profile is still a successful lookup. The failure is weighed before the user's
      // own entry is taken out, so the result is an empty list and not a rejection.
      hs.on("GET", profilePath(ME), { json: {} });
      hs.on("POST", DIRECTORY, SERVER_ERROR);
      expect(await searchUsers(client, "me")).toEqual([]);
    });
  });

  describe("malformed answers", () => {
    it("skips directory entries without a usable user ID and drops fields of the wrong kind", async () => {
      // Of the ten entries seven have no usable ID or aren't objects, and are skipped without
      // failing the rest. The last three stay: a bad name or avatar costs an entry that field, not
      // its place. An empty name is dropped like a number, and an avatar must be an mxc address.
      directory([
        { display_name: "No ID" },
        { user_id: 42, display_name: "Number ID" },
        { user_id: "", display_name: "Empty ID" },
        { user_id: "not-a-user-id", display_name: "Bare" },
        { user_id: "@x" + "y".repeat(600) + ":other.org", display_name: "Too long" },
        null,
        "@str:morva.test",
        { user_id: "@ok:morva.test", display_name: 7, avatar_url: { url: "mxc://a/b" } },
        { user_id: "@web:morva.test", display_name: "", avatar_url: "https://example.org/a.png" },
        { user_id: "@fine:morva.test", display_name: "Fine", avatar_url: "mxc://morva.test/f" },
      ]);
      // The query has a blank in it, so no user ID is guessed and the result comes from the
      // directory alone.
      expect(await searchUsers(client, "Some One")).toEqual([
        { userId: "@ok:morva.test" },
        { userId: "@web:morva.test" },
        { userId: "@fine:morva.test", displayName: "Fine", avatarUrl: "mxc://morva.test/f" },
      ]);
    });

    it.each([
      ["results missing", {}],
      ["results not a list", { results: { user_id: "@a:b" } }],
      ["an answer that is a list", []],
    ])("reads a directory answer with %s as no results", async (_label, json) => {
      // Scripts the whole body directly, because the directory helper would wrap it in a valid
      // results field.
      hs.on("POST", DIRECTORY, { json });
      expect(await searchUsers(client, "Some One")).toEqual([]);
    });

    it("keeps a profile whose fields are of the wrong kind as the bare user ID", async () => {
      // Both fields are of the wrong kind, but the server did answer for this ID, so the user
      // exists and is listed without name or avatar.
      hs.on("GET", profilePath("@ana:morva.test"), { json: { displayname: ["Ana"], avatar_url: 5 } });
      directory([]);
      expect(await searchUsers(client, "ana")).toEqual([{ userId: "@ana:morva.test" }]);
    });
  });

  describe("the profile cache", () => {
    it("answers a repeated lookup for a day, then asks again", async () => {
      // Fakes the date alone. The requests to the loopback server still need real timers to
      // complete.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2025-03-01T10:00:00Z"));
      hs.on("GET", profilePath("@ana:morva.test"), { json: { displayname: "Ana" } });
      directory([]);
      await searchUsers(client, "ana");
      // 23 hours and 59 minutes after the first lookup, so the entry still holds. The server's
      // answer changes on the next line, which makes the old name proof that it came from the
      // cache.
      vi.setSystemTime(new Date("2025-03-02T09:59:00Z"));
      hs.on("GET", profilePath("@ana:morva.test"), { json: { displayname: "Ana Nova" } });
      expect(await searchUsers(client, "ana")).toEqual([{ userId: "@ana:morva.test", displayName: "Ana" }]);
      expect(profileRequests()).toHaveLength(1);
      // One second past 24 hours: the entry has run out, and the second request brings the new
      // name.
      vi.setSystemTime(new Date("2025-03-02T10:00:01Z"));
      expect(await searchUsers(client, "ana")).toEqual([{ userId: "@ana:morva.test", displayName: "Ana Nova" }]);
      expect(profileRequests()).toHaveLength(2);
    });

    it("asks again once a member event of that user arrives", async () => {
      hs.on("GET", profilePath("@ana:morva.test"), { json: { displayname: "Ana" } });
      directory([]);
      await searchUsers(client, "ana");
      const state = new RoomState("!r:morva.test");
      const member = new RoomMember("!r:morva.test", "@ana:morva.test");
      const event = new MatrixEvent({ type: "m.room.member", state_key: "@ana:morva.test", content: { membership: "join", displayname: "Ana Nova" } });
      // Emitted by hand in place of a sync. The member's user ID is the one cached above, so its
      // entry has to be dropped.
      client.emit(RoomStateEvent.Members, event, state, member);
      hs.on("GET", profilePath("@ana:morva.test"), { json: { displayname: "Ana Nova" } });
      expect(await searchUsers(client, "ana")).toEqual([{ userId: "@ana:morva.test", displayName: "Ana Nova" }]);
      // The event carries the same new name as the profile, so the result alone wouldn't show
      // where it came from. The second request proves that the profile was fetched again.
      expect(profileRequests()).toHaveLength(2);
    });

    it("does not remember a failed lookup", async () => {
      directory([]);
      // No profile is scripted yet, so this lookup gets the 404 fallback. Had that been
      // remembered, the second search would find nobody.
      await searchUsers(client, "ana");
      hs.on("GET", profilePath("@ana:morva.test"), { json: { displayname: "Ana" } });
      expect(await searchUsers(client, "ana")).toEqual([{ userId: "@ana:morva.test", displayName: "Ana" }]);
    });
  });
});
