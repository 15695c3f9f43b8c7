// The view-model base: one busy guard per action, no change after dispose, everything owned
// undone once; and the one error-to-text mapping, which never shows a server's own words.
import { EventEmitter } from "node:events";
import { beforeAll, describe, expect, it } from "vitest";
import { L10n, setPhoneLanguageProvider } from "../../../src/base/l10n";
import { memorySettings, setSettingsStore } from "../../../src/platform/shared/settings_store";
import { TimeoutError } from "../../../src/base/timeout";
import { UserFacingError } from "../../../src/base/user_facing_error";
import { errorText, ViewModel } from "../../../src/ui/view_model";

// The store and the language are set before the texts load, and the expected sentences in the
// errorText table are the Serbian ones.
beforeAll(async () => {
  setSettingsStore(memorySettings());
  setPhoneLanguageProvider(() => "sr-RS");
  await L10n.load();
});

class Model extends ViewModel {
  runs = 0;
  constructor(readonly source: EventEmitter) {
    super();
    // Listening through disposables is what lets dispose take the listener off source again.
    this.disposables.listen(source, "x", () => this.emitChange());
  }
  act(work: Promise<void>) {
    return this.runBusy("act", async () => {
      // Counted inside the guarded callback, so a call turned away as busy leaves the number
      // unchanged.
      this.runs++;
      await work;
      return "done";
    });
  }
}

describe("ViewModel", () => {
  it("runs an action once while it is busy and shows the busy state at both ends", async () => {
    const model = new Model(new EventEmitter());
    const seen: boolean[] = [];
    model.subscribe(() => seen.push(model.isBusy("act")));
    // The promise executor runs at once, so finish is assigned before its first use.
    let finish!: () => void;
    const work = new Promise<void>((r) => (finish = r));
    const first = model.act(work);
    const second = model.act(work);
    // Awaited while work is still pending: the refused call must resolve by itself, or the test
    // would hang here.
    expect(await second).toBeUndefined();
    finish();
    expect(await first).toBe("done");
    expect(model.runs).toBe(1);
    // One change when the action starts and one when it ends; the refused second call adds none.
    expect(seen).toEqual([true, false]);
  });

  it("after dispose: its listeners are gone, it emits nothing and starts no action", async () => {
    const source = new EventEmitter();
    const model = new Model(source);
    let changes = 0;
    model.subscribe(() => changes++);
    source.emit("x");
    model.dispose();
    source.emit("x");
    expect(await model.act(Promise.resolve())).toBeUndefined();
    // The single change is from the emit before dispose; the one after it reached nobody.
    expect({ changes, listeners: source.listenerCount("x"), disposed: model.disposed }).toEqual({ changes: 1, listeners: 0, disposed: true });
  });
});

describe("errorText", () => {
  // The 429 and 403 rows carry markup in their messages, and the exact match proves none of it
  // gets through. A plain string has no status to go by and gets the lost-connection text, while a
  // 403 gets the general failure text.
  it.each([
    ["its own text", new UserFacingError("Ovaj server traži kod za poziv."), "Ovaj server traži kod za poziv."],
    ["a timeout", new TimeoutError("no answer"), "Server ne odgovara. Pokušaj ponovo."],
    ["a rate limit", Object.assign(new Error("M_LIMIT_EXCEEDED: <b>slow</b>"), { httpStatus: 429, errcode: "M_LIMIT_EXCEEDED" }), "Server traži da sačekaš. Pokušaj malo kasnije."],
    ["a lost connection", new TypeError("Failed to fetch"), "Nema veze sa serverom. Proveri internet i pokušaj ponovo."],
    ["a refusal with the server's words", Object.assign(new Error("M_FORBIDDEN: <script>"), { httpStatus: 403 }), "Nije uspelo. Pokušaj ponovo."],
    ["not an error at all", "junk", "Nema veze sa serverom. Proveri internet i pokušaj ponovo."],
  ])("%s", (_name, err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
