// The text bubble: the quote of the message replied to, if any, and the text, edited when its
// sender edited it, formatted when it came formatted (widgets/rich_text.tsx), with its links. It
// is also the fallback of the table, so it draws whatever no other kind takes: removed messages,
// messages that could not be decrypted, unknown message types, each with its text from
// chat/timeline_rules.ts.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { isExpired, roomLifetimeMs } from "../../../client/rooms/disappearing";
import { formattedBodyOf, isDecrypting, isUndecryptable, msgtypeOf, replyTargetId, shownBody } from "../../../client/event_reading";
import { memberDisplayName } from "../../../client/rooms/rooms";
import { linkify } from "../../../base/links";
import { RichText } from "../../../widgets/rich_text";
import type { ReplyCache } from "../../../client/timeline/room_timeline";
import { tr } from "../../../base/l10n";
import { bubbleText, shortPreview } from "../timeline_rules";
import type { BubbleKind, BubbleProps } from "./bubble_kind";

function TextBody({ room, event, replyCache, edit }: BubbleProps) {
  const target = event.isRedacted() ? undefined : replyTargetId(event);
  return (
    <>
      {target !== undefined && <ReplyQuote room={room} event={event} targetId={target} replyCache={replyCache} />}
      <MessageText event={event} edit={edit} />
    </>
  );
}

function MessageText({ event, edit }: Pick<BubbleProps, "event" | "edit">) {
  if (event.isRedacted() || isDecrypting(event) || isUndecryptable(event)) {
    return <div className="bubble-text">{bubbleText(event)}</div>;
  }
  const body = shownBody(event, edit);
  const html = formattedBodyOf(event, edit);
  if (html !== undefined) {
    const prefix = msgtypeOf(event, edit) === "m.emote" ? "* " : "";
    return <RichText html={html} prefix={prefix} fallback={body} />;
  }
  return (
    <div className="bubble-text">
      {linkify(body).map((piece, i) =>
        piece.href === undefined ? (
          piece.text
        ) : (
          <a key={i} href={piece.href} target="_blank" rel="noopener noreferrer">
            {piece.text}
          </a>
        ),
      )}
    </div>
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
