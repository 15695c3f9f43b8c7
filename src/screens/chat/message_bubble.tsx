// The frame of one message in the chat timeline: alignment and colours by sender, the sender line
// of groups, the content drawn by the event's kind (bubbles/), the time and the delivery tick. Each
// bubble sits behind its own error boundary, so one malformed event never stops the others rendering.

import { Component, type ErrorInfo, type ReactNode } from "react";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { memberDisplayName } from "../../client/rooms";
import { debugLog } from "../../base/log";
import { Icon } from "../../ui/icon";
import { bubbleFor } from "./bubbles";
import type { ReplyCache } from "./room_timeline";
import { formatTime, tickOf, type Tick } from "./timeline_rules";

export interface MessageBubbleProps {
  client: MatrixClient;
  room: Room;
  event: MatrixEvent;
  /** Position in the visible list, 0 being the newest. */
  index: number;
  readIndex: number;
  group: boolean;
  replyCache: ReplyCache;
  onMenu(event: MatrixEvent): void;
}

export function MessageBubble(props: MessageBubbleProps) {
  return (
    <BubbleBoundary eventId={props.event.getId() ?? ""}>
      <Bubble {...props} />
    </BubbleBoundary>
  );
}

function Bubble({ client, room, event, index, readIndex, group, replyCache, onMenu }: MessageBubbleProps) {
  const sender = event.getSender() ?? "";
  const mine = sender === client.getUserId();
  const { Body } = bubbleFor(event);
  return (
    <div className={mine ? "bubble-row mine" : "bubble-row"}>
      <div
        className="bubble"
        data-event-id={event.getId()}
        onContextMenu={(e) => {
          // A long press on a phone (and a right click) opens the message menu.
          e.preventDefault();
          onMenu(event);
        }}
      >
        {group && !mine && <div className="bubble-sender">{memberDisplayName(room, sender)}</div>}
        <Body key={event.getId()} client={client} room={room} event={event} mine={mine} replyCache={replyCache} />
        <div className="bubble-footer">
          <span className="bubble-time">{formatTime(event.getDate() ?? new Date(event.getTs()))}</span>
          {mine && <TickIcon tick={tickOf(event, index, readIndex)} />}
        </div>
      </div>
    </div>
  );
}

const TICK_ICONS: Record<Tick, { icon: "error" | "schedule" | "doneAll" | "check"; className: string }> = {
  error: { icon: "error", className: "tick tick-error" },
  sending: { icon: "schedule", className: "tick" },
  read: { icon: "doneAll", className: "tick tick-read" },
  sent: { icon: "check", className: "tick" },
};

function TickIcon({ tick }: { tick: Tick }) {
  const { icon, className } = TICK_ICONS[tick];
  return (
    <span className={className} data-tick={tick}>
      <Icon name={icon} size={16} />
    </span>
  );
}

/** Catches a bubble's render failure: that bubble shows nothing, the rest of the list renders. */
class BubbleBoundary extends Component<{ eventId: string; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, _info: ErrorInfo): void {
    debugLog(`[Razgovor] Poruka ${this.props.eventId} se ne prikazuje: `, error);
  }

  render(): ReactNode {
    return this.state.failed ? <div className="bubble-row bubble-failed" /> : this.props.children;
  }
}
