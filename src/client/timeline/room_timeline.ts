// An open chat's hold on matrix-js-sdk: the room's live timeline with one coalesced update
// callback, older history, whether more can be requested, the read marker and the lookup of
// replied-to events. The chat owns an instance and cancels it when it closes.
// A sync that brings more of a room than the server sends at once starts a new live timeline
// after a gap; the chat fetches over the gap until it meets the timeline it showed, and then reads
// both, so that nothing it showed goes missing.

import {
  ClientEvent,
  Direction,
  type EventTimeline,
  MatrixEventEvent,
  RoomEvent,
  RoomMemberEvent,
  RoomStateEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomMember,
} from "matrix-js-sdk";
import { debugLog } from "../../base/log";
import { canPaginateBack } from "../rooms/rooms";

/** Events per request of older history (the library's default page). */
export const HISTORY_PAGE = 30;

/** Pages fetched by themselves to close a gap; a longer one stays behind "load older". */
export const GAP_PAGES = 4;

export class RoomTimeline {
  private _cancelled = false;
  private _pending = false;
  private readonly _offs: (() => void)[] = [];

  constructor(
    readonly client: MatrixClient,
    readonly room: Room,
    private readonly _onUpdate: () => void,
  ) {
    const update = () => this._schedule();
    const onRoom = [
      RoomEvent.Timeline,
      RoomEvent.TimelineReset,
      RoomEvent.LocalEchoUpdated,
      RoomEvent.Redaction,
      RoomEvent.RedactionCancelled,
      RoomEvent.Receipt,
    ] as const;
    for (const name of onRoom) {
      room.on(name, update);
      this._offs.push(() => room.off(name, update));
    }
    const onReset = () => void this._closeGap();
    room.on(RoomEvent.TimelineReset, onReset);
    this._offs.push(() => room.off(RoomEvent.TimelineReset, onReset));
    const onDecrypted = (event: MatrixEvent) => {
      if (event.getRoomId() === room.roomId) this._schedule();
    };
    client.on(MatrixEventEvent.Decrypted, onDecrypted);
    this._offs.push(() => client.off(MatrixEventEvent.Decrypted, onDecrypted));
  }

  /** Loaded events of the room, newest first, local echoes included: the live timeline and the
   * older ones joined to it. */
  get events(): MatrixEvent[] {
    return this._chain().flatMap((t) => t.getEvents()).reverse();
  }

  /** More history may be requested: joined or left, and nothing loaded yet, or a pagination
   * token remains and the oldest loaded event is not the room's creation. */
  get canRequestHistory(): boolean {
    return canPaginateBack(this.room, this._chain()[0]);
  }

  /** Requests up to 30 older events; resolves when they are in the timeline. */
  async requestHistory(): Promise<void> {
    await this.client.paginateEventTimeline(this._chain()[0], { backwards: true, limit: HISTORY_PAGE });
  }

  /** The live timeline and the older timelines joined before it, oldest first. */
  private _chain(): EventTimeline[] {
    const chain = [this.room.getLiveTimeline()];
    for (let t = chain[0].getNeighbouringTimeline(Direction.Backward); t && !chain.includes(t); t = t.getNeighbouringTimeline(Direction.Backward)) {
      chain.unshift(t);
    }
    return chain;
  }

  /** After a reset: older pages of the new live timeline until it joins the one before it (the
   * library links them when a page reaches an event it already holds), the history runs out or
   * GAP_PAGES were fetched. */
  private async _closeGap(): Promise<void> {
    const live = this.room.getLiveTimeline();
    for (let page = 0; page < GAP_PAGES; page++) {
      if (this._cancelled || live !== this.room.getLiveTimeline() || live.getNeighbouringTimeline(Direction.Backward)) return;
      if (live.getPaginationToken(Direction.Backward) === null) return;
      try {
        if (!(await this.client.paginateEventTimeline(live, { backwards: true, limit: HISTORY_PAGE }))) return;
      } catch (err) {
        debugLog("[Razgovor] Praznina u razgovoru se ne popunjava: ", err);
        return;
      }
    }
  }

  /** Sets "m.fully_read", "m.read" and "m.read.private" to one event. */
  async setReadMarker(eventId: string): Promise<void> {
    await this.client.setRoomReadMarkersHttpRequest(this.room.roomId, eventId, eventId, eventId);
  }

  /** True when a member other than the user has their latest public read receipt on the event. */
  readByOthers(event: MatrixEvent): boolean {
    const me = this.client.getUserId();
    return this.room.getReceiptsForEvent(event).some((r) => r.userId !== me && r.type === "m.read");
  }

  cancel(): void {
    this._cancelled = true;
    for (const off of this._offs.splice(0)) off();
  }

  /** A burst of library events (a sync, a page of history) gives one update. */
  private _schedule(): void {
    if (this._pending || this._cancelled) return;
    this._pending = true;
    queueMicrotask(() => {
      this._pending = false;
      if (!this._cancelled) this._onUpdate();
    });
  }
}

/** Opens the room's timeline; the callback fires on every change until cancel(). */
export async function openTimeline(client: MatrixClient, room: Room, onUpdate: () => void): Promise<RoomTimeline> {
  // Sender names and mentions need the members; the timeline does not wait for them.
  room.loadMembersIfNeeded().then(onUpdate, (err) => debugLog("[Razgovor] Članovi se ne učitavaju: ", err));
  return new RoomTimeline(client, room, onUpdate);
}

/** The room-touching parts of each sync: receipts, typing, names, state. Returns the unsubscribe. */
export function subscribeRoomSync(client: MatrixClient, room: Room, onChange: () => void): () => void {
  const onTyping = (_e: MatrixEvent, member: RoomMember) => {
    if (member.roomId === room.roomId) onChange();
  };
  const onRoomChange = () => onChange();
  const onSync = () => onChange();
  client.on(RoomMemberEvent.Typing, onTyping);
  room.on(RoomEvent.Name, onRoomChange);
  room.on(RoomEvent.Summary, onRoomChange);
  room.on(RoomStateEvent.Update, onRoomChange);
  client.on(ClientEvent.AccountData, onSync);
  return () => {
    client.off(RoomMemberEvent.Typing, onTyping);
    room.off(RoomEvent.Name, onRoomChange);
    room.off(RoomEvent.Summary, onRoomChange);
    room.off(RoomStateEvent.Update, onRoomChange);
    client.off(ClientEvent.AccountData, onSync);
  };
}

/** An event by ID: the loaded timeline first, then the homeserver, decrypted when encrypted.
 * Null when it does not exist or cannot be fetched. */
export async function lookupEvent(client: MatrixClient, room: Room, eventId: string): Promise<MatrixEvent | null> {
  const loaded = room.findEventById(eventId);
  if (loaded) return loaded;
  try {
    const raw = await client.fetchRoomEvent(room.roomId, eventId);
    const event = client.getEventMapper()({ room_id: room.roomId, ...raw });
    if (event.isEncrypted()) await client.decryptEventIfNeeded(event);
    return event;
  } catch (err) {
    if ((err as { errcode?: string })?.errcode !== "M_NOT_FOUND") debugLog("[Razgovor] Citirana poruka se ne učitava: ", err);
    return null;
  }
}

/** Replied-to events, looked up once per replying event while the screen is open. */
export class ReplyCache {
  private readonly _lookups = new Map<string, { done: boolean; event: MatrixEvent | null }>();

  constructor(
    private readonly _lookup: (eventId: string) => Promise<MatrixEvent | null>,
    private readonly _onResolved: () => void,
    /** Finds an already loaded event at once, so such a quote never flashes "…". */
    private readonly _findLoaded: (eventId: string) => MatrixEvent | undefined = () => undefined,
  ) {}

  /** The replied-to event once known; undefined while pending, null when not found. */
  get(replyingEventId: string, targetId: string): MatrixEvent | null | undefined {
    let entry = this._lookups.get(replyingEventId);
    if (!entry) {
      const loaded = this._findLoaded(targetId);
      if (loaded) {
        this._lookups.set(replyingEventId, { done: true, event: loaded });
        return loaded;
      }
      const created = { done: false, event: null as MatrixEvent | null };
      entry = created;
      this._lookups.set(replyingEventId, created);
      void this._lookup(targetId)
        .catch(() => null)
        .then((event) => {
          created.done = true;
          created.event = event;
          this._onResolved();
        });
    }
    return entry.done ? entry.event : undefined;
  }
}
