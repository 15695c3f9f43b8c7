// Leaving a room over a real matrix-js-sdk client with its leave request stubbed: a rate limit is
// waited out as the homeserver asks, and a room the server no longer knows is dropped here with the
// failure passed on.
import { describe, expect, it, vi } from "vitest";
import { MatrixError, Room } from "matrix-js-sdk";
import { leaveRoom } from "../../../../src/client/rooms/membership";
import { ME, offlineClient, ROOM_ID } from "../../fixtures/matrix";

describe("leaveRoom", () => {
  it("waits out a rate limit, then leaves", async () => {
    const client = offlineClient();
    const answers: unknown[] = [new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow", retry_after_ms: 4_000 }, 429), {}];
    const leave = vi.spyOn(client, "leave").mockImplementation((async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    }) as never);
    const waits: number[] = [];
    let now = 0;
    await leaveRoom(client, ROOM_ID, { now: () => now, sleep: async (ms) => void (waits.push(ms), (now += ms)) });
    expect(leave).toHaveBeenCalledTimes(2);
    expect(waits).toEqual([4_000]);
  });

  it("drops a room the server no longer knows, and still reports the failure", async () => {
    const client = offlineClient();
    const room = new Room(ROOM_ID, client, ME);
    client.store.storeRoom(room);
    vi.spyOn(client, "leave").mockRejectedValue(new MatrixError({ errcode: "M_NOT_FOUND", error: "gone" }, 404));
    await expect(leaveRoom(client, ROOM_ID)).rejects.toMatchObject({ errcode: "M_NOT_FOUND" });
    expect(client.getRoom(ROOM_ID)).toBeNull();
  });
});
