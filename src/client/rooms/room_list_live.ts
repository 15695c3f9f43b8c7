// Keeps the conversation list (room_list.ts) equal to the live client's rooms: it fills the list
// once, then, after each burst of library events (a sync, a decryption, a local echo), hands the
// list only the rooms those events touched. Rows show what room_summaries.ts computes, in the
// order rules of rooms.ts. Loaded with the library (matrix_parts.ts). No DOM.
import { ClientEvent, MatrixEventEvent, RoomEvent, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { coalescer } from "../../base/coalescer";
import { Disposables } from "../../base/disposables";
import type { Observable } from "../../base/observable";
import type { LiveRow, RoomList } from "./room_list";
import { roomSummary } from "./room_summaries";
import { isListed, listGroup, listTime } from "./rooms";

/**
 * Fills `list` from `matrix` and follows it; `expired` grows whenever a disappearing message has
 * just expired somewhere (every row's preview is read again). Returns the stop.
 */
export function followRoomList(matrix: MatrixClient, list: RoomList, expired?: Observable<number>): () => void {
  const live = new LiveRoomRows(matrix, list);
  const stop = new Disposables();
  const touch = (room: Room | string | undefined | null) => {
    if (room) live.touch(typeof room === "string" ? room : room.roomId);
  };
  stop.listen(matrix, ClientEvent.Room, touch);
  stop.listen(matrix, ClientEvent.DeleteRoom, touch);
  stop.listen(matrix, ClientEvent.AccountData, (event: MatrixEvent) => {
    // Who is a direct partner changes names, avatars and icons of any room.
    if (event.getType() === "m.direct") live.touchAll();
  });
  stop.listen(matrix, MatrixEventEvent.Decrypted, (event: MatrixEvent) => touch(event.getRoomId()));
  stop.listen(matrix, RoomEvent.Timeline, (_e: MatrixEvent, room: Room | undefined) => touch(room));
  stop.listen(matrix, RoomEvent.LocalEchoUpdated, (_e: MatrixEvent, room: Room) => touch(room));
  stop.listen(matrix, RoomEvent.Redaction, (_e: MatrixEvent, room: Room) => touch(room));
  stop.listen(matrix, RoomEvent.Tags, (_e: MatrixEvent, room: Room) => touch(room));
  stop.listen(matrix, RoomEvent.Name, touch);
  stop.listen(matrix, RoomEvent.MyMembership, touch);
  stop.listen(matrix, RoomEvent.Receipt, (_e: MatrixEvent, room: Room) => touch(room));
  if (expired) stop.add(expired.subscribe(() => live.touchAll()));
  stop.add(() => live.cancel());
  live.fill();
  return () => stop.dispose();
}

/** The rooms touched since the last update, handed to the list once per burst. */
export class LiveRoomRows {
  /** The order the client first held each room in (matrix-js-sdk keeps its rooms in a Map, so a
   * room keeps its place until it is deleted). */
  private readonly _seq = new Map<string, number>();
  private _nextSeq = 0;
  private readonly _touched = new Set<string>();
  private _all = false;
  private readonly _run = coalescer(() => this.flush());

  constructor(
    private readonly _matrix: MatrixClient,
    private readonly _list: RoomList,
  ) {}

  /** Every listed room, as the list starts. */
  fill(): void {
    const rooms = this._matrix.getRooms();
    for (const room of rooms) this._seqOf(room.roomId);
    this._list.reset(rooms.filter(isListed).map((room) => this._row(room)));
  }

  touch(roomId: string): void {
    this._touched.add(roomId);
    this._run.schedule();
  }

  touchAll(): void {
    this._all = true;
    this._run.schedule();
  }

  cancel(): void {
    this._run.cancel();
  }

  /** Hands the list what changed since the last run. */
  flush(): void {
    const all = this._all;
    this._all = false;
    const ids = [...this._touched];
    this._touched.clear();
    for (const id of ids) {
      const room = this._matrix.getRoom(id);
      if (!room) this._seq.delete(id);
      if (room && isListed(room)) this._list.put(this._row(room));
      // A stored row stays until its room is in the client (the library tells of a room's events
      // before it holds the room).
      else if (room || !this._list.isStoredRow(id)) this._list.remove(id);
    }
    if (all) this._list.updateAll();
  }

  private _seqOf(roomId: string): number {
    let seq = this._seq.get(roomId);
    if (seq === undefined) {
      seq = this._nextSeq++;
      this._seq.set(roomId, seq);
    }
    return seq;
  }

  private _row(room: Room): LiveRow {
    return {
      roomId: room.roomId,
      order: { group: listGroup(room), ts: listTime(room), seq: this._seqOf(room.roomId) },
      summary: () => roomSummary(this._matrix, room),
    };
  }
}
