// The own profile through a real matrix-js-sdk client against a scripted homeserver on the
// loopback interface: what a hostile or broken profile answer reads as, the name written trimmed,
// and the avatar set only from an upload that really gave an mxc URI.
import { describe, expect, it } from "vitest";
import { fetchOwnProfile, removeOwnAvatar, setOwnAvatar, setOwnDisplayName } from "../../../src/client/profile";
import { loopbackHomeserver, type Reply } from "../fixtures/homeserver";
import { loggedInClient, ME } from "../fixtures/matrix";

/**
 * The user id is one path segment, so its reserved characters are percent-encoded; the scripted
 * path has to match the requested one.
 */
const PROFILE = `/_matrix/client/v3/profile/${encodeURIComponent(ME)}`;
const NAME = `${PROFILE}/displayname`;
const AVATAR = `${PROFILE}/avatar_url`;
const UPLOAD = "/_matrix/media/v3/upload";

/**
 * The tests that expect no request at all rely on a record holding only their own traffic.
 */
const hs = loopbackHomeserver({ freshEachTest: true });

describe("fetchOwnProfile", () => {
  it.each<[string, Reply, object]>([
    ["a full profile", { json: { displayname: "Ana", avatar_url: "mxc://localhost/abc" } }, { displayName: "Ana", avatarUrl: "mxc://localhost/abc" }],
    ["a blank name and an empty avatar", { json: { displayname: "  ", avatar_url: "" } }, {}],
    ["fields of the wrong type", { json: { displayname: 7, avatar_url: { url: "mxc://x/y" } } }, {}],
    ["an avatar that is not an mxc URI", { json: { displayname: "Ana", avatar_url: "https://evil.example/p.png" } }, { displayName: "Ana" }],
    ["an answer that is not an object", { json: ["Ana"] }, {}],
    ["no profile", { status: 404, json: { errcode: "M_NOT_FOUND", error: "Profile was not found" } }, {}],
    ["a server error", { status: 500, json: { errcode: "M_UNKNOWN", error: "boom" } }, {}],
  ])("reads %s", async (_case, reply, want) => {
    hs.on("GET", PROFILE, reply);
    // Each field is judged alone: a bad avatar address is dropped while the name "Ana" beside it
    // is kept. A 404 or a 500 gives an empty profile instead of an error. toEqual treats a member
    // that is undefined like one that is missing.
    expect(await fetchOwnProfile(loggedInClient(hs.url))).toEqual(want);
  });
});

describe("setOwnDisplayName", () => {
  it("writes the name trimmed", async () => {
    hs.on("PUT", NAME, { json: {} });
    await setOwnDisplayName(loggedInClient(hs.url), "  Ana Petrović \n");
    // The spaces and the newline at the ends go, the space between the two names stays.
    expect(hs.jsonBodies("PUT", NAME)).toEqual([{ displayname: "Ana Petrović" }]);
  });

  it("refuses a blank name before any request, and passes a refusal of the server on", async () => {
    await expect(setOwnDisplayName(loggedInClient(hs.url), "   ")).rejects.toThrow();
    // The rejection alone could also come from a server's answer; the empty record shows that the
    // blank name was stopped before anything was sent.
    expect(hs.seen).toEqual([]);
    hs.on("PUT", NAME, { status: 403, json: { errcode: "M_FORBIDDEN", error: "no" } });
    await expect(setOwnDisplayName(loggedInClient(hs.url), "Ana")).rejects.toMatchObject({ httpStatus: 403 });
  });
});

describe("the avatar", () => {
  // Bytes such as 0xff would be altered if the body were sent as text, so comparing them shows
  // that the upload is binary.
  const image = { data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" }), mimeType: "image/jpeg" };

  it("uploads the image's bytes and sets the URI the upload gave", async () => {
    hs.on("POST", UPLOAD, { json: { content_uri: "mxc://localhost/new" } }).on("PUT", AVATAR, { json: {} });
    await expect(setOwnAvatar(loggedInClient(hs.url), image)).resolves.toBe("mxc://localhost/new");
    const [upload] = hs.requests("POST", UPLOAD);
    // Spread into a plain array, so the numbers are compared and not the type of the byte
    // container.
    expect([...upload.bytes]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect(upload.headers["content-type"]).toBe("image/jpeg");
    // The profile gets exactly the URI from the upload's answer, so the upload has to finish
    // first.
    expect(hs.jsonBodies("PUT", AVATAR)).toEqual([{ avatar_url: "mxc://localhost/new" }]);
  });

  it.each<[string, Reply]>([
    ["no content_uri", { json: {} }],
    ["a URI that is not mxc", { json: { content_uri: "https://evil.example/x" } }],
    ["a content_uri that is not a string", { json: { content_uri: 5 } }],
    ["a refused upload", { status: 413, json: { errcode: "M_TOO_LARGE", error: "too big" } }],
  ])("leaves the profile alone after an upload with %s", async (_case, reply) => {
    // Setting the avatar is scripted to succeed, so the empty list below means that the request
    // was never made, not that it failed.
    hs.on("POST", UPLOAD, reply).on("PUT", AVATAR, { json: {} });
    await expect(setOwnAvatar(loggedInClient(hs.url), image)).rejects.toThrow();
    expect(hs.requests("PUT", AVATAR)).toEqual([]);
  });

  it("is removed by an empty URL", async () => {
    hs.on("PUT", AVATAR, { json: {} });
    await removeOwnAvatar(loggedInClient(hs.url));
    // Removal is a write of the empty string to the same address, not a DELETE request.
    expect(hs.jsonBodies("PUT", AVATAR)).toEqual([{ avatar_url: "" }]);
  });
});
