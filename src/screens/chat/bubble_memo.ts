// When a message's bubble may keep its last drawing: a change of the chat (a send, a page of
// history, a receipt) draws again only the bubbles whose inputs changed. The event is changed in
// place by the library, so its identity says little: the chat model's version of it stands for
// the event, the message it quotes and what every bubble reads (names, the room's state).

import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { ReplyCache } from "../../client/timeline/room_timeline";
import type { ReactionGroup, Relations } from "./relations";
import { tickOf } from "./timeline_rules";

/** What a bubble is drawn from; its tap handlers are the chat model's and do not count. */
export interface BubbleInputs {
  matrix: MatrixClient;
  room: Room;
  event: MatrixEvent;
  /** The chat model's version of the event (ChatModel.versionOf). */
  version: number;
  /** Position in the visible list, 0 being the newest. */
  index: number;
  readIndex: number;
  group: boolean;
  replyCache: ReplyCache;
  relations: Relations;
  /** The line drawn in place of a bubble for an event that is not a message. */
  line?: string;
  /** The day's label above the item when it opens a new day. */
  day?: string;
}

function sameReactions(a: readonly ReactionGroup[] | undefined, b: readonly ReactionGroup[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((g, i) => g.key === b[i].key && g.count === b[i].count && g.mine === b[i].mine && g.mineId === b[i].mineId);
}

/** True when a bubble drawn from `a` shows what one drawn from `b` would. */
export function sameBubble(a: BubbleInputs, b: BubbleInputs): boolean {
  if (a.event !== b.event || a.version !== b.version) return false;
  if (a.matrix !== b.matrix || a.room !== b.room || a.replyCache !== b.replyCache) return false;
  if (a.group !== b.group || a.line !== b.line || a.day !== b.day) return false;
  const event = b.event;
  // Every new message moves the others' positions; only the user's own show a tick from them.
  if (event.getSender() === b.matrix.getUserId() && tickOf(event, a.index, a.readIndex) !== tickOf(event, b.index, b.readIndex)) return false;
  const id = event.getId() ?? "";
  return a.relations.edits.get(id) === b.relations.edits.get(id) && sameReactions(a.relations.reactions.get(id), b.relations.reactions.get(id));
}
