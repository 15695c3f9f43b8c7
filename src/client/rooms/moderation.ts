// Reporting a message and blocking people: the report's reasons and its reason string (the server
// cannot read encrypted messages, so the text, sender and type travel in it), the report request,
// and the account's ignore list with everything blocking and unblocking do. Shared: no DOM or
// React; the dialogs are widgets/moderation_dialogs.tsx.
import { ClientEvent, EventType, Method, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { listen } from "../../base/disposables";
import { debugLog } from "../../base/log";
import { withTimeout } from "../../base/timeout";
import type { MorvaClient } from "../client_factory";
import { leaveRoom } from "./membership";
import { directPartner } from "./direct_chats";
import { msgtypeOf } from "../event_reading";
import { isValidUserId } from "../user_ids";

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
export async function sendReport(matrix: MatrixClient, roomId: string, eventId: string, reason: string): Promise<void> {
  const path = `/rooms/${encodeURIComponent(roomId)}/report/${encodeURIComponent(eventId)}`;
  await matrix.http.authedRequest(Method.Post, path, undefined, { reason });
}

// ---------------------------------------------------------------------------------------------
// The ignore list

/** The blocked user IDs: the keys of "ignored_users" in "m.ignored_user_list", in its order.
 * Malformed account data counts as an empty list. */
export function blockedUsers(matrix: MatrixClient): string[] {
  const content: unknown = matrix.getAccountData(EventType.IgnoredUserList)?.getContent();
  if (typeof content !== "object" || content === null) return [];
  const users: unknown = (content as Record<string, unknown>).ignored_users;
  if (typeof users !== "object" || users === null || Array.isArray(users)) return [];
  return Object.keys(users);
}

/** Calls `listener` with the ignore list now and whenever it changes, also across the client
 * that a block or unblock starts again (empty while there is none); returns the stop. */
export function watchBlockedUsers(morva: MorvaClient, listener: (users: string[]) => void): () => void {
  let any = false;
  const stop = morva.eachClient((matrix) => {
    any = true;
    listener(blockedUsers(matrix));
    const off = listen(matrix, ClientEvent.AccountData, (event: MatrixEvent) => {
      if (event.getType() === EventType.IgnoredUserList) listener(blockedUsers(matrix));
    });
    return () => {
      off();
      listener([]);
    };
  });
  if (!any) listener([]);
  return stop;
}

/** How long a change of the ignore list waits for the server to take it and the sync to bring it
 * back; past that it counts as failed. */
export const IGNORE_WRITE_LIMIT_MS = 30_000;

async function writeIgnoreList(matrix: MatrixClient, userIds: readonly string[], limitMs: number): Promise<void> {
  const ignored: Record<string, Record<string, never>> = {};
  for (const id of userIds) ignored[id] = {};
  await withTimeout(
    matrix.setAccountData(EventType.IgnoredUserList, { ignored_users: ignored }),
    limitMs,
    "the ignore list did not come back in time",
  );
}

/** A change of the ignore list is under way: another one now would start from the list as it was
 * before this one and undo it. */
export class IgnoreListBusy extends Error {
  override name = "IgnoreListBusy";
}

let _changing = false;

/** Whether a block or unblock is under way (the screens show it and ignore taps). */
export function ignoreListBusy(): boolean {
  return _changing;
}

async function changeIgnoreList(work: () => Promise<void>): Promise<void> {
  if (_changing) throw new IgnoreListBusy("a block or unblock is under way");
  _changing = true;
  try {
    await work();
  } finally {
    _changing = false;
  }
}

/** The rooms blocking `userId` takes away: the direct chats with them, and the invitations they sent. */
export function roomsWith(matrix: MatrixClient, userId: string): string[] {
  const me = matrix.getUserId();
  return matrix
    .getRooms()
    .filter((room) => {
      const membership = room.getMyMembership();
      if (membership === "invite") {
        const inviter = me ? room.currentState.getStateEvents("m.room.member", me)?.getSender() : undefined;
        if (inviter === userId) return true;
      }
      return (membership === "join" || membership === "invite") && directPartner(matrix, room) === userId;
    })
    .map((room) => room.roomId);
}

/**
 * Blocks a person: writes the whole ignore list with them added (and waits, with a limit, for the
 * sync to bring it back), then leaves the direct chats with them and the invitations they sent (a
 * room that cannot be left is logged and skipped), then starts the sync again from scratch, after
 * which the server sends nothing of theirs. A failed write leaves every room as it was.
 */
export async function ignoreUser(morva: MorvaClient, userId: string, limitMs: number = IGNORE_WRITE_LIMIT_MS): Promise<void> {
  const matrix = morva.matrix;
  if (!matrix) throw new Error("not logged in");
  if (!isValidUserId(userId)) throw new Error("not a valid user ID");
  await changeIgnoreList(async () => {
    const rooms = roomsWith(matrix, userId);
    const list = blockedUsers(matrix);
    await writeIgnoreList(matrix, list.includes(userId) ? list : [...list, userId], limitMs);
    for (const roomId of rooms) {
      try {
        await withTimeout(leaveRoom(matrix, roomId), limitMs, "leaving got no answer in time");
      } catch (err) {
        debugLog("[Blokiranje] Razgovor nije napušten: ", err);
      }
    }
    await morva.clearCache();
  });
}

/** Unblocks a person: the ignore list without them, then a sync from scratch, as for blocking. */
export async function unblockUser(morva: MorvaClient, userId: string, limitMs: number = IGNORE_WRITE_LIMIT_MS): Promise<void> {
  const matrix = morva.matrix;
  if (!matrix) throw new Error("not logged in");
  await changeIgnoreList(async () => {
    await writeIgnoreList(matrix, blockedUsers(matrix).filter((id) => id !== userId), limitMs);
    await morva.clearCache();
  });
}
