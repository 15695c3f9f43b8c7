// What the conversation list runs for one sync, timed by bench_list.mjs. Before the observable
// list: the rooms screen, drawn again on the client's sync tick, sorted every room
// (rooms.ts roomList) and computed the summaries of the rows on screen.
import type { MatrixClient } from "matrix-js-sdk";
import { roomList } from "../../src/client/rooms/rooms";
import { roomSummary } from "../../src/client/rooms/room_summaries";

export function listProbe(matrix: MatrixClient, rowsOnScreen: number) {
  return {
    describe: `sorts all rooms and computes the ${rowsOnScreen} summaries on screen (the screen's redraw on the sync tick)`,
    topRoomId: () => roomList(matrix)[0].roomId,
    async afterSync(): Promise<number> {
      // The tick fires in the microtask after the sync's events.
      await Promise.resolve();
      const t0 = performance.now();
      const rooms = roomList(matrix);
      for (const room of rooms.slice(0, rowsOnScreen)) roomSummary(matrix, room);
      return performance.now() - t0;
    },
  };
}
