// Reporting a message and blocking people: the report's reasons and its reason string (the server
// cannot read encrypted messages, so the text, sender and type travel in it), the report request,
// and the account's ignore list with everything blocking and unblocking do. Shared: no DOM or
// React; the dialogs are widgets/moderation_dialogs.tsx.
import { EventType, Method, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { debugLog } from "../base/log";
import type { MorvaClient } from "./client_factory";
import { leaveRoom } from "./membership";
import { directPartner } from "./direct_chats";
import { msgtypeOf } from "./event_reading";
import { isValidUserId } from "./user_ids";

/** The reasons, in the order shown; each is sent in this (Serbian) form. */
export const REPORT_REASONS = ["Spam", "Uznemiravanje ili pretnje", "Prevara", "Nezakonit sadržaj", "Drugo"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** How much of the message's text a report carries, in UTF-16 code units. */
export const REPORT_TEXT_UNITS = 1000;

/** The text cut to REPORT_TEXT_UNITS code units; a character whose two halves would be split
 * there is left out whole, so the report stays valid Unicode. */
export function reportText(text: string): string {
  if (text.length <= REPORT_TEXT_UNITS) return text;
  const cut = text.slice(0, REPORT_TEXT_UNITS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** "<reason> | od: <sender> | tip: <msgtype> | tekst: <text>", exactly so. */
export function reportReasonString(reason: string, event: MatrixEvent, text: string): string {
  return reason + " | od: " + (event.getSender() ?? "") + " | tip: " + msgtypeOf(event) + " | tekst: " + reportText(text);
}

/** Sends the report with the reason only (no score). */
export async function sendReport(client: MatrixClient, roomId: string, eventId: string, reason: string): Promise<void> {
  const path = `/rooms/${encodeURIComponent(roomId)}/report/${encodeURIComponent(eventId)}`;
  await client.http.authedRequest(Method.Post, path, undefined, { reason });
}

// ---------------------------------------------------------------------------------------------
// The ignore list

/** The blocked user IDs: the keys of "ignored_users" in "m.ignored_user_list", in its order.
 * Malformed account data counts as an empty list. */
export function blockedUsers(client: MatrixClient): string[] {
  const content: unknown = client.getAccountData(EventType.IgnoredUserList)?.getContent();
  if (typeof content !== "object" || content === null) return [];
  const users: unknown = (content as Record<string, unknown>).ignored_users;
  if (typeof users !== "object" || users === null || Array.isArray(users)) return [];
  return Object.keys(users);
}

async function writeIgnoreList(client: MatrixClient, userIds: readonly string[]): Promise<void> {
  const ignored: Record<string, Record<string, never>> = {};
  for (const id of userIds) ignored[id] = {};
  await client.setAccountData(EventType.IgnoredUserList, { ignored_users: ignored });
}

/** The rooms blocking `userId` takes away: the direct chats with them, and the invitations they sent. */
export function roomsWith(client: MatrixClient, userId: string): string[] {
  const me = client.getUserId();
  return client
    .getRooms()
    .filter((room) => {
      const membership = room.getMyMembership();
      if (membership === "invite") {
        const inviter = me ? room.currentState.getStateEvents("m.room.member", me)?.getSender() : undefined;
        if (inviter === userId) return true;
      }
      return (membership === "join" || membership === "invite") && directPartner(client, room) === userId;
    })
    .map((room) => room.roomId);
}

/**
 * Blocks a person: leaves the direct chats with them and the invitations they sent (a room that
 * cannot be left is logged and skipped), writes the whole ignore list with them added, and
 * starts the sync again from scratch, after which the server sends nothing of theirs.
 */
export async function ignoreUser(client: MorvaClient, userId: string): Promise<void> {
  const matrix = client.matrix;
  if (!matrix) throw new Error("not logged in");
  if (!isValidUserId(userId)) throw new Error("not a valid user ID");
  for (const roomId of roomsWith(matrix, userId)) {
    try {
      await leaveRoom(matrix, roomId);
    } catch (err) {
      debugLog("[Blokiranje] Razgovor nije napušten: ", err);
    }
  }
  const list = blockedUsers(matrix);
  await writeIgnoreList(matrix, list.includes(userId) ? list : [...list, userId]);
  await client.clearCache();
}

/** Unblocks a person: the ignore list without them, then a sync from scratch, as for blocking. */
export async function unblockUser(client: MorvaClient, userId: string): Promise<void> {
  const matrix = client.matrix;
  if (!matrix) throw new Error("not logged in");
  await writeIgnoreList(matrix, blockedUsers(matrix).filter((id) => id !== userId));
  await client.clearCache();
}
