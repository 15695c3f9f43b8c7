// Helpers of the call tests: two (or three) people, each in a browser context of their own with
// Chromium's fake camera and microphone, in a direct chat with each other; the call screen's
// parts; hiding a page as the phone does; a Node device of a user that reads the room's call events.
import { expect, test as base, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { EventType, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { api, createRoom, loginInBrowser, newUser, peer, roomRow, waitForMembership, type TestUser } from "./fixtures";

export interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
}

export interface ContextDefaults {
  baseURL?: string;
  locale?: string;
  viewport?: { width: number; height: number } | null;
}

/** A person with their own browser context, signed in and on the conversation list. */
export async function phone(browser: Browser, defaults: ContextDefaults, user: TestUser): Promise<Phone> {
  const context = await browser.newContext({ ...defaults, permissions: ["camera", "microphone", "notifications"] });
  const page = await context.newPage();
  await loginInBrowser(page, user);
  return { user, context, page };
}

/** An encrypted direct chat between two users, made and joined through the API; both mark it
 * direct. Rooms of one user are made one after the other. */
export async function directRoom(a: TestUser, b: TestUser): Promise<string> {
  const aApi = api(a);
  const bApi = api(b);
  const roomId = await createRoom(aApi, { is_direct: true, invite: [b.userId], encrypted: true });
  await bApi.joinRoom(roomId);
  await waitForMembership(aApi, roomId, b.userId, "join");
  await markDirect(aApi, b.userId, roomId);
  await markDirect(bApi, a.userId, roomId);
  return roomId;
}

/** Adds the room to the user's "m.direct" (read, merged, written: not safe to run in parallel for
 * one user). */
async function markDirect(client: MatrixClient, partner: string, roomId: string): Promise<void> {
  const current = ((await client.getAccountDataFromServer(EventType.Direct)) ?? {}) as Record<string, string[]>;
  await client.setAccountData(EventType.Direct, { ...current, [partner]: [...(current[partner] ?? []), roomId] } as never);
}

/** Opens the direct chat with `other` from the conversation list. */
export async function openDirectChat(p: Phone, other: TestUser): Promise<void> {
  const row = roomRow(p.page, other.localpart);
  await expect(row).toBeVisible();
  await row.click();
  await expect(p.page.getByRole("button", { name: "Glasovni poziv" })).toBeVisible();
}

export const callScreen = (page: Page) => page.locator(".call-screen");
export const callStatus = (page: Page) => page.locator(".call-screen .call-status");
export const roundButtons = (page: Page) => page.locator(".call-screen .round-button-circle");

export const callBar = (page: Page) => page.locator(".call-bar");
export const callBarText = (page: Page) => page.locator(".call-bar .call-bar-text");

/** Makes the page's microphone and camera wait until `releaseMedia`, as a permission prompt
 * does; `mediaAsked` tells when the app has asked for them. */
export async function holdMedia(page: Page): Promise<void> {
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const real = devices.getUserMedia.bind(devices);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = { asked: false, release };
    (window as unknown as { __heldMedia: typeof held }).__heldMedia = held;
    devices.getUserMedia = async (constraints) => {
      held.asked = true;
      await gate;
      return real(constraints);
    };
  });
}

export async function mediaAsked(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __heldMedia?: { asked: boolean } }).__heldMedia?.asked === true);
}

export async function releaseMedia(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __heldMedia: { release(): void } }).__heldMedia.release());
}

/** The system's back action, as the Android gesture reaches the page; resolves once it is handled. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
        history.back();
      }),
  );
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: { action: string; title: string }[];
}

/** The notifications the page's service worker registration shows now. */
export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as Notification & { actions?: { action: string; title: string }[] }).actions ?? []).map((a) => ({ action: a.action, title: a.title })),
    }));
  });
}

/** Another device of the user in Node, with its own keys: it reads (decrypts) the room's events. */
export async function observer(user: TestUser): Promise<MatrixClient> {
  return peer(user, { crypto: true });
}

/** The call events of a room as the observer has them, decrypted, oldest first. */
export function callEvents(client: MatrixClient, roomId: string): MatrixEvent[] {
  return (client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []).filter((e) => e.getType().startsWith("m.call."));
}

/** Waits until the observer holds a call event that `test` accepts. */
export async function waitForCallEvent(client: MatrixClient, roomId: string, test: (e: MatrixEvent) => boolean): Promise<MatrixEvent> {
  let found: MatrixEvent | undefined;
  await expect
    .poll(
      () => {
        found = callEvents(client, roomId).find(test);
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

/** The people of one test: their phones and Node devices, all closed when the test ends. */
export class CallWorld {
  private readonly _phones: Phone[] = [];
  private readonly _nodes: MatrixClient[] = [];

  constructor(
    private readonly _browser: Browser,
    private readonly _defaults: ContextDefaults,
  ) {}

  /** A signed-in phone for the user. */
  async phone(user: TestUser): Promise<Phone> {
    const p = await phone(this._browser, this._defaults, user);
    this._phones.push(p);
    return p;
  }

  /** A Node device of the user that reads the room's call events; made before the phones sign
   * in, so that their room keys reach it. */
  async observer(user: TestUser): Promise<MatrixClient> {
    const client = await observer(user);
    this._nodes.push(client);
    return client;
  }

  /** Two fresh people in a direct chat, each on a phone with the chat open; `watch` adds a Node
   * device of one of them. */
  async pair(prefixes: [string, string], opts: { watch?: "a" | "b" } = {}) {
    const [a, b] = await Promise.all(prefixes.map((p) => newUser(p)));
    const roomId = await directRoom(a, b);
    const watcher = opts.watch ? await this.observer(opts.watch === "a" ? a : b) : null;
    const [A, B] = await Promise.all([this.phone(a), this.phone(b)]);
    await Promise.all([openDirectChat(A, b), openDirectChat(B, a)]);
    return { a, b, roomId, A, B, watcher };
  }

  async close(): Promise<void> {
    for (const n of this._nodes.splice(0)) n.stopClient();
    for (const p of this._phones.splice(0)) await p.context.close();
  }
}

export const test = base.extend<{ calls: CallWorld }>({
  calls: async ({ browser, baseURL, locale, viewport }, use) => {
    const world = new CallWorld(browser, { baseURL, locale, viewport });
    await use(world);
    await world.close();
  },
});
