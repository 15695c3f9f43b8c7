// Message notifications while a window runs the app (shown or hidden): a message that the live
// sync brings into a chat that is not on screen gets the same notification the service worker
// would show; the chat on screen never notifies (its notification goes when it comes on screen).
// The worker does not run its own client beside this window: woken for a push, it asks on the
// decisions channel whether the page has dealt with the event and ends its push once the page
// says so (or shows "Nova poruka" itself after its wait), so every push still ends with a
// notification or with the page's decision that none is due. Needs matrix-js-sdk: the page loads
// it on demand. No DOM: the notification host and the room on screen are handed in.
import { ClientEvent, RoomEvent, SyncState, type IRoomTimelineData, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { Disposables } from "../base/disposables";
import { debugLog } from "../base/log";
import type { Observable } from "../base/observable";
import type { NotificationHost } from "../platform/shared/call_notifications";
import {
  closeRoomNotification,
  isDecisionMessage,
  PUSH_DECISIONS_CHANNEL,
  showRoomNotification,
  type DecisionMessage,
} from "../platform/shared/room_notifications";
import { decideNotification, ICON_LIMIT_MS, loadNotificationContent, showsAvatar } from "./message_notifications";
import { NoTraces } from "./no_traces";
import { eventFacts, roomFacts, roomIcon } from "./notification_facts";

/** Event ids the page has decided on, kept for a worker that asks a little later. */
const REMEMBERED = 200;
const FAILED = "Obaveštenje o poruci nije prikazano: ";

export interface PageNotificationDeps {
  host(): Promise<NotificationHost>;
  /** The room whose chat is on screen, or null. */
  roomOnScreen: Observable<string | null>;
}

export class PageNotifications {
  private readonly _decided: string[] = [];
  private _channel: BroadcastChannel | null = null;
  /** Set once the client has synced live: the replay of the stored sync and the first sync
   * after start bring what the worker already told of. */
  private _live = false;
  /** What start() subscribed to; stop() undoes it. */
  private _listening = new Disposables();

  constructor(
    private readonly _matrix: MatrixClient,
    private readonly _deps: PageNotificationDeps,
  ) {}

  start(): void {
    const matrix = this._matrix;
    const listening = new Disposables();
    this._listening.dispose();
    this._listening = listening;
    this._live = matrix.getSyncState() === SyncState.Syncing;
    const onSync = (state: SyncState) => {
      if (state === SyncState.Syncing) this._live = true;
    };
    const onTimeline = (event: MatrixEvent, room: Room | undefined, toStart: boolean | undefined, removed: boolean, data: IRoomTimelineData) => {
      if (toStart || removed || !room || !data?.liveEvent || !this._live) return;
      void this._consider(room, event);
    };
    listening.listen(matrix, ClientEvent.Sync, onSync);
    listening.listen(matrix, RoomEvent.Timeline, onTimeline);
    listening.add(
      this._deps.roomOnScreen.subscribe((roomId) => {
        if (roomId) void this._close(roomId);
      }),
    );
    if (typeof BroadcastChannel !== "undefined") {
      const channel = new BroadcastChannel(PUSH_DECISIONS_CHANNEL);
      channel.onmessage = (e: MessageEvent) => {
        if (isDecisionMessage(e.data) && e.data.type === "asked" && this._decided.includes(e.data.eventId)) this._say(e.data.eventId);
      };
      this._channel = channel;
      listening.add(() => {
        channel.close();
        if (this._channel === channel) this._channel = null;
      });
    }
  }

  stop(): void {
    this._listening.dispose();
  }

  /** "Označi kao pročitano" tapped while this window owns the client. */
  async markRead(roomId: string, eventId: string): Promise<void> {
    try {
      await this._matrix.setRoomReadMarkersHttpRequest(roomId, eventId, eventId, eventId);
    } catch (err) {
      debugLog("Označavanje kao pročitano nije uspelo: ", err);
    }
    await this._close(roomId);
  }

  private async _consider(room: Room, event: MatrixEvent): Promise<void> {
    const matrix = this._matrix;
    try {
      // The chat on screen never notifies (what it had went when it came on screen).
      if (this._deps.roomOnScreen.value === room.roomId) return;
      if (event.isEncrypted()) await matrix.decryptEventIfNeeded(event);
      // The user's push rules (a muted room) hold here as they do for the homeserver's pushes.
      if (matrix.getPushActionsForEvent(event)?.notify === false) return;
      const content = await loadNotificationContent();
      const decision = decideNotification(roomFacts(matrix, room), eventFacts(matrix, room, event), matrix.getSafeUserId(), content);
      if (!("show" in decision)) return;
      const shown = decision.show;
      if (showsAvatar(content)) shown.options.icon = (await roomIcon(matrix, room, ICON_LIMIT_MS, NoTraces.enabled.value)) ?? shown.options.icon;
      // Decided meanwhile: the chat came on screen while the icon was loading.
      if (this._deps.roomOnScreen.value === room.roomId) return;
      await showRoomNotification(await this._deps.host(), shown);
    } catch (err) {
      debugLog(FAILED, err);
    } finally {
      const id = event.getId();
      if (id) this._remember(id);
    }
  }

  private async _close(roomId: string): Promise<void> {
    try {
      await closeRoomNotification(await this._deps.host(), roomId);
    } catch {
      // No registration (yet): nothing of ours is shown.
    }
  }

  private _remember(eventId: string): void {
    this._decided.push(eventId);
    if (this._decided.length > REMEMBERED) this._decided.shift();
    this._say(eventId);
  }

  private _say(eventId: string): void {
    this._channel?.postMessage({ type: "decided", eventId } satisfies DecisionMessage);
  }
}
