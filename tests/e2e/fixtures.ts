// Shared pieces of the end-to-end tests: the test homeserver that scripts/test.mjs started, fresh
// users per test, the other person as a matrix-js-sdk client in Node, signing in through the UI,
// and an encrypted direct chat between the browser's user and such a peer.
import { expect, type Page, type Route } from "@playwright/test";
import { randomBytes } from "node:crypto";
import {
  ClientEvent,
  createClient,
  EventType,
  type MatrixClient,
  type MatrixEvent,
  SyncState,
  type ICreateRoomOpts,
} from "matrix-js-sdk";
import type { Logger } from "matrix-js-sdk/lib/logger.js";
import { createRegistrationToken, registerUser, setRateLimits } from "../../scripts/homeserver.mjs";

// The peers' own chatter would drown the test report.
const quiet: Logger = {
  trace: () => {},
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
  getChild: () => quiet,
};

export interface Homeserver {
  url: string;
  serverName: string;
  admin: { userId: string; accessToken: string };
  sharedSecret: string | null;
}

export const hs: Homeserver = JSON.parse(process.env.MORVA_E2E_HS ?? "null");
if (!hs) throw new Error("MORVA_E2E_HS is not set: run the end-to-end tests through npm test");

export interface TestUser {
  localpart: string;
  userId: string;
  password: string;
  accessToken: string;
  deviceId: string;
}

export function uniqueName(prefix: string): string {
  return `${prefix}${randomBytes(4).toString("hex")}`;
}

/** A fresh account registered past the registration token (shared-secret registration). Its
 * message and redaction limits are lifted, as fixtures need; `defaultLimits` keeps the homeserver's
 * own (0.2 a second, bursts of 10), under which the tests of sending, deleting and expiry run. */
export async function newUser(prefix = "u", { defaultLimits = false } = {}): Promise<TestUser> {
  const localpart = uniqueName(prefix);
  const password = "pw-" + randomBytes(8).toString("hex");
  const s = await registerUser(hs, localpart, password, { defaultLimits });
  return { localpart, password, userId: s.userId, accessToken: s.accessToken, deviceId: s.deviceId };
}

/** Puts the user under the homeserver's own message limits from now on (after a fixture was built
 * without them), or lifts them again. */
export function useRateLimits(user: Pick<TestUser, "userId">, limits: "lifted" | "default"): Promise<void> {
  return setRateLimits(hs, user.userId, limits);
}

export async function registrationToken(usesAllowed: number): Promise<string> {
  return createRegistrationToken(hs, { usesAllowed });
}

/** A client for plain API calls as the user (its registration device), never started. */
export function api(user: TestUser): MatrixClient {
  return createClient({ baseUrl: hs.url, userId: user.userId, accessToken: user.accessToken, deviceId: user.deviceId, logger: quiet });
}

/** The other person: a started matrix-js-sdk client in Node, with Rust crypto when asked. */
export async function peer(user: TestUser, { crypto = false } = {}): Promise<MatrixClient> {
  const client = api(user);
  if (crypto) await client.initRustCrypto({ useIndexedDB: false });
  const ready = new Promise<void>((resolve) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared) {
        client.off(ClientEvent.Sync, onSync);
        resolve();
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 10 });
  await ready;
  return client;
}

export async function createRoom(client: MatrixClient, opts: ICreateRoomOpts & { encrypted?: boolean }): Promise<string> {
  const { encrypted, ...rest } = opts;
  const initial_state = encrypted
    ? [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }]
    : [];
  const { room_id } = await client.createRoom({ ...rest, initial_state: [...(rest.initial_state ?? []), ...initial_state] });
  return room_id;
}

/** Waits until the user's server-side membership in a room is the one given. */
export async function waitForMembership(client: MatrixClient, roomId: string, userId: string, membership: string): Promise<void> {
  await expect
    .poll(async () => {
      try {
        const ev = await client.getStateEvent(roomId, "m.room.member", userId);
        return ev.membership;
      } catch {
        return undefined;
      }
    }, { timeout: 20_000 })
    .toBe(membership);
}

/** Signs in through the login screen and waits for the conversation list. */
export async function loginInBrowser(page: Page, user: Pick<TestUser, "localpart" | "password">): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Server").fill(hs.url);
  await page.getByLabel("Korisničko ime").fill(user.localpart);
  await page.getByLabel("Lozinka").fill(user.password);
  await page.getByRole("button", { name: "Prijavi se" }).click();
  await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
}

export function roomRow(page: Page, name: string) {
  return page.locator(".room-row", { hasText: name });
}

export function messageField(page: Page) {
  return page.getByRole("textbox", { name: "Poruka", exact: true });
}

export interface DirectChat {
  me: TestUser;
  other: TestUser;
  friend: MatrixClient;
  roomId: string;
}

/** The peer opens an encrypted direct chat with the browser's user, who signs in and accepts it.
 * The chat screen is not opened yet. */
export async function encryptedDirectChat(page: Page, prefix: string): Promise<DirectChat> {
  const [me, other] = await Promise.all([newUser(prefix), newUser(prefix + "peer")]);
  const friend = await peer(other, { crypto: true });
  const roomId = await createRoom(friend, { is_direct: true, invite: [me.userId], encrypted: true });
  await friend.setAccountData(EventType.Direct, { [me.userId]: [roomId] } as never);
  await loginInBrowser(page, me);
  await roomRow(page, other.localpart).getByRole("button", { name: "Prihvati" }).click();
  await waitForMembership(friend, roomId, me.userId, "join");
  await expect(roomRow(page, other.localpart)).not.toContainText("Poziv u razgovor");
  return { me, other, friend, roomId };
}

export async function openChat(page: Page, chat: DirectChat): Promise<void> {
  await roomRow(page, chat.other.localpart).click();
  await expect(messageField(page)).toBeVisible();
}

/** The first "m.room.message" the peer's client holds, decrypted, that `test` accepts, once it has one. */
export async function peerRoomMessage(friend: MatrixClient, roomId: string, test: (event: MatrixEvent) => boolean): Promise<MatrixEvent> {
  let found: MatrixEvent | undefined;
  await expect
    .poll(
      () => {
        const events = friend.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
        found = events.find((e) => e.getType() === "m.room.message" && test(e));
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

/** Searches every block of morva.sqlite (as the IndexedDB VFS stores it) for the text's bytes;
 * `bytes` says how much was searched, so an empty database cannot pass for a clean one. */
export function searchDatabase(page: Page, text: string): Promise<{ hit: boolean; bytes: number }> {
  return page.evaluate(async (needle) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open("morva");
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const blocks = await new Promise<Array<{ data: Uint8Array }>>((res, rej) => {
      const r = db.transaction("blocks").objectStore("blocks").getAll();
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    db.close();
    const want = new TextEncoder().encode(needle);
    let bytes = 0;
    for (const block of blocks) {
      const data = new Uint8Array(block.data);
      bytes += data.length;
      outer: for (let i = 0; i + want.length <= data.length; i++) {
        for (let j = 0; j < want.length; j++) if (data[i + j] !== want[j]) continue outer;
        return { hit: true, bytes };
      }
    }
    return { hit: false, bytes };
  }, text);
}

/** Whether morva.sqlite holds the text. The room's ID stands for its data: the sync state, its
 * members and its events all carry it. */
export async function databaseHolds(page: Page, text: string): Promise<boolean> {
  return (await searchDatabase(page, text)).hit;
}

/** The first screen's sealed snapshot as the page keeps it (null when there is none). */
export function firstScreenSnapshot(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("morva_first_screen"));
}

/** The page goes to the background (or comes back) as the browser reports it. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Holds the page's /sync requests until release(), so that what the homeserver gets meanwhile
 * reaches the page in one sync. The long poll under way is ended first by a typing notice of
 * `client` in the room, so that the next one is the first held. */
export async function holdSyncs(page: Page, client: MatrixClient, roomId: string): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  const pattern = /\/_matrix\/client\/v3\/sync/;
  const handler = (route: Route) => {
    if (holding) held.push(route);
    else void route.continue().catch(() => {});
  };
  await page.route(pattern, handler);
  await client.sendTyping(roomId, true, 2_000);
  await expect.poll(() => held.length, { timeout: 40_000 }).toBeGreaterThan(0);
  return {
    release: async () => {
      holding = false;
      await page.unroute(pattern, handler);
      for (const route of held.splice(0)) await route.continue().catch(() => {});
    },
  };
}
