// What the conversation list runs for one sync, timed by bench_list.mjs: the observable list's
// update for the rooms the sync touched (room_list_live.ts), the copy of the row order the rooms
// screen's model keeps when a row moves, and the summary of each row that changed (what its
// redraw reads). Before the observable list, the rooms screen drew again on the sync tick: it
// sorted every room and computed the summaries of the rows on screen (measured at commit 1942cb9).
import type { MatrixClient } from "matrix-js-sdk";
import { RoomList, type RoomListRow } from "../../src/client/rooms/room_list";
import { followRoomList, LiveRoomRows } from "../../src/client/rooms/room_list_live";

export function listProbe(matrix: MatrixClient, rowsOnScreen: number) {
  const list = new RoomList();
  let changed: RoomListRow[] = [];
  let moved = false;
  /** The model's copy of the order, as the screen draws it. */
  const drawn = { rows: [] as readonly RoomListRow[] };
  list.subscribe({
    onUpdate: (_i, row) => changed.push(row),
    onMove: () => (moved = true),
    onAdd: () => (moved = true),
    onRemove: () => (moved = true),
  });
  // The list's one update per burst, timed where it runs.
  let last = 0;
  const flush = LiveRoomRows.prototype.flush;
  LiveRoomRows.prototype.flush = function (this: LiveRoomRows) {
    const t0 = performance.now();
    flush.call(this);
    // The screen's model copies the order when rows moved; the changed rows on screen redraw.
    if (moved) drawn.rows = list.toArray();
    for (const row of changed) if (list.indexOf(row.roomId) < rowsOnScreen) void row.summary;
    last += performance.now() - t0;
    changed = [];
    moved = false;
  };
  followRoomList(matrix, list);
  drawn.rows = list.toArray();
  return {
    describe: `the observable list's update of the touched room, the screen model's copy of the order when a row moved, and the summaries of the changed rows on screen (of ${rowsOnScreen})`,
    topRoomId: () => (list.at(0) as RoomListRow).roomId,
    async afterSync(): Promise<number> {
      // The update runs in the microtask after the sync's events.
      await Promise.resolve();
      const ms = last;
      last = 0;
      return ms;
    },
  };
}
