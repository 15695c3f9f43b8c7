// The parts of a user ID, including the malformed ones a peer or a server may hand us.
import { describe, expect, it } from "vitest";
import { isValidUserId, localpart, serverPart } from "../../../src/client/user_ids";

describe("user ID parts", () => {
  // The first colon splits the ID, so a port stays with the server part. Without the leading @ the
  // localpart is the whole text, though the server is still found.
  it.each([
    ["@ana:hs.test", "ana", "hs.test"],
    ["@ana:hs.test:8448", "ana", "hs.test:8448"],
    ["@ana", "ana", undefined],
    ["@:hs.test", "", "hs.test"],
    ["@ana:", "ana", undefined],
    ["ana:hs.test", "ana:hs.test", "hs.test"],
    ["", "", undefined],
  ])("%j → localpart %j, server %j", (id, local, server) => {
    expect(localpart(id)).toBe(local);
    expect(serverPart(id)).toBe(server);
  });
});

describe("isValidUserId", () => {
  // The last ID has 303 characters and is refused for its length alone; its shape is otherwise
  // that of the accepted ones.
  it.each<[string, boolean]>([
    ["@bob:localhost", true],
    ["@bob:localhost:8448", true],
    ["@bob:[::1]:8448", true],
    ["bob:localhost", false],
    ["@bob", false],
    ["@:localhost", false],
    ["@bo b:localhost", false],
    ["@bob:local host", false],
    ["@" + "b".repeat(300) + ":x", false],
  ])("%s", (id, expected) => {
    expect(isValidUserId(id)).toBe(expected);
  });
});
