// A new version deployed while the app is open: the page keeps opening the screens it loads on
// demand (their files are gone from the server), says a new version is ready, and reloads into it
// when the user taps "Osveži". The app is served from a copy of the build, so that the test can
// deploy a second build into it: the same files with one screen's chunk renamed and a new worker.
import { expect, test } from "@playwright/test";
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStaticServer } from "../../scripts/serve.mjs";
import { loginInBrowser, newUser } from "./fixtures";

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Deploys "the next build" into `root`: the settings screen's chunk under a new name (every
 * reference to it follows), and a worker with a new build id; the old chunk is gone. */
function deploySecondBuild(root: string): { oldChunk: string; newChunk: string } {
  const oldChunk = readdirSync(join(root, "assets")).find((f) => /^settings_screen-[\w-]+\.js$/.test(f));
  if (!oldChunk) throw new Error("no settings screen chunk in the build");
  const newChunk = oldChunk.replace(/^settings_screen-/, "settings_screen-next");
  renameSync(join(root, "assets", oldChunk), join(root, "assets", newChunk));
  for (const file of filesUnder(root).filter((f) => /\.(js|html)$/.test(f))) {
    const text = readFileSync(file, "utf8");
    let next = text.split(oldChunk).join(newChunk);
    if (file.endsWith("sw.js")) next = next.replace(/morva-shell-([0-9a-f]{16})/, (_, id: string) => "morva-shell-" + [...id].reverse().join(""));
    if (next !== text) writeFileSync(file, next);
  }
  return { oldChunk, newChunk };
}

test("an open page keeps loading its screens after a new build is deployed, and refreshes into it when asked", async ({ browser }) => {
  const root = mkdtempSync(join(tmpdir(), "morva-build-"));
  cpSync(process.env.MORVA_OUT_DIR ?? "dist", root, { recursive: true });
  const app = await startStaticServer({ root, port: 0 });
  const context = await browser.newContext({ baseURL: app.url, locale: "sr-RS", viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    await loginInBrowser(page, await newUser("upd"));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const shellBefore = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("morva-shell-")));
    expect(shellBefore).toHaveLength(1);

    const { oldChunk, newChunk } = deploySecondBuild(root);
    // A real next build changes the names of the files it changes; this one edits a few in place,
    // so the browser's HTTP cache (the assets are immutable there) must forget them. The worker's
    // own caches stay.
    await (await context.newCDPSession(page)).send("Network.clearBrowserCache");
    // The server no longer has the old chunk: it answers with the shell, as it does for any path.
    expect(await (await fetch(app.url + "/assets/" + oldChunk)).text()).toMatch(/^<!doctype html>/i);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const shells = () => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("morva-shell-")));
    // The new worker has installed once its cache is there.
    await expect.poll(async () => (await shells()).some((k) => k !== shellBefore[0])).toBe(true);

    // The settings screen had never been opened: its code loads now, from the old build's files.
    await page.getByLabel("Podešavanja").click();
    await expect(page.getByRole("button", { name: "Odjava" })).toBeVisible();
    await page.getByLabel("Nazad").click();
    const banner = page.getByRole("region", { name: "Nova verzija je spremna" });
    await expect(banner).toBeVisible();

    const reloaded = page.waitForEvent("load");
    await banner.getByRole("button", { name: "Osveži" }).click();
    await reloaded;
    await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
    await expect.poll(shells).toEqual([
      expect.not.stringMatching(shellBefore[0]),
    ]);
    await expect(banner).toHaveCount(0);
    // The new build opens the same screen from its own file.
    await page.getByLabel("Podešavanja").click();
    await expect(page.getByRole("button", { name: "Odjava" })).toBeVisible();
    expect(await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name))).toContainEqual(expect.stringContaining(newChunk));
  } finally {
    await context.close();
    app.server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
