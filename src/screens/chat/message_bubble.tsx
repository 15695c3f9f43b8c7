// The frame of one message in the chat timeline: alignment and colours by sender, the sender line
// of groups, the content drawn by the event's kind (bubbles/), the reactions, the edit mark, the time
// and the delivery tick; the day above it and the timeline's lines in place of a bubble. Each
// bubble sits behind its own error boundary, so one malformed event never stops the others rendering.

import { Component, memo, type ErrorInfo, type ReactNode } from "react";
import type { MatrixEvent } from "matrix-js-sdk";
import { memberDisplayName } from "../../client/rooms/rooms";
import { debugLog } from "../../base/log";
import { Icon } from "../../ui/icon";
import { bubbleFor } from "./bubbles";
import { sameBubble, type BubbleInputs } from "./bubble_memo";
import type { ReactionGroup } from "./relations";
import { tr } from "../../base/l10n";
import { formatTime, tickOf, type Tick } from "./timeline_rules";

export interface MessageBubbleProps extends BubbleInputs {
  onMenu(event: MatrixEvent): void;
  /** A tap on a reaction under the message: adds the user's own, or takes it back. */
  onReact(event: MatrixEvent, key: string): void;
}

/** Drawn again only when what it shows changed (bubble_memo.ts): a send redraws its own bubble,
 * not the whole chat. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  return (
    <BubbleBoundary eventId={props.event.getId() ?? ""}>
      {props.day !== undefined && (
        <div className="day-separator" role="separator">
          <span>{props.day}</span>
        </div>
      )}
      {props.line !== undefined ? (
        <div className="timeline-line" data-event-id={props.event.getId()}>
          {props.line}
        </div>
      ) : (
        <Bubble {...props} />
      )}
    </BubbleBoundary>
  );
}, sameBubble);

function Bubble({ matrix, room, event, index, readIndex, group, replyCache, relations, onMenu, onReact }: MessageBubbleProps) {
  const sender = event.getSender() ?? "";
  const mine = sender === matrix.getUserId();
  const { Body } = bubbleFor(event);
  const id = event.getId() ?? "";
  const edit = event.isRedacted() ? undefined : relations.edits.get(id);
  const reactions = event.isRedacted() ? undefined : relations.reactions.get(id);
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
        <Body key={event.getId()} matrix={matrix} room={room} event={event} mine={mine} replyCache={replyCache} edit={edit} />
        {reactions && reactions.length > 0 && <ReactionRow groups={reactions} onTap={(key) => onReact(event, key)} />}
        <div className="bubble-footer">
          {edit && <span className="bubble-edited">{tr("(izmenjeno)")}</span>}
          <span className="bubble-time">{formatTime(event.getDate() ?? new Date(event.getTs()))}</span>
          {mine && <TickIcon tick={tickOf(event, index, readIndex)} />}
        </div>
      </div>
    </div>
  );
}

function ReactionRow({ groups, onTap }: { groups: readonly ReactionGroup[]; onTap(key: string): void }) {
  return (
    <div className="reactions">
      {groups.map((g) => (
        <button
          key={g.key}
          className={g.mine ? "reaction mine" : "reaction"}
          aria-pressed={g.mine}
          data-key={g.key}
          onClick={() => onTap(g.key)}
        >
          <span className="reaction-key">{g.key}</span>
          <span className="reaction-count">{g.count}</span>
        </button>
      ))}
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
