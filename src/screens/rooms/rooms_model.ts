// The conversation list screen's model: the rows of the client's observable list as drawn (the
// screen draws again only when rows are added, removed or moved; a row that shows something new
// draws itself), held still while a screen above hides the list and brought up to date when it
// shows again; and what a tap does: open a chat, accept or decline an invitation, delete a
// conversation, start a new one, open the settings. A tap made before the client is live is
// carried out once it is.
import type { MatrixClient, Room } from "matrix-js-sdk";
import type { MorvaClient } from "../../client/client_factory";
import type { RoomListRow } from "../../client/rooms/room_list";
import type { RoomSummary } from "../../storage/room_summary_store";
import { systemClock, type Clock } from "../../base/clock";
import { tr } from "../../base/l10n";
import { showChoiceSheet } from "../../ui/overlays";
import { ViewModel } from "../../ui/view_model";
import { openChat, openNewChat, openNewGroup, openSettings } from "../routes";

export class RoomsModel extends ViewModel {
  private _shown = true;
  /** The rows in the order drawn: the list's, except while hidden. */
  private _rows: readonly RoomListRow[];
  private _live: boolean;
  /** What each drawn row showed, and for which of its versions. */
  private readonly _drawn = new WeakMap<RoomListRow, { version: number; summary: RoomSummary }>();
  private _round = 0;

  constructor(
    readonly morva: MorvaClient,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    this._atNextDay();
    this._rows = morva.roomList.toArray();
    this._live = morva.roomList.live;
    const changed = () => this._catchUp();
    // Updates are drawn by the rows themselves.
    this.disposables.add(morva.roomList.subscribe({ onReset: changed, onAdd: changed, onRemove: changed, onMove: changed }));
  }

  get rows(): readonly RoomListRow[] {
    return this._rows;
  }

  /** "No conversations yet" only once the client holds its rooms: before, an empty list says
   * nothing. */
  get showsEmptyText(): boolean {
    return this._live && this._rows.length === 0;
  }

  /** Grows each time every drawn row must draw again: the list is shown again, or a new day
   * changes the rows' time labels ("Juče", the weekday). */
  get round(): number {
    return this._round;
  }

  /** What the row shows: its summary now, or while the list is hidden the one last drawn. */
  summaryOf(row: RoomListRow): RoomSummary {
    const drawn = this._drawn.get(row);
    if (drawn && (!this._shown || drawn.version === row.version)) return drawn.summary;
    const summary = row.summary;
    this._drawn.set(row, { version: row.version, summary });
    return summary;
  }

  /** The screen above the list came or went. */
  setShown(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    if (!shown) return;
    this._round++;
    this._catchUp();
  }

  /** Just after the next midnight of the phone's time zone, every row draws again. */
  private _atNextDay(): void {
    const now = new Date(this._clock.now());
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    const cancel = this.disposables.add(
      this._clock.after(midnight - now.getTime() + 1000, () => {
        cancel();
        this._round++;
        this._catchUp();
        this._atNextDay();
      }),
    );
  }

  private _catchUp(): void {
    if (!this._shown) return;
    this._rows = this.morva.roomList.toArray();
    this._live = this.morva.roomList.live;
    this.emitChange();
  }

  openSettings(): void {
    openSettings(this.morva);
  }

  openRoom(roomId: string): void {
    this._whenRoom(roomId, () => openChat(this.morva, roomId));
  }

  acceptInvite(roomId: string): void {
    this._whenRoom(roomId, (matrix, room) =>
      this.runBusy(`invite ${roomId}`, async () => (await import("../../client/rooms/direct_chats")).acceptInvite(matrix, room)),
    );
  }

  declineInvite(roomId: string): void {
    this._whenRoom(roomId, (matrix, room) =>
      this.runBusy(`invite ${roomId}`, async () => (await import("../../client/rooms/membership")).declineInvite(matrix, room)),
    );
  }

  /** A long press on a conversation. */
  deleteConversation(roomId: string): void {
    this._whenRoom(roomId, async (matrix, room) =>
      (await import("../../widgets/room_actions_dialogs")).deleteConversation(this, matrix, room),
    );
  }

  /** The chooser between a new chat and a new group; the chosen screen is pushed above the list. */
  async newConversation(): Promise<void> {
    const choice = await showChoiceSheet<"chat" | "group">([
      { value: "chat", icon: "person", label: tr("Novi razgovor") },
      { value: "group", icon: "group", label: tr("Nova grupa") },
    ]);
    if (!choice) return;
    // Chosen before the client is live: the screen opens once it is.
    await this.morva.whenLive();
    // The list is gone when the user was logged out meanwhile.
    if (this.disposed || !this.morva.isLoggedIn()) return;
    if (choice === "chat") openNewChat(this.morva);
    if (choice === "group") openNewGroup(this.morva);
  }

  /** Runs `act` with the room once the client is live; a room gone by then is let go. */
  private _whenRoom(roomId: string, act: (matrix: MatrixClient, room: Room) => unknown): void {
    void this.morva.whenLive().then((matrix) => {
      const room = matrix.getRoom(roomId);
      if (room && !this.disposed) void act(matrix, room);
    });
  }
}
