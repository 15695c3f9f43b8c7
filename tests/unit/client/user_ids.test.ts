// The parts of a user ID, including the malformed ones a peer or a server may hand us.
import { describe, expect, it } from "vitest";
import { localpart, serverPart } from "../../../src/client/user_ids";

describe("user ID parts", () => {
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
