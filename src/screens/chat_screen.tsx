// ChatScreen: one room's conversation. Its model (chat/chat_model.ts) holds the state and does the
// work; this draws the header, the timeline's list and the composer from it and forwards taps.

import { useCallback, useEffect, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import "@material/web/button/text-button.js";
import "@material/web/progress/circular-progress.js";
import { directPartner } from "../client/rooms/direct_chats";
import { memberDisplayName } from "../client/rooms/rooms";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { useRoomOnScreen } from "../ui/room_on_screen";
import { useScreenShown } from "../ui/navigation";
import { useObservable } from "../ui/use_observable";
import { useViewModel } from "../ui/view_model";
import { appLifecycle } from "../platform/page/lifecycle";
import { ChatHeader } from "./chat/chat_header";
import { ChatModel } from "./chat/chat_model";
import { ComposerRow, ReplyBar } from "./chat/composer";
import { FIRST_INDEX_BASE, nextFirstItemIndex, sameIds } from "./chat/first_item_index";
import { MessageBubble } from "./chat/message_bubble";
import { watchFollowing } from "./chat/follow_newest";
import { useOpenAtNewest } from "./chat/open_at_newest";
import { daySeparator } from "./chat/timeline_lines";
import { isLifetimeChange, lifetimeChangeText } from "./chat/timeline_rules";
import { RecordingRow } from "./chat/voice_recording";

export function ChatScreen({ morva, room }: { morva: MorvaClient; room: Room }) {
  const matrix = morva.matrix;
  // Logged out underneath: the root is about to switch to the login screen.
  if (!matrix) return null;
  return <ChatView morva={morva} matrix={matrix} room={room} />;
}

function ChatView({ morva, matrix, room }: { morva: MorvaClient; matrix: MatrixClient; room: Room }) {
  const model = useViewModel(() => new ChatModel(morva, matrix, room), [morva, matrix, room]);
  // Its messages do not notify while it is the chat on screen.
  useRoomOnScreen(room.roomId);
  // What arrives is read only while the chat is on top and the page visible.
  const shown = useScreenShown();
  const lifecycle = useObservable(appLifecycle.state);
  const readable = shown && lifecycle === "resumed";
  useEffect(() => model.setReadable(readable), [model, readable]);

  const voice = model.voice;
  const replyTo = model.replyTo;
  return (
    <div className="page chat-page">
      <ChatHeader model={model} />
      <div className="page-body chat-timeline">
        <Timeline model={model} />
      </div>
      <div className="chat-bottom">
        {replyTo && <ReplyBar room={room} event={replyTo} onClose={() => model.closeReply()} />}
        {voice.recording ? (
          <RecordingRow elapsedMs={voice.elapsedMs} onCancel={() => void voice.stop(false)} onSend={() => void voice.stop(true)} />
        ) : (
          <ComposerRow
            text={model.composer}
            busy={model.attaching}
            showSend={model.showSend}
            onText={(text) => model.setComposer(text)}
            onAttach={() => model.pickAttachment()}
            onSend={() => model.tapSend()}
            replyTo={replyTo?.getId()}
            onMic={() => void voice.start()}
          />
        )}
      </div>
    </div>
  );
}

/** How close to the end of the list still counts as being at the newest message. */
const AT_BOTTOM_PX = 64;

function Timeline({ model }: { model: ChatModel }) {
  const { matrix, room } = model;
  const { items, visible, lines, readIndex, relations, canLoadOlder } = model.list;
  const now = new Date();
  const group = directPartner(matrix, room) === undefined;
  const me = matrix.getUserId();
  const loadingOlder = model.loadingOlder;
  const onLoadOlder = () => void model.loadOlder();
  const listRef = useRef<VirtuosoHandle>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const follow = useRef<ReturnType<typeof watchFollowing> | null>(null);
  // One function for the list's life: a new one each render would be handed to the list again.
  const onScroller = useCallback((el: HTMLElement | Window | null) => {
    follow.current?.stop();
    scrollerRef.current = el instanceof HTMLElement ? el : null;
    follow.current = scrollerRef.current ? watchFollowing(scrollerRef.current, AT_BOTTOM_PX) : null;
  }, []);
  // The list opens at its newest message, hidden until it is there; a long one first with only
  // its newest items.
  const lastId = items.at(-1)?.getId() ?? "";
  const opening = useOpenAtNewest(listRef, scrollerRef, items.length, OPENING_ITEMS, (scroller) =>
    scroller.querySelector(`[data-event-id="${CSS.escape(lastId)}"]`),
  );
  const shown = opening === "newest" ? items.slice(-OPENING_ITEMS) : items;
  const offset = items.length - shown.length;
  const firstItemIndex = useFirstItemIndex(shown);
  return (
    <Virtuoso
      ref={listRef}
      scrollerRef={onScroller}
      className="chat-list"
      style={opening === "shown" ? undefined : PLACING_STYLE}
      data={shown}
      firstItemIndex={firstItemIndex}
      alignToBottom={true}
      // Stay at the newest message when already there, and jump to it after sending one.
      atBottomStateChange={(atBottom) => model.setAtBottom(atBottom)}
      // Pictures and lines that settle their height after the first paint must not count as
      // scrolling away from the newest message.
      atBottomThreshold={AT_BOTTOM_PX}
      // New messages are followed while the list is in its follow mode (chat/follow_newest.ts) or
      // at its bottom by its own reckoning, and one's own message always.
      followOutput={(atBottom) => (atBottom || (follow.current?.following() ?? true) || items.at(-1)?.getSender() === me ? "auto" : false)}
      computeItemKey={(_i, event) => event.getId() ?? ""}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      context={{ canLoadOlder, loadingOlder, onLoadOlder }}
      components={LIST_COMPONENTS}
      itemContent={(index, event) => {
        const at = offset + index - firstItemIndex;
        return (
          <MessageBubble
            line={
              isLifetimeChange(event) ? lifetimeChangeText(event, memberDisplayName(room, event.getSender() ?? "")) : lines.get(event.getId() ?? "")
            }
            day={daySeparator(dateOf(event), at > 0 ? dateOf(items[at - 1]) : undefined, now)}
            matrix={matrix}
            room={room}
            event={event}
            version={model.versionOf(event)}
            index={visible.length - 1 - at}
            readIndex={readIndex}
            group={group}
            replyCache={model.replyCache}
            relations={relations}
            onMenu={(e) => model.openMessageMenu(e)}
            onReact={(e, key) => void model.react(e, key)}
          />
        );
      }}
    />
  );
}

const PLACING_STYLE = { visibility: "hidden" } as const;

/** The newest items the list opens with: more than a screen and its margins hold. */
const OPENING_ITEMS = 30;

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
 * dropped from the top (expired), so that the list does not jump. State derived while drawing:
 * the list needs it in the same render as the items. */
function useFirstItemIndex(items: readonly MatrixEvent[]): number {
  const ids = items.map((e) => e.getId() ?? "");
  const [seen, setSeen] = useState({ first: FIRST_INDEX_BASE, ids });
  if (sameIds(seen.ids, ids)) return seen.first;
  // Adjusted during the render that sees the new items, so the list never draws them misplaced.
  const first = nextFirstItemIndex(seen.first, seen.ids, ids);
  setSeen({ first, ids });
  return first;
}
