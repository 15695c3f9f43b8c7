// What every kind of timeline bubble provides: the rule that says which events it draws and the
// component that draws its content. The frame around it (side, sender line, time, tick) is
// chat/message_bubble.tsx's; the table that picks the kind is index.ts.
import type { ComponentType } from "react";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { ReplyCache } from "../../../client/timeline/room_timeline";
import type { Content } from "../../../client/event_reading";

export interface BubbleProps {
  matrix: MatrixClient;
  room: Room;
  event: MatrixEvent;
  /** Sent by the user. */
  mine: boolean;
  replyCache: ReplyCache;
  /** The content its sender's newest edit gave it, if any (chat/relations.ts). */
  edit?: Content;
}

export interface BubbleKind {
  /** For logs and tests. */
  name: string;
  /** Whether this kind draws the event; the table asks the kinds in its order. */
  matches(event: MatrixEvent): boolean;
  /** The content inside the frame; remade when the event gets its ID from the homeserver. */
  Body: ComponentType<BubbleProps>;
}

/** A message still there to draw: neither removed nor anything but "m.room.message" (an event
 * that failed to decrypt reads as one with its own msgtype, and so falls through to text). */
export function isMessage(event: MatrixEvent): boolean {
  return !event.isRedacted() && event.getType() === "m.room.message";
}
