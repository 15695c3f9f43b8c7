// The model of one open chat: it owns the timeline's list and the room's changes it follows, the
// composer's text, the reply target, sending, older history, attachments, voice recording, the
// read follower, typing, the partner's trust for the header, and the header's and the message
// menu's actions. The chat's components draw what it holds and forward taps. Once the chat closes
// the model is disposed: every flow checks `disposed` after its waits.
// Expired messages are redacted by the app's expiry service; the model draws again when it
// reports one, which hides it.

import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { systemClock, type Clock } from "../../base/clock";
import { coalescer } from "../../base/coalescer";
import { tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import type { MorvaClient } from "../../client/client_factory";
import { directPartner } from "../../client/rooms/direct_chats";
import { isExpired, roomLifetimeMs } from "../../client/rooms/disappearing";
import { roomDisplayName } from "../../client/rooms/rooms";
import { replyTargetId, type Content } from "../../client/event_reading";
import { planSend } from "../../client/timeline/compose";
import { lookupEvent, openTimeline, ReplyCache, subscribeRoomSync, type RoomTimeline } from "../../client/timeline/room_timeline";
import { prepareToSend, restoredDraft, sendComposed, toggleReaction } from "../../client/timeline/send";
import type { TrustStatus } from "../../client/trust/verification";
import { watchUserTrust, type TrustWatch } from "../../client/trust/trust_watch";
import { currentCallManager } from "../../client/calls/calls";
import { showMessage } from "../../ui/overlays";
import { navigatorKey } from "../../ui/navigation";
import { showPopupMenu, type MenuItem } from "../../ui/popup_menu";
import { ViewModel } from "../../ui/view_model";
import { chooseDisappearing } from "../../widgets/disappearing_sheet";
import { blockUser } from "../../widgets/moderation_dialogs";
import { noteChatOpened } from "../../widgets/notification_permission";
import { deleteConversation } from "../../widgets/room_actions_dialogs";
import { startUserVerification } from "../../widgets/verification_dialog";
import { voicePlayers } from "../../widgets/voice_players";
import { openMembers } from "../routes";
import { pickAttachment } from "./attachments";
import { headerMenuKeys, type HeaderMenuKey } from "./header_rules";
import { messageMenu } from "./message_menu";
import { ReadFollower } from "./read_follower";
import { gatherRelations, type Relations } from "./relations";
import { timelineLines } from "./timeline_lines";
import { markReadTarget, readMarkIndex, visibleEvents } from "./timeline_rules";
import { TypingAnnouncer } from "./typing";
import { VoiceRecording } from "./voice_recording";

/** How long "Pošalji" stays after a send, so that a second tap cannot land on the microphone. */
export const SEND_HOLD_MS = 1000;

/** What the timeline's list draws, worked out once per change of the model. */
export interface ChatList {
  /** The visible events, oldest first, as the list draws them. */
  items: readonly MatrixEvent[];
  /** The visible events, newest first (the rules' order). */
  visible: readonly MatrixEvent[];
  /** The lines told in place of bubbles, by event ID. */
  lines: ReadonlyMap<string, string>;
  /** Index in `visible` of the newest event another member has read; −1 when none is. */
  readIndex: number;
  relations: Relations;
  canLoadOlder: boolean;
}

/** The other member's trust as the header shows it. */
export interface ChatTrust {
  verified: boolean;
  newDevice: boolean;
  changed: boolean;
}

export class ChatModel extends ViewModel {
  readonly timeline: RoomTimeline;
  readonly replyCache: ReplyCache;
  readonly voice: VoiceRecording;
  private readonly _typing: TypingAnnouncer;
  private readonly _follower: ReadFollower;
  private _composer = "";
  private _replyTo: MatrixEvent | undefined;
  /** Sends under way or in their last second: the button stays "Pošalji". */
  private _sendHolds = 0;
  private _atBottom = true;
  /** The chat is on top and the page visible: what arrives may be read. */
  private _readable = false;
  /** The list as last worked out; undefined once what it reads has changed. */
  private _list: ChatList | undefined;
  private _trustWatch: TrustWatch<TrustStatus | null> | null = null;
  private _stopTrust: (() => void) | null = null;
  /** The partner whose trust was last asked for, and the count that makes older answers stale. */
  private _trustOf: string | undefined;
  private readonly _listChanged: () => void;
  /** Grows when something every bubble may show changed: members' names, the room's state, the
   * expiry's clock, a quoted message found. */
  private _generation = 0;

  constructor(
    readonly morva: MorvaClient,
    readonly matrix: MatrixClient,
    readonly room: Room,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    const d = this.disposables;
    const changed = () => this.emitChange();
    // What the list reads changed: the room's events, members, state or receipts, or the clock of
    // the disappearing messages. A key typed in the composer leaves the list as it was.
    const listChanged = () => {
      this._list = undefined;
      this.emitChange();
    };
    this._listChanged = listChanged;
    const allChanged = () => {
      this._generation++;
      listChanged();
    };
    this.timeline = openTimeline(matrix, room, allChanged);
    d.add(() => this.timeline.cancel());
    // A burst of steps (a page of history, a sync) draws once and offers the newest once.
    const afterItems = coalescer(() => {
      listChanged();
      this._readNewest();
    });
    d.add(() => afterItems.cancel());
    const step = () => afterItems.schedule();
    d.add(this.timeline.items.subscribe({ onReset: step, onAdd: step, onUpdate: step, onRemove: step }));
    this.replyCache = new ReplyCache(
      (id) => lookupEvent(matrix, room, id),
      () => {
        this._generation++;
        changed();
      },
      (id) => room.findEventById(id),
    );
    // Typing is the header's alone; names and state may show in any bubble. A new partner (a
    // membership change) has its own trust.
    d.add(
      subscribeRoomSync(matrix, room, (typing) => {
        if (typing) {
          changed();
          return;
        }
        allChanged();
        if (directPartner(matrix, room) !== this._trustOf) this._watchTrust();
      }),
    );
    d.add(() => this._stopTrust?.());
    d.add(morva.expiryTick.subscribe(allChanged));
    this._typing = new TypingAnnouncer((on, timeoutMs) => matrix.sendTyping(room.roomId, on, timeoutMs), _clock);
    this._follower = new ReadFollower((id) => this.timeline.setReadMarker(id), _clock);
    this.voice = new VoiceRecording(this, changed, _clock);
    // Closing, in order: the recorder, the reads, "not typing", the voice messages still playing
    // out of sight; the subscriptions and the timeline follow.
    d.add(() => {
      voicePlayers.releaseRoom(room.roomId);
      this._typing.stop();
      this._follower.cancel();
      this.voice.release();
    });
    this._watchTrust();
    // The first chat opened makes the notification offer due on the list.
    void noteChatOpened();
  }

  // -------------------------------------------------------------------------------------------
  // What the chat draws

  get composer(): string {
    return this._composer;
  }

  get replyTo(): MatrixEvent | undefined {
    return this._replyTo;
  }

  /** The send button instead of the microphone: text to send, or a send just made. */
  get showSend(): boolean {
    return this._composer.trim() !== "" || this._sendHolds > 0;
  }

  get loadingOlder(): boolean {
    return this.isBusy("older");
  }

  get attaching(): boolean {
    return this.isBusy("attach");
  }

  get trust(): ChatTrust {
    const status = this._trustWatch?.value.value ?? null;
    return { verified: status === "verified", newDevice: status === "newUnverifiedDevice", changed: status === "identityChanged" };
  }

  get list(): ChatList {
    return (this._list ??= this._readList());
  }

  /** Changes whenever what the event's bubble shows may have: the event itself, the message it
   * quotes, or something every bubble reads. A bubble whose version and inputs stay is not drawn
   * again. Each part only grows, so their sum changes with any of them. */
  versionOf(event: MatrixEvent): number {
    const targetId = replyTargetId(event);
    const target = targetId === undefined ? undefined : this.room.findEventById(targetId);
    return this._generation + this.timeline.versionOf(event) + (target ? this.timeline.versionOf(target) : 0);
  }

  private _readList(): ChatList {
    const lifetime = roomLifetimeMs(this.room);
    const events = this.timeline.events;
    const lines = timelineLines(events);
    const visible = visibleEvents(events, { isExpired: (e) => isExpired(e, lifetime), lines });
    return {
      items: visible.slice().reverse(),
      visible,
      lines,
      readIndex: readMarkIndex(visible, (e) => this.timeline.readByOthers(e)),
      relations: gatherRelations(events, this.matrix.getUserId()),
      canLoadOlder: this.timeline.canRequestHistory,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** The chat is on top and the page visible (true), or hidden under a screen or in the background. */
  setReadable(readable: boolean): void {
    this._readable = readable;
    this._readNewest();
  }

  /** The list is at its newest message, or scrolled up. */
  setAtBottom(atBottom: boolean): void {
    this._atBottom = atBottom;
    this._readNewest();
  }

  /** While the chat is on top, the page visible and the list at its newest message, what arrives
   * is read (the receipt and the marker follow it). Otherwise new messages stay unread. */
  private _readNewest(): void {
    if (this.disposed || !this._readable || !this._atBottom) return;
    this._follower.offer(markReadTarget(this.timeline.events)?.getId());
  }

  // -------------------------------------------------------------------------------------------
  // The composer

  setComposer(text: string): void {
    // The first text of a message: the encryption gets ready while the rest is typed.
    if (this._composer.trim() === "" && text.trim() !== "") prepareToSend(this.matrix, this.room);
    this._composer = text;
    this._typing.onTyping(text);
    this.emitChange();
  }

  reply(event: MatrixEvent): void {
    this._replyTo = event;
    this.emitChange();
  }

  closeReply(): void {
    this._replyTo = undefined;
    this.emitChange();
  }

  /** A tap on send: the button stays "Pošalji" until the send is handed over and a second has passed. */
  tapSend(): void {
    this._sendHolds++;
    // The send draws the chat itself, once, with its echo.
    const sending = this.send();
    this.emitChange();
    // However the send ends, the hold does.
    void Promise.all([sending.catch(() => {}), this._clock.sleep(SEND_HOLD_MS)]).then(() => {
      this._sendHolds--;
      this.emitChange();
    });
  }

  /** Sends the composer's text (as a reply when one is chosen). Nothing is cleared before the
   * content exists; a text the library did not take comes back to the field. */
  async send(): Promise<void> {
    const draft = this._composer;
    const text = draft.trim();
    if (text === "") return;
    const target = this._replyTo;
    const plan = planSend(text, target, {
      roomId: this.room.roomId,
      ownUserId: this.matrix.getUserId() ?? "",
      members: this.room.getJoinedMembers().map((m) => ({ userId: m.userId, displayName: m.rawDisplayName })),
    });
    if (plan.kind === "failed") {
      // The text stays in the field.
      debugLog("[Razgovor] Poruka nije sastavljena: ", plan.error);
      return;
    }
    if (plan.kind === "replyGone") {
      this.closeReply();
      showMessage(tr("Poruka na koju odgovaraš je obrisana."));
      return;
    }
    this._composer = "";
    this._replyTo = undefined;
    this._typing.stop();
    if (plan.kind === "nothing") {
      this.emitChange();
      return;
    }
    const sending = sendComposed(this.matrix, this.room.roomId, plan.content, () => {
      if (this.disposed) return;
      this._composer = restoredDraft(this._composer, draft);
      this._replyTo ??= target;
      this.emitChange();
    });
    // The library has put the echo in the room by now: the cleared composer and the echo are
    // drawn in one render, not one after the other.
    this.timeline.flush();
    this.emitChange();
    try {
      await sending;
    } catch (err) {
      // The bubble's error icon, or the text back in the field, tells the user; nothing else is shown.
      debugLog("[Razgovor] Poruka nije poslata: ", err);
    }
  }

  /** The attachment button: the sheet and pickers, then the send under the busy mark. */
  pickAttachment(): void {
    if (this.attaching) return;
    void pickAttachment(this);
  }

  /** Runs an attachment's upload and send under the busy mark. A send the user picked goes on
   * after the chat closed (or beside another); only the mark is the chat's. */
  async whileSending(work: () => Promise<void>): Promise<void> {
    if (this.disposed || this.attaching) await work();
    else await this.runBusy("attach", work);
  }

  // -------------------------------------------------------------------------------------------
  // The timeline

  async loadOlder(): Promise<void> {
    await this.runBusy("older", async () => {
      try {
        await this.timeline.requestHistory();
      } catch (err) {
        debugLog("[Razgovor] Starije poruke se ne učitavaju: ", err);
      }
      // A page may end the history without adding anything to draw.
      this._listChanged();
    });
  }

  /** The long press on a message. */
  openMessageMenu(event: MatrixEvent): void {
    void messageMenu(this, event);
  }

  /** Adds the user's reaction with the key, or takes back the one there is. */
  async react(event: MatrixEvent, key: string): Promise<void> {
    const eventId = event.getId();
    if (!eventId) return;
    const own = this.reactionsOf(event)?.find((g) => g.key === key && g.mine);
    await toggleReaction(this.matrix, this.room.roomId, eventId, key, own);
  }

  /** The reactions under the event as they stand now. */
  reactionsOf(event: MatrixEvent) {
    return this.list.relations.reactions.get(event.getId() ?? "");
  }

  /** The content its sender's newest edit gave the event. */
  editOf(event: MatrixEvent): Content | undefined {
    return this.list.relations.edits.get(event.getId() ?? "");
  }

  // -------------------------------------------------------------------------------------------
  // The header

  get partner(): string | undefined {
    return directPartner(this.matrix, this.room);
  }

  /** Follows the partner's trust (a new partner, after a membership change, gets a new watch). */
  private _watchTrust(): void {
    if (this.disposed) return;
    const partner = directPartner(this.matrix, this.room);
    this._stopTrust?.();
    this._trustOf = partner;
    const watch = watchUserTrust(this.morva, partner);
    const stop = watch.value.subscribe(() => this.emitChange());
    this._trustWatch = watch;
    this._stopTrust = () => {
      stop();
      watch.dispose();
    };
  }

  openMembers(): void {
    openMembers(this.morva, this.room.roomId);
  }

  startCall(video: boolean): void {
    void currentCallManager?.startVoiceCall(this, this.room, { video });
  }

  async verify(): Promise<void> {
    await startUserVerification(this.matrix, this.room, this);
    if (this.disposed) return;
    // Read at once rather than at the library's next report.
    this._trustWatch?.refresh();
    this.emitChange();
  }

  async chooseDisappearing(): Promise<void> {
    await chooseDisappearing(this, this.matrix, this.room);
    this._listChanged();
  }

  /** The conversation menu: the entries of a direct chat or a group, each one's action. */
  async openHeaderMenu(): Promise<void> {
    const direct = this.partner !== undefined;
    const texts: Record<HeaderMenuKey, MenuItem<HeaderMenuKey>> = {
      timer: { key: "timer", icon: roomLifetimeMs(this.room) !== undefined ? "timerFill" : "timer", text: tr("Nestajuće poruke") },
      members: { key: "members", icon: "group", text: tr("Članovi") },
      verify: {
        key: "verify",
        icon: "verifiedUser",
        text: this.trust.verified ? tr("Ponovo proveri sigurnosni kod") : tr("Proveri sigurnosni kod"),
      },
      block: { key: "block", icon: "block", text: tr("Blokiraj korisnika") },
      delete: { key: "delete", icon: "delete", text: direct ? tr("Obriši razgovor") : tr("Napusti / obriši grupu") },
    };
    const key = await showPopupMenu(headerMenuKeys(direct).map((k) => texts[k]));
    if (!key || this.disposed) return;
    switch (key) {
      case "members":
        this.openMembers();
        return;
      case "block": {
        const partner = this.partner;
        if (!partner) return;
        if (await blockUser(this, this.morva, partner, roomDisplayName(this.matrix, this.room))) this._close();
        return;
      }
      case "verify":
        await this.verify();
        return;
      case "timer":
        await this.chooseDisappearing();
        return;
      case "delete":
        if (await deleteConversation(this, this.matrix, this.room)) this._close();
        return;
    }
  }

  private _close(): void {
    if (!this.disposed) navigatorKey.current.pop();
  }
}
