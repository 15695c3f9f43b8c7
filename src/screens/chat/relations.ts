// What other events say about a message: its newest edit and its reactions, gathered from the
// loaded timeline in one pass. Only the message's own sender may edit it; a reaction counts once
// per sender and key. Pure reads of matrix-js-sdk events; the bubbles draw the result.

import type { MatrixEvent } from "matrix-js-sdk";
import { annotationKey, hasServerId, relationTargetId, relationType, type Content } from "../../client/event_reading";

export interface ReactionGroup {
  key: string;
  /** Distinct senders who reacted with the key. */
  count: number;
  /** The user's own reaction with this key, to remove it; undefined when there is none, or when
   * it is still on its way to the homeserver. */
  mineId?: string;
  mine: boolean;
}

export interface Relations {
  /** The content an edit gave the message, by the message's ID. */
  edits: ReadonlyMap<string, Content>;
  reactions: ReadonlyMap<string, readonly ReactionGroup[]>;
}

/** Distinct keys shown under one message; more are left out. */
export const MAX_REACTION_KEYS = 20;

function isObject(value: unknown): value is Content {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The "m.new_content" of an edit, when it is content with a text body. */
function newContentOf(edit: MatrixEvent): Content | undefined {
  const content: unknown = edit.getContent()["m.new_content"];
  return isObject(content) && typeof content.body === "string" ? content : undefined;
}

/** Edits and reactions of the loaded events (newest first, as the timeline gives them). */
export function gatherRelations(newestFirst: readonly MatrixEvent[], ownUserId: string | null): Relations {
  const byId = new Map<string, MatrixEvent>();
  for (const event of newestFirst) {
    const id = event.getId();
    if (id) byId.set(id, event);
  }
  const edits = new Map<string, Content>();
  const groups = new Map<string, Map<string, { senders: Set<string>; mineId?: string; mine: boolean }>>();
  // Oldest first, so that reaction keys keep the order they were first given in and the last
  // edit applied wins.
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const event = newestFirst[i];
    if (event.isRedacted() || event.isDecryptionFailure()) continue;
    const targetId = relationTargetId(event);
    if (targetId === undefined) continue;
    const rel = relationType(event);
    const target = byId.get(targetId);
    if (rel === "m.replace" && event.getType() === "m.room.message") {
      if (!target || target.isRedacted() || target.getSender() !== event.getSender()) continue;
      // An edit of an edit changes nothing.
      if (relationType(target) === "m.replace") continue;
      const content = newContentOf(event);
      if (content) edits.set(targetId, content);
    } else if (rel === "m.annotation" && event.getType() === "m.reaction") {
      const key = annotationKey(event);
      const sender = event.getSender();
      if (key === undefined || !sender) continue;
      let keys = groups.get(targetId);
      if (!keys) groups.set(targetId, (keys = new Map()));
      let group = keys.get(key);
      if (!group) {
        if (keys.size >= MAX_REACTION_KEYS) continue;
        keys.set(key, (group = { senders: new Set(), mine: false }));
      }
      group.senders.add(sender);
      if (sender === ownUserId) {
        group.mine = true;
        if (hasServerId(event)) group.mineId = event.getId();
      }
    }
  }
  const reactions = new Map<string, ReactionGroup[]>();
  for (const [targetId, keys] of groups) {
    reactions.set(
      targetId,
      [...keys].map(([key, g]) => ({ key, count: g.senders.size, mine: g.mine, ...(g.mineId ? { mineId: g.mineId } : {}) })),
    );
  }
  return { edits, reactions };
}

/** The reactions the quick row of the message menu offers. */
export const QUICK_REACTIONS: readonly string[] = ["👍", "❤️", "😂", "😮", "😢", "🙏"];
