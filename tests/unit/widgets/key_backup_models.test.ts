// The recovery-key dialogs' models: the restore tries once at a time, keeps the dialog open with
// the reason under the field on a failure (a wrong key is never written to the log), and closes
// only on success; the key shown once lets "Gotovo" through only when "saved it" is ticked.
import { beforeEach, describe, expect, it } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { L10n } from "../../../src/base/l10n";
import { setLogSink } from "../../../src/base/log";
import { WrongSecretStorageKey } from "../../../src/client/trust/secret_storage_key";
import { RESTORE_LIMIT_MS, RestoreModel, ShownKeyModel } from "../../../src/widgets/key_backup_models";
import { FakeClock } from "../fixtures/fake_clock";

/**
 * Drives RestoreModel and ShownKeyModel through injected callbacks, with neither a homeserver nor
 * a rendered dialog. restoreDialog wires a model to hooks that write into arrays, so tests compare
 * the order of events and the keys that were tried. The client can be an empty object because the
 * fake restore ignores it. beforeEach fixes the language, as the expected texts are literal
 * Serbian, and collects the log for the secrecy check.
 */
const matrix = {} as MatrixClient;
let log: string[];

beforeEach(() => {
  L10n.active.value = "sr";
  log = [];
  setLogSink((line) => log.push(line));
});

/**
 * The argument decides how an attempt ends: resolved, rejected or never settled. A key is noted in
 * tried before the attempt runs, so failed attempts count, and progress returns the function the
 * model must call to close the indicator.
 */
function restoreDialog(restore: (text: string) => Promise<void>) {
  const clock = new FakeClock();
  const events: string[] = [];
  const tried: string[] = [];
  const model = new RestoreModel(matrix, {
    progress: (text) => {
      events.push(`progress ${text}`);
      return () => events.push("progress closed");
    },
    restored: () => events.push("restored"),
    restore: (_m, text) => {
      tried.push(text);
      return restore(text);
    },
    clock,
  });
  return { model, events, tried, clock };
}

describe("the restore dialog", () => {
  it("tries the trimmed key once however often it is tapped, and closes on success", async () => {
    // The promise's executor runs as soon as the restore hook is called, so finish already holds
    // the real resolver when the test uses it.
    let finish: () => void = () => {};
    const { model, events, tried } = restoreDialog(() => new Promise<void>((r) => (finish = r)));
    await model.restore();
    expect(tried).toEqual([]);
    model.type("  EsTd 1234  ");
    // Not awaited, so the second tap lands while the first attempt is still open and must be
    // ignored.
    const first = model.restore();
    void model.restore();
    expect(tried).toEqual(["EsTd 1234"]);
    finish();
    await first;
    expect(events).toEqual(["progress Vraćam ključeve...", "progress closed", "restored"]);
    expect(model.error).toBeNull();
  });

  it.each<[string, () => Promise<void>, string]>([
    ["a wrong key", () => Promise.reject(new WrongSecretStorageKey()), "Ključ nije ispravan ili rezervna kopija ne postoji."],
    ["no backup", () => Promise.reject(new Error("no backup")), "Ključ nije ispravan ili rezervna kopija ne postoji."],
    ["a restore that takes too long", () => new Promise<void>(() => {}), "Vraćanje ključeva traje predugo. Pokušaj ponovo."],
  ])("stays open with the reason after %s", async (_label, restore, reason) => {
    const { model, events, clock } = restoreDialog(restore);
    model.type("EsTd secret words");
    // The last row's promise never settles, so only time can end that attempt; the fake clock
    // supplies it without real waiting.
    await clock.until(model.restore(), RESTORE_LIMIT_MS / 4);
    expect(model.error).toBe(reason);
    expect(model.typed).toBe("EsTd secret words");
    // The indicator closes on failure too, and the missing "restored" event shows that the dialog
    // stayed open.
    expect(events).toEqual(["progress Vraćam ključeve...", "progress closed"]);
    expect(log.join("\n")).not.toContain("secret words");
  });
});

describe("the key shown once", () => {
  it("copies the key and says so; a failed copy says nothing", async () => {
    const said: string[] = [];
    const copied: string[] = [];
    const model = new ShownKeyModel("EsTd key", { copy: async (t) => void copied.push(t), say: (t) => said.push(t) });
    expect(model.saved).toBe(false);
    model.setSaved(true);
    expect(model.saved).toBe(true);
    await model.copy();
    expect([copied, said]).toEqual([["EsTd key"], ["Ključ je kopiran"]]);

    const failing = new ShownKeyModel("EsTd key", { copy: () => Promise.reject(new Error("denied")), say: (t) => said.push(t) });
    // Has to resolve although the clipboard call rejects. Both models share the said array, so a
    // length of one means that the failure added no message.
    await failing.copy();
    expect(said).toHaveLength(1);
  });
});
