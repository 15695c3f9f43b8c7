// Helpers of the conversation-control tests: requests held or answered by the test, reads of what
// the homeserver holds (reports through its admin API, the ignore list, redactions), and rooms in
// which the browser's user is the creator and so has every right.
import { expect, type Page, type Request, type Route } from "@playwright/test";
import { EventType, type MatrixClient } from "matrix-js-sdk";
import { api, createRoom, hs, loginInBrowser, newUser, peer, roomRow, type TestUser, waitForMembership } from "./fixtures";

export interface Held {
  /** Every request that matched, held or not. */
  seen: Request[];
  /** Lets the held requests go on to the server. */
  release(): void;
}

/** Holds the requests matching `pattern` (all, or only the one with the given ordinal) until released. */
export async function holdRequests(page: Page, pattern: RegExp, { only }: { only?: number } = {}): Promise<Held> {
  const seen: Request[] = [];
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(pattern, async (route: Route) => {
    seen.push(route.request());
    if (only === undefined || seen.length === only) await released;
    await route.continue();
  });
  return { seen, release };
}

/** Answers the requests matching `pattern` with a Matrix error, as a server would. */
export async function failRequests(page: Page, pattern: RegExp, status: number, errcode: string, when: (n: number) => boolean = () => true): Promise<Request[]> {
  const seen: Request[] = [];
  await page.route(pattern, async (route) => {
    seen.push(route.request());
    if (when(seen.length)) await route.fulfill({ status, contentType: "application/json", body: JSON.stringify({ errcode, error: "refused by the test" }) });
    else await route.continue();
  });
  return seen;
}

/** The redaction requests' target event IDs, from their URLs. */
export function redactedIds(requests: readonly Request[]): string[] {
  return requests.map((r) => decodeURIComponent(r.url().split("/redact/")[1].split("/")[0]));
}

export interface EventReport {
  room_id: string;
  event_id: string;
  user_id: string;
  reason: string;
  score: number | null;
}

/** The reports the homeserver holds for a room, read through its admin API. */
export async function eventReports(roomId: string): Promise<EventReport[]> {
  const r = await fetch(`${hs.url}/_synapse/admin/v1/event_reports?room_id=${encodeURIComponent(roomId)}`, {
    headers: { Authorization: `Bearer ${hs.admin.accessToken}` },
  });
  if (!r.ok) throw new Error(`event_reports: ${r.status} ${await r.text()}`);
  return ((await r.json()) as { event_reports: EventReport[] }).event_reports;
}

/** The user's ignore list on the server (the keys of "ignored_users"). */
export async function ignoredOnServer(user: TestUser): Promise<string[]> {
  try {
    const content = await api(user).getAccountDataFromServer(EventType.IgnoredUserList);
    return Object.keys((content as { ignored_users?: Record<string, unknown> } | null)?.ignored_users ?? {});
  } catch {
    return [];
  }
}

/** Whether the server reports the event redacted, asked as `viewer`. */
export async function redactedOnServer(viewer: MatrixClient, roomId: string, eventId: string): Promise<boolean> {
  const raw = (await viewer.fetchRoomEvent(roomId, eventId)) as { unsigned?: { redacted_because?: unknown }; content?: object };
  return raw.unsigned?.redacted_because !== undefined;
}

/** The homeserver's "m.room.retention" content of a room; undefined while it has none. */
export async function retentionOnServer(client: MatrixClient, roomId: string): Promise<unknown> {
  try {
    return await client.getStateEvent(roomId, "m.room.retention", "");
  } catch (err) {
    if ((err as { errcode?: string }).errcode === "M_NOT_FOUND") return undefined;
    throw err;
  }
}

export interface OwnDirectChat {
  me: TestUser;
  other: TestUser;
  friend: MatrixClient;
  roomId: string;
}

/** A direct chat the browser's user created (so they hold the redact level), joined by a Node
 * peer without crypto; the browser signs in and sees it in the list. Not encrypted. */
export async function ownDirectChat(page: Page, prefix: string): Promise<OwnDirectChat> {
  const [me, other] = await Promise.all([newUser(prefix), newUser(prefix + "peer")]);
  const roomId = await createRoom(api(me), { is_direct: true, invite: [other.userId] });
  await api(me).setAccountData(EventType.Direct, { [other.userId]: [roomId] } as never);
  const friend = await peer(other);
  await friend.joinRoom(roomId);
  await waitForMembership(friend, roomId, other.userId, "join");
  await loginInBrowser(page, me);
  await expect(roomRow(page, other.localpart)).toBeVisible();
  return { me, other, friend, roomId };
}

/** The texts of a room's messages as `viewer` gets them from the server, oldest first, with
 * whether each was redacted. */
export async function messagesOnServer(viewer: MatrixClient, roomId: string): Promise<{ sender: string; body?: string; redacted: boolean }[]> {
  const res = await viewer.createMessagesRequest(roomId, null, 100, "b" as never);
  return res.chunk
    .filter((e) => e.type === "m.room.message")
    .reverse()
    .map((e) => ({ sender: e.sender!, body: (e.content as { body?: string }).body, redacted: e.unsigned?.redacted_because !== undefined }));
}
