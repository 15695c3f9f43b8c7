// ChatScreen: one room's conversation. It owns the screen's state and lifecycle (the timeline
// subscription, the room's sync changes, typing, the reply target) and draws header, timeline and
// composer; the rules it applies live in plain modules in chat/. Expired messages are redacted by
// the app's expiry service; the screen redraws when it reports one, which hides it.

import { useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import "@material/web/button/text-button.js";
import "@material/web/progress/circular-progress.js";
import { directPartner } from "../client/direct_chats";
import { isExpired, roomLifetimeMs } from "../client/disappearing";
import { memberDisplayName } from "../client/rooms";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { showMessage } from "../ui/overlays";
import { useRoomOnScreen } from "../ui/room_on_screen";
import { useMounted } from "../ui/use_mounted";
import { useScreenShown } from "../ui/navigation";
import { useObservable, useRedrawWhileShown } from "../ui/use_observable";
import { appLifecycle } from "../platform/page/lifecycle";
import { noteChatOpened } from "../widgets/notification_permission";
import { voicePlayers } from "../widgets/voice_players";
import { pickAttachment } from "./chat/attachments";
import { ChatHeader } from "./chat/chat_header";
import { planSend } from "../client/timeline/compose";
import { restoredDraft, sendComposed } from "../client/timeline/send";
import { ComposerRow, ReplyBar } from "./chat/composer";
import { FIRST_INDEX_BASE, nextFirstItemIndex, sameIds } from "./chat/first_item_index";
import { MessageBubble } from "./chat/message_bubble";
import { _messageMenu, toggleReaction } from "./chat/message_menu";
import { gatherRelations } from "./chat/relations";
import { daySeparator, timelineLines } from "./chat/timeline_lines";
import { ReadFollower } from "./chat/read_follower";
import { lookupEvent, openTimeline, ReplyCache, subscribeRoomSync, type RoomTimeline } from "../client/timeline/room_timeline";
import { isLifetimeChange, lifetimeChangeText, markReadTarget, readMarkIndex, visibleEvents } from "./chat/timeline_rules";
import { TypingAnnouncer } from "./chat/typing";
import { RecordingRow, useVoiceRecording } from "./chat/voice_recording";

export function ChatScreen({ client, room }: { client: MorvaClient; room: Room }) {
  const matrix = client.matrix;
  // Logged out underneath: the root is about to switch to the login screen.
  if (!matrix) return null;
  return <ChatView client={client} matrix={matrix} room={room} />;
}

function ChatView({ client, matrix, room }: { client: MorvaClient; matrix: MatrixClient; room: Room }) {
  const mounted = useMounted();
  // Its messages do not notify while it is the chat on screen.
  useRoomOnScreen(room.roomId);
  // Room changes redraw the chat only while it is shown: not under the members or a picture.
  const rebuild = useRedrawWhileShown();

  // The timeline, then the read marker. Each step of its list draws the chat again.
  const [_timeline] = useState<RoomTimeline | null>(() => openTimeline(matrix, room, rebuild));
  // The same timeline for callbacks made once (the reading below).
  const timelineRef = useRef<RoomTimeline | null>(null);
  useEffect(() => {
    timelineRef.current = _timeline;
  }, [_timeline]);
  const [_composer, setComposer] = useState("");
  const [_loadingOlder, setLoadingOlder] = useState(false);
  const loadingOlder = useRef(false);
  const [_busy, setBusy] = useState(false);
  const [_replyTo, setReplyTo] = useState<MatrixEvent | undefined>(undefined);
  const [_replyCache] = useState(
    () => new ReplyCache((id) => lookupEvent(matrix, room, id), rebuild, (id) => room.findEventById(id)),
  );
  const [typing] = useState(() => new TypingAnnouncer((on, timeoutMs) => matrix.sendTyping(room.roomId, on, timeoutMs)));

  // Opening: the room's sync changes and the expiry reports. Closing, in order: those, "not
  // typing", the voice messages still playing out of sight; the recorder and the timeline follow
  // in the effects below.
  useEffect(() => {
    const unsubscribe = subscribeRoomSync(matrix, room, rebuild);
    // The rebuild hides what has just expired.
    const unsubscribeExpiry = client.expiryTick.subscribe(rebuild);
    return () => {
      unsubscribeExpiry();
      unsubscribe();
      typing.stop();
      voicePlayers.releaseRoom(room.roomId);
    };
  }, [client, matrix, room, rebuild, typing]);

  const voice = useVoiceRecording({ client: matrix, room });

  // Reading: while the chat is on top, the page visible and the list at its newest message, what
  // arrives is read (the receipt and the marker follow it). A chat scrolled up, hidden under
  // another screen or in a background page leaves its new messages unread.
  const shown = useScreenShown();
  const lifecycle = useObservable(appLifecycle.state);
  const atBottom = useRef(true);
  const follower = useRef<ReadFollower | null>(null);
  const readable = useRef(false);
  const _readNewest = () => {
    const timeline = timelineRef.current;
    if (!timeline || !readable.current || !atBottom.current) return;
    follower.current?.offer(markReadTarget(timeline.events)?.getId());
  };
  useEffect(() => {
    const f = new ReadFollower((id) => timelineRef.current?.setReadMarker(id) ?? Promise.resolve());
    follower.current = f;
    return () => {
      f.cancel();
      follower.current = null;
    };
  }, []);
  // Every redraw (a sync, a decryption, coming back to the page or to the chat) may bring a newer message.
  useEffect(() => {
    readable.current = shown && lifecycle === "resumed";
    _readNewest();
  });

  // The first chat opened makes the notification offer due on the list.
  useEffect(() => void noteChatOpened(), []);

  useEffect(() => {
    const timeline = _timeline!;
    const unsubscribe = timeline.items.subscribe({ onReset: rebuild, onAdd: rebuild, onUpdate: rebuild, onRemove: rebuild });
    return () => {
      unsubscribe();
      timeline.cancel();
    };
  }, [_timeline, rebuild]);

  const _loadOlder = async () => {
    if (loadingOlder.current || !_timeline) return;
    loadingOlder.current = true;
    setLoadingOlder(true);
    try {
      await _timeline.requestHistory();
    } catch (err) {
      debugLog("[Razgovor] Starije poruke se ne učitavaju: ", err);
    }
    loadingOlder.current = false;
    if (mounted.current) setLoadingOlder(false);
  };

  const _onTyping = (text: string) => {
    setComposer(text);
    typing.onTyping(text);
  };

  const _send = async () => {
    const draft = _composer;
    const text = draft.trim();
    if (text === "") return;
    const target = _replyTo;
    const plan = planSend(text, target, {
      roomId: room.roomId,
      ownUserId: matrix.getUserId() ?? "",
      members: room.getJoinedMembers().map((m) => ({ userId: m.userId, displayName: m.rawDisplayName })),
    });
    if (plan.kind === "failed") {
      // The text stays in the field.
      debugLog("[Razgovor] Poruka nije sastavljena: ", plan.error);
      return;
    }
    if (plan.kind === "replyGone") {
      setReplyTo(undefined);
      showMessage(tr("Poruka na koju odgovaraš je obrisana."));
      return;
    }
    setComposer("");
    setReplyTo(undefined);
    typing.stop();
    if (plan.kind === "nothing") return;
    const content = plan.content;
    try {
      await sendComposed(matrix, room.roomId, content, () => {
        if (!mounted.current) return;
        setComposer((current) => restoredDraft(current, draft));
        setReplyTo((current) => current ?? target);
      });
    } catch (err) {
      // The bubble's error icon, or the text back in the field, tells the user; nothing else is shown.
      debugLog("[Razgovor] Poruka nije poslata: ", err);
    }
  };

  const _pickAttachment = () => {
    if (_busy) return;
    void pickAttachment({
      client: matrix,
      room,
      isMounted: () => mounted.current,
      setBusy: (busy) => {
        if (mounted.current) setBusy(busy);
      },
    });
  };

  const onMenu = (event: MatrixEvent) =>
    void _messageMenu(
      {
        client,
        matrix,
        room,
        isMounted: () => mounted.current,
        reply: (e) => setReplyTo(e),
        reactionsOf: (e) => currentRelations(_timeline, matrix)?.reactions.get(e.getId() ?? ""),
        editOf: (e) => currentRelations(_timeline, matrix)?.edits.get(e.getId() ?? ""),
      },
      event,
    );

  return (
    <div className="page chat-page">
      <ChatHeader client={client} matrix={matrix} room={room} isMounted={() => mounted.current} rebuild={rebuild} />
      <div className="page-body chat-timeline">
        {_timeline === null ? (
          <div className="chat-loading">
            <md-circular-progress indeterminate={true} />
          </div>
        ) : (
          <Timeline
            matrix={matrix}
            room={room}
            timeline={_timeline}
            replyCache={_replyCache}
            loadingOlder={_loadingOlder}
            onLoadOlder={() => void _loadOlder()}
            onMenu={onMenu}
            onReact={(event, key) =>
              void toggleReaction(matrix, room, event, key, currentRelations(_timeline, matrix)?.reactions.get(event.getId() ?? ""))
            }
            onAtBottom={(bottom) => {
              atBottom.current = bottom;
              _readNewest();
            }}
          />
        )}
      </div>
      <div className="chat-bottom">
        {_replyTo && <ReplyBar room={room} event={_replyTo} onClose={() => setReplyTo(undefined)} />}
        {voice.recording ? (
          <RecordingRow elapsedMs={voice.elapsedMs} onCancel={() => void voice._stopRecording(false)} onSend={() => void voice._stopRecording(true)} />
        ) : (
          <ComposerRow
            text={_composer}
            busy={_busy}
            onText={_onTyping}
            onAttach={_pickAttachment}
            onSend={_send}
            replyTo={_replyTo?.getId()}
            onMic={() => void voice._startRecording()}
          />
        )}
      </div>
    </div>
  );
}

/** The edits and reactions of the loaded timeline, read at the moment of a tap. */
function currentRelations(timeline: RoomTimeline | null, matrix: MatrixClient) {
  return timeline ? gatherRelations(timeline.events, matrix.getUserId()) : undefined;
}

interface TimelineProps {
  matrix: MatrixClient;
  room: Room;
  timeline: RoomTimeline;
  replyCache: ReplyCache;
  loadingOlder: boolean;
  onLoadOlder(): void;
  onMenu(event: MatrixEvent): void;
  onReact(event: MatrixEvent, key: string): void;
  onAtBottom(atBottom: boolean): void;
}

/** How close to the end of the list still counts as being at the newest message. */
const AT_BOTTOM_PX = 64;

function Timeline({ matrix, room, timeline, replyCache, loadingOlder, onLoadOlder, onMenu, onReact, onAtBottom }: TimelineProps) {
  // Recomputed on every rebuild from the loaded events; the list draws only what is on screen.
  const lifetime = roomLifetimeMs(room);
  const events = timeline.events;
  const lines = timelineLines(events);
  const visible = visibleEvents(events, { isExpired: (e) => isExpired(e, lifetime), lines });
  const readIndex = readMarkIndex(visible, (e) => timeline.readByOthers(e));
  const relations = gatherRelations(events, matrix.getUserId());
  const now = new Date();
  const group = directPartner(matrix, room) === undefined;
  const items = visible.slice().reverse();
  const firstItemIndex = useFirstItemIndex(items);
  const me = matrix.getUserId();
  const canLoadOlder = timeline.canRequestHistory;
  return (
    <Virtuoso
      className="chat-list"
      data={items}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={Math.max(0, items.length - 1)}
      alignToBottom={true}
      // Stay at the newest message when already there, and jump to it after sending one.
      atBottomStateChange={onAtBottom}
      // Pictures and lines that settle their height after the first paint must not count as
      // scrolling away from the newest message.
      atBottomThreshold={AT_BOTTOM_PX}
      followOutput={(atBottom) => (atBottom || items.at(-1)?.getSender() === me ? "auto" : false)}
      computeItemKey={(_i, event) => event.getId() ?? ""}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      context={{ canLoadOlder, loadingOlder, onLoadOlder }}
      components={LIST_COMPONENTS}
      itemContent={(index, event) => (
        <MessageBubble
          line={
            isLifetimeChange(event) ? lifetimeChangeText(event, memberDisplayName(room, event.getSender() ?? "")) : lines.get(event.getId() ?? "")
          }
          day={daySeparator(dateOf(event), index > firstItemIndex ? dateOf(items[index - firstItemIndex - 1]) : undefined, now)}
          client={matrix}
          room={room}
          event={event}
          index={visible.length - 1 - (index - firstItemIndex)}
          readIndex={readIndex}
          group={group}
          replyCache={replyCache}
          relations={relations}
          onMenu={onMenu}
          onReact={onReact}
        />
      )}
    />
  );
}

function dateOf(event: MatrixEvent): Date {
  return event.getDate() ?? new Date(event.getTs());
}

interface ListContext {
  canLoadOlder: boolean;
  loadingOlder: boolean;
  onLoadOlder(): void;
}

/** The item above the oldest message while more history can be requested. */
function LoadOlderRow({ context }: { context?: ListContext }) {
  if (!context?.canLoadOlder) return null;
  return (
    <div className="load-older">
      <md-text-button disabled={context.loadingOlder} onClick={context.onLoadOlder}>
        {context.loadingOlder ? tr("Učitavam...") : tr("Učitaj starije poruke")}
      </md-text-button>
    </div>
  );
}

// One object for the list's lifetime: a new component here would remount the row each rebuild.
const LIST_COMPONENTS = { Header: LoadOlderRow };

/** Keeps the index of the first item in step with items prepended above (older history) or
 * dropped from the top (expired), so that the list does not jump. */
function useFirstItemIndex(items: readonly MatrixEvent[]): number {
  const ids = items.map((e) => e.getId() ?? "");
  const [seen, setSeen] = useState({ first: FIRST_INDEX_BASE, ids });
  if (sameIds(seen.ids, ids)) return seen.first;
  // Adjusted during the render that sees the new items, so the list never draws them misplaced.
  const first = nextFirstItemIndex(seen.first, seen.ids, ids);
  setSeen({ first, ids });
  return first;
}
