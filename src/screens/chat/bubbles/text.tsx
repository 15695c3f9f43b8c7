// The text bubble: the quote of the message replied to, if any, and the text. It is also the
// fallback of the table, so it draws whatever no other kind takes: removed messages, messages that
// could not be decrypted, unknown message types, each with its text from chat/timeline_rules.ts.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { isExpired, roomLifetimeMs } from "../../../client/disappearing";
import { replyTargetId } from "../../../client/event_reading";
import { memberDisplayName } from "../../../client/rooms";
import type { ReplyCache } from "../room_timeline";
import { tr } from "../../../base/l10n";
import { bubbleText, shortPreview } from "../timeline_rules";
import type { BubbleKind, BubbleProps } from "./bubble_kind";

function TextBody({ room, event, replyCache }: BubbleProps) {
  const target = event.isRedacted() ? undefined : replyTargetId(event);
  return (
    <>
      {target !== undefined && <ReplyQuote room={room} event={event} targetId={target} replyCache={replyCache} />}
      <div className="bubble-text">{bubbleText(event)}</div>
    </>
  );
}

function ReplyQuote({ room, event, targetId, replyCache }: { room: Room; event: MatrixEvent; targetId: string; replyCache: ReplyCache }) {
  const target = replyCache.get(event.getId() ?? targetId, targetId);
  // Removed or expired: nothing of the message is shown, not even its sender.
  const gone = !!target && (target.isRedacted() || isExpired(target, roomLifetimeMs(room)));
  return (
    <div className="reply-quote">
      {gone ? (
        <div className="reply-quote-text reply-quote-gone">{tr("Poruka nije dostupna")}</div>
      ) : target ? (
        <>
          <div className="reply-quote-sender">{memberDisplayName(room, target.getSender() ?? "")}</div>
          <div className="reply-quote-text">{shortPreview(target)}</div>
        </>
      ) : (
        <div className="reply-quote-text">…</div>
      )}
    </div>
  );
}

export const textBubble: BubbleKind = {
  name: "text",
  matches: () => true,
  Body: TextBody,
};
