/*
 * Checks what is wiped when the app comes back after a long absence, and what the wipe leaves
 * alone. The temporary-file tests run against a folder in memory, the others drive an observer by
 * assigning lifecycle states and advancing a fake clock. Cleared caches and returns to the first
 * screen are counted, so each test compares plain numbers. The on/off switch lives in NoTraces
 * itself and is shared by the tests, so the settings store has to be replaced and loaded before an
 * observer is made. A zero-length real timeout lets pending promises finish before the counts are
 * read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../../../src/base/background_rule";
import { Observable } from "../../../src/base/observable";
import { NoTraces, NoTracesObserver, type WipeableClient } from "../../../src/client/no_traces";
import { memorySettings, setSettingsStore } from "../../../src/platform/shared/settings_store";
import type { TempDirectory, TempEntry } from "../../../src/platform/shared/temp_dir";
import { FakeClock } from "../fixtures/fake_clock";

/** A temporary directory in memory; names in `stuck` cannot be deleted. */
function memoryDir(entries: TempEntry[], stuck: string[] = []): TempDirectory & { names(): string[] } {
  // A copy, so removals do not reach the array the test passed in.
  let items = [...entries];
  return {
    path: "/tmp",
    async write(name) {
      items.push({ name, kind: "file" });
      return "/tmp/" + name;
    },
    async read() {
      throw new Error("not used");
    },
    async entries() {
      return [...items];
    },
    async remove(name) {
      // Thrown before the list is filtered, so a stuck file stays in names(). As the method is
      // async, the caller sees a rejected promise.
      if (stuck.includes(name)) throw new DOMException("busy", "NoModificationAllowedError");
      items = items.filter((e) => e.name !== name);
    },
    names: () => items.map((e) => e.name),
  };
}

describe("wipeTempFiles", () => {
  it("deletes only files directly in the folder whose name begins with morva_", async () => {
    const dir = memoryDir([
      { name: "morva_a", kind: "file" },
      { name: "x_morva_b", kind: "file" },
      { name: "morva_folder", kind: "directory" },
      { name: "morva_glas_1.m4a", kind: "file" },
    ]);
    await NoTraces.wipeTempFiles(dir);
    // x_morva_b has the prefix only in its middle, and morva_folder has it but is a directory;
    // each fails one of the two conditions.
    expect(dir.names()).toEqual(["x_morva_b", "morva_folder"]);
  });

  it("stops at the first file it cannot delete and never fails", async () => {
    const dir = memoryDir(
      [
        { name: "morva_1", kind: "file" },
        { name: "morva_stuck", kind: "file" },
        { name: "morva_3", kind: "file" },
      ],
      ["morva_stuck"],
    );
    await expect(NoTraces.wipeTempFiles(dir)).resolves.toBeUndefined();
    // The order of the entries matters: morva_1 is gone before the stuck file ends the loop, and
    // morva_3 behind it is not tried.
    expect(dir.names()).toEqual(["morva_stuck", "morva_3"]);
  });

  it("a folder that cannot be listed is not an error", async () => {
    const dir = memoryDir([]);
    dir.entries = () => Promise.reject(new Error("gone"));
    await expect(NoTraces.wipeTempFiles(dir)).resolves.toBeUndefined();
  });
});

describe("NoTracesObserver", () => {
  let clock: FakeClock;
  let wipes: number;
  let homes: number;
  let call: boolean;
  let lifecycle: Observable<AppLifecycleState>;
  const morva: WipeableClient = { isLoggedIn: () => true, clearCache: async () => void wipes++ };

  // The order counts: the store holding the switch comes first, then the load that reads it, then
  // the observer. A fresh lifecycle for each test leaves earlier observers listening to an object
  // that no longer changes.
  beforeEach(async () => {
    setSettingsStore(memorySettings({ no_traces_enabled: true }));
    await NoTraces.load();
    clock = new FakeClock();
    wipes = 0;
    homes = 0;
    call = false;
    lifecycle = new Observable<AppLifecycleState>("resumed");
    new NoTracesObserver(morva, { lifecycle, callInProgress: () => call, returnToFirstScreen: () => homes++, clock });
  });

  // Walks the states down to paused, lets the time pass, then walks back up through hidden and
  // inactive, so the observer must not take the hidden on the way back for a new departure.
  async function away(ms: number, states: AppLifecycleState[] = ["inactive", "hidden", "paused"]) {
    for (const s of states) lifecycle.value = s;
    await clock.advance(ms);
    for (const s of ["hidden", "inactive", "resumed"] as const) lifecycle.value = s;
    await new Promise((r) => setTimeout(r, 0));
  }

  // The limit is exclusive: 30,000 ms away wipes nothing, 30,001 ms wipes once and returns to the
  // first screen once.
  it.each([
    ["exactly 30 s", 30_000, 0],
    ["30 s and 1 ms", 30_001, 1],
    ["31 s", 31_000, 1],
  ])("away %s: %i wipes", async (_label, ms, expected) => {
    await away(ms);
    expect([wipes, homes]).toEqual([expected, expected]);
  });

  it("counts from the first of two pauses", async () => {
    lifecycle.value = "paused";
    await clock.advance(20_000);
    // The second pause follows without a resume between. Counted from the first it is 20,000 +
    // 11,000 = 31,000 ms, over the limit; from the second it would be 11,000 and nothing would be
    // wiped.
    lifecycle.value = "hidden";
    lifecycle.value = "paused";
    await clock.advance(11_000);
    lifecycle.value = "resumed";
    await new Promise((r) => setTimeout(r, 0));
    expect(wipes).toBe(1);
  });

  it("hidden alone does not count; a running call blocks the wipe; the switch off does nothing", async () => {
    // Without a paused state no absence begins, however long the clock runs.
    await away(60_000, ["inactive", "hidden"]);
    expect(wipes).toBe(0);
    call = true;
    await away(60_000);
    expect([wipes, homes]).toEqual([0, 0]);
    call = false;
    // Turning the switch off clears no cache itself: the count is still 0 at the end, after both
    // this call and a minute away.
    await NoTraces.set(false, morva);
    await away(60_000);
    expect(wipes).toBe(0);
  });

  it("a failed cache clearing is logged and the wipe still ends", async () => {
    const failing: WipeableClient = { isLoggedIn: () => true, clearCache: () => Promise.reject(new Error("db")) };
    // The rejection of clearCache does not reach the caller of wipe.
    await expect(NoTraces.wipe(failing)).resolves.toBeUndefined();
    let cleared = 0;
    // A client that is not logged in is not asked to clear its cache.
    await NoTraces.wipe({ isLoggedIn: () => false, clearCache: async () => void cleared++ });
    expect(cleared).toBe(0);
  });
});

describe("NoTracesObserver with something on screen that must stay", () => {
  it("returns and wipes only once it may, once for several returns, and not when the switch went off meanwhile", async () => {
    setSettingsStore(memorySettings({ no_traces_enabled: true }));
    await NoTraces.load();
    const clock = new FakeClock();
    let wipes = 0;
    let homes = 0;
    const lifecycle = new Observable<AppLifecycleState>("resumed");
    // Holds the resolver of the latest wait, so the test decides when the first screen may show.
    let release: () => void = () => {};
    let waits = 0;
    new NoTracesObserver(
      { isLoggedIn: () => true, clearCache: async () => void wipes++ },
      {
        lifecycle,
        callInProgress: () => false,
        returnToFirstScreen: () => homes++,
        whenFirstScreenMayShow: () => {
          waits++;
          return new Promise<void>((r) => (release = r));
        },
        clock,
      },
    );
    const away = async (ms: number) => {
      lifecycle.value = "paused";
      await clock.advance(ms);
      lifecycle.value = "resumed";
      await new Promise((r) => setTimeout(r, 0));
    };
    await away(31_000);
    await away(31_000);
    // The second return comes while the first is still waiting and joins it: one wait was asked
    // for, and nothing is wiped yet.
    expect([wipes, homes, waits]).toEqual([0, 0, 1]);
    release();
    await new Promise((r) => setTimeout(r, 0));
    // Two absences led to one wipe and one return.
    expect([wipes, homes]).toEqual([1, 1]);

    await away(31_000);
    // The switch goes off between the return and the release, so it has to be read again after the
    // wait; a check made only on return would raise both counts to 2.
    await NoTraces.set(false, { isLoggedIn: () => false, clearCache: async () => {} });
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect([wipes, homes]).toEqual([1, 1]);
  });
});
