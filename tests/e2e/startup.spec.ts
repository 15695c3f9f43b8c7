// Start-up against damaged local data, passing failures and missing browser features, and the
// installable shell (manifest, service worker).
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { hs, loginInBrowser, newUser, type TestUser } from "./fixtures";

/** Runs code on a same-origin page that does not start the app, so no window holds the databases. */
async function onQuietPage<T>(page: Page, fn: () => Promise<T>): Promise<T> {
  // The manifest has the app's origin, so the page sees the same IndexedDB databases without
  // running any of the app's code.
  await page.goto("/manifest.webmanifest");
  // Playwright sends the function to the browser as source text, so it cannot use variables of the
  // test around it, and its result must be serializable.
  return page.evaluate(fn);
}

/** Signs in once, closes the app, and runs `damage` on a quiet page of the same origin. */
async function signedInThenDamaged(context: BrowserContext, prefix: string, damage: () => Promise<unknown>): Promise<TestUser> {
  const user = await newUser(prefix);
  const page = await context.newPage();
  await loginInBrowser(page, user);
  // Closing the page ends the app's connections to its databases. An open one would hold up the
  // deletion that one of the tests does as its damage.
  await page.close();
  const quiet = await context.newPage();
  await onQuietPage(quiet, damage);
  await quiet.close();
  return user;
}

/** Opens the app again; it must land on the login screen. Returns what it logged on the way. */
async function reopenToLogin(context: BrowserContext): Promise<{ page: Page; lines: string[] }> {
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the navigation so that the earliest start-up lines are kept. The returned
  // array stays live and goes on filling while the page is open.
  page.on("console", (m) => lines.push(m.text()));
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Prijavi se" })).toBeVisible();
  return { page, lines };
}

test.describe("damaged local data", () => {
  // The worker would answer every navigation with the app; these tests need a page without it.
  test.use({ serviceWorkers: "block" });

  test("an unreadable database file shows the login screen and a new login works", async ({ context }) => {
    const user = await signedInThenDamaged(context, "damage", async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opened without a version number, an existing database keeps the version it has, so no
        // upgrade runs here.
        const r = indexedDB.open("morva");
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const tx = db.transaction("blocks", "readwrite");
      const blocks = tx.objectStore("blocks");
      const all = await new Promise<Array<{ data: Uint8Array }>>((res) => {
        const r = blocks.getAll();
        r.onsuccess = () => res(r.result);
      });
      // With no blocks there would be nothing to damage, and the test would go on to examine an
      // ordinary start; it fails here instead.
      if (!all.length) throw new Error("no database blocks to damage");
      for (const block of all) {
        // Overwrites the bytes in place and leaves the other fields of the record alone, so the
        // put below replaces the same block under its own key. One getRandomValues call takes at
        // most 65,536 bytes, which limits the block size this works for.
        crypto.getRandomValues(block.data);
        blocks.put(block);
      }
      // The writes count only once the transaction completes, so the page must not be closed
      // before that.
      await new Promise((res) => (tx.oncomplete = res));
      db.close();
    });
    const { page, lines } = await reopenToLogin(context);
    expect(lines.some((l) => l.includes("morva.sqlite se ne otvara"))).toBe(true);
    // The damaged file is still in storage at this point, so this login also proves that the app
    // gets past it without outside help.
    await loginInBrowser(page, user);
  });

  test("a stored session whose secret key is gone logs why and shows the login screen", async ({ context }) => {
    // Only the key database goes; the other stored data stays, which leaves a session that can be
    // found but not opened.
    await signedInThenDamaged(context, "nokey", () => new Promise<void>((res, rej) => {
      const r = indexedDB.deleteDatabase("morva_keys");
      r.onsuccess = () => res();
      r.onerror = () => rej(r.error);
    }));
    const { lines } = await reopenToLogin(context);
    expect(lines.some((l) => l.startsWith("Init bez sačuvane sesije: "))).toBe(true);
  });
});

test.describe("failures that pass", () => {
  // The worker would serve the engines from its cache, out of the routes' reach.
  test.use({ serviceWorkers: "block" });
  // The part between the fixed name and the extension is left open because it can differ from
  // build to build; a name like wa-sqlite-async-Ab12.wasm matches.
  const SQLITE_WASM = /\/assets\/wa-sqlite-[\w-]+\.wasm$/;
  const CRYPTO_WASM = /\/assets\/matrix_sdk_crypto_wasm_bg-[\w-]+\.wasm$/;

  /** Signs in, then opens the app again with one engine's download failing: the login screen
   * shows and says why. Counts the logins the page makes from then on. */
  async function restartWithout(context: BrowserContext, engine: RegExp) {
    const user = await newUser("passing");
    const first = await context.newPage();
    await loginInBrowser(first, user);
    await first.close();
    // A second page in the same context finds the session stored by the first. The listeners below
    // belong to this page only, so the first login is not counted.
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    const logins: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/_matrix/client/v3/login")) logins.push(r.url());
    });
    // Set before the navigation, because the engine is requested during start-up.
    await page.route(engine, (route) => route.abort("internetdisconnected"));
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Prijavi se" })).toBeVisible();
    expect(lines.some((l) => l.startsWith("Init bez sačuvane sesije: "))).toBe(true);
    // From here on the download works again, and the caller decides what triggers the next
    // attempt. The logins array is still being filled, so it covers that attempt too.
    await page.unroute(engine);
    return { page, logins };
  }

  test("a start whose database engine did not load keeps the session and starts once the network is back", async ({ context }) => {
    const { page, logins } = await restartWithout(context, SQLITE_WASM);
    // Going offline and back makes the browser fire its online event. The page has to start from
    // that alone, since the reload comes only after the list is visible.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
    await page.reload();
    await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
    // No login request since the failed start means that the stored session was used both times,
    // after the network change and after the reload.
    expect(logins).toEqual([]);
  });

  test("a start whose crypto did not load keeps the session for the next start", async ({ context }) => {
    const { page, logins } = await restartWithout(context, CRYPTO_WASM);
    // Here the reload is the next start; unlike with the database engine, the test does not expect
    // the open page to recover by itself.
    await page.reload();
    await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
    expect(logins).toEqual([]);
  });

  test("a login whose client cannot start is not stored: a reload shows the login screen", async ({ page }) => {
    const user = await newUser("halfway");
    // Blocked before the first load, so the engine is missing when the login needs it, although
    // the server itself can be reached.
    await page.route(CRYPTO_WASM, (route) => route.abort("internetdisconnected"));
    await page.goto("/");
    await page.getByLabel("Server").fill(hs.url);
    await page.getByLabel("Korisničko ime").fill(user.localpart);
    await page.getByLabel("Lozinka").fill(user.password);
    await page.getByRole("button", { name: "Prijavi se" }).click();
    await expect(page.getByRole("alert")).toHaveText("Server nije dostupan. Proveri adresu i internet.");
    // With the engine available again, a stored session would start normally. The login screen
    // after the reload therefore shows that none was stored.
    await page.unroute(CRYPTO_WASM);
    await page.reload();
    await expect(page.getByRole("button", { name: "Prijavi se" })).toBeVisible();
    await expect(page.getByLabel("Novi razgovor ili grupa")).toHaveCount(0);
    // The same account signs in once the engine loads, so the failed attempt left nothing behind
    // that stands in the way.
    await loginInBrowser(page, user);
  });
});

test("a browser without Web Locks, IndexedDB or WebAssembly gets a plain page in both languages", async ({ context }) => {
  // Each entry pairs the name expected in the message with the code that takes the feature away.
  // That code runs in the browser before the page's own scripts.
  const removals: Array<[string, () => void]> = [
    ["Web Locks", () => Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined })],
    ["IndexedDB", () => Object.defineProperty(window, "indexedDB", { get: () => undefined })],
    ["WebAssembly", () => void delete (globalThis as { WebAssembly?: unknown }).WebAssembly],
  ];
  for (const [name, remove] of removals) {
    // An init script stays with its page, so a new page for each round means that exactly one
    // feature is missing at a time.
    const page = await context.newPage();
    await page.addInitScript(remove);
    await page.goto("/");
    await expect(page.getByText(`Ovaj pregledač ne može da pokrene Morvu (nedostaje: ${name}). Otvori je u novijem Chrome-u.`)).toBeVisible();
    await expect(page.getByText(`This browser cannot run Morva (${name} missing). Open it in a recent Chrome.`)).toBeVisible();
    await expect(page.locator("#splash")).toHaveCount(0);
    await page.close();
  }
});

test("the app is installable and its shell starts offline", async ({ page, context }) => {
  await page.goto("/");
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    return (await fetch(href)).json();
  });
  expect(manifest).toMatchObject({ name: "Morva", display: "standalone", orientation: "portrait" });
  // Asks only that these two sizes are among the icons; more icons or another order are fine.
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));

  // The ready promise resolves once a worker is active. Going offline before that would leave the
  // reload with nothing to answer it.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(scope).toMatch(/\/sw\.js$/);
  await context.setOffline(true);
  await page.reload();
  // Nobody has signed in during this test, so the login screen is what a working shell shows, here
  // without any network.
  await expect(page.getByRole("button", { name: "Prijavi se" })).toBeVisible();
});
