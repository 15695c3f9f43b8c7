// The language state (choice, active language, phone language), tr() substitution,
// and integrity checks over the translation table.

import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SettingsStore } from "../../../src/platform/shared/settings_store";
import { englishTexts } from "../../../src/base/l10n_table";

type L10nModule = typeof import("../../../src/base/l10n");
type StoreModule = typeof import("../../../src/platform/shared/settings_store");

/** A fresh module state each time: the active language is created on first use. */
async function fresh(phone: string | undefined, stored: Record<string, string> = {}) {
  // One reset before both imports gives each call its own l10n and settings_store instances, and
  // the two belong to the same fresh set. A store set through this settings_store is therefore the
  // one l10n reads.
  vi.resetModules();
  const l10n: L10nModule = await import("../../../src/base/l10n");
  const store: StoreModule = await import("../../../src/platform/shared/settings_store");
  // The provider closes over this variable, so setPhone changes the answer to the next query
  // without registering a provider again.
  let phoneTag = phone;
  l10n.setPhoneLanguageProvider(() => phoneTag);
  const backing = store.memorySettings(stored);
  store.setSettingsStore(backing);
  return {
    ...l10n,
    backing,
    setStore: store.setSettingsStore,
    setPhone(tag: string | undefined) {
      phoneTag = tag;
    },
  };
}

/**
 * Fails synchronously, before any promise exists, so a caller that only handles rejected promises
 * would not catch it.
 */
const throwingStore: SettingsStore = {
  getString() {
    throw new Error("store closed");
  },
  getBool() {
    throw new Error("store closed");
  },
  set() {
    throw new Error("store closed");
  },
};

/**
 * The same failure arriving through the returned promise; the tests below run against both kinds.
 */
const rejectingStore: SettingsStore = {
  getString: () => Promise.reject(new Error("quota")),
  getBool: () => Promise.reject(new Error("quota")),
  set: () => Promise.reject(new Error("quota")),
};

describe("language choice and active language", () => {
  // Under "auto", tags for hr, sl, mk, cnr and sr give "sr" whatever their case or separator, and
  // de or no tag gives "en". A stored value outside the known choices stays visible as the choice
  // but resolves by the phone's language.
  it.each([
    { name: "auto on Croatian", phone: "hr-HR", stored: undefined, active: "sr", choice: "auto" },
    { name: "auto on Slovenian", phone: "sl", stored: undefined, active: "sr", choice: "auto" },
    { name: "auto on Macedonian", phone: "mk-MK", stored: undefined, active: "sr", choice: "auto" },
    { name: "auto on Montenegrin", phone: "cnr-ME", stored: "auto", active: "sr", choice: "auto" },
    { name: "auto on Serbian, upper case and underscore", phone: "SR_Latn_RS", stored: undefined, active: "sr", choice: "auto" },
    { name: "auto on German", phone: "de-DE", stored: undefined, active: "en", choice: "auto" },
    { name: "auto with no phone language", phone: undefined, stored: undefined, active: "en", choice: "auto" },
    { name: "a stored 'de' on a Serbian phone resolves like auto", phone: "sr-RS", stored: "de", active: "sr", choice: "de" },
    { name: "a stored 'de' on a German phone resolves like auto", phone: "de", stored: "de", active: "en", choice: "de" },
    { name: "stored en wins over a Serbian phone", phone: "sr", stored: "en", active: "en", choice: "en" },
    { name: "stored sr wins over a German phone", phone: "de", stored: "sr", active: "sr", choice: "sr" },
  ])("$name", async ({ phone, stored, active, choice }) => {
    // With nothing stored the key is left out altogether, so load meets a missing entry and not an
    // undefined value.
    const m = await fresh(phone, stored === undefined ? {} : { app_lang: stored });
    await m.L10n.load();
    expect(m.L10n.choice).toBe(choice);
    expect(m.L10n.active.value).toBe(active);
    expect(m.L10n.isEnglish).toBe(active === "en");
    expect(m.tr("verzija {0}", ["0.1.30"])).toBe(active === "en" ? "version 0.1.30" : "verzija 0.1.30");
  });

  it("before load, the active language is auto resolved at first use", async () => {
    const m = await fresh("de");
    // The phone changes after the provider is registered but before the first read. Had the
    // language been resolved any earlier, "de" would have made it "en".
    m.setPhone("hr");
    expect(m.L10n.active.value).toBe("sr");
    expect(m.L10n.choice).toBe("auto");
  });

  it("reads the phone's language again at each resolution", async () => {
    const m = await fresh("sr");
    await m.L10n.load();
    expect(m.L10n.active.value).toBe("sr");
    m.setPhone("de");
    expect(m.L10n.active.value).toBe("sr"); // no effect until a choice is resolved again
    await m.L10n.load();
    expect(m.L10n.active.value).toBe("en");
  });

  it("switching from auto (resolving to sr) to sr notifies nobody but stores the choice", async () => {
    const m = await fresh("sr-Latn");
    await m.L10n.load();
    const seen: string[] = [];
    m.L10n.active.subscribe((v) => seen.push(v));
    await m.L10n.set("sr");
    // The active value was already "sr", so only the choice moves from "auto" to "sr". The empty
    // list also shows that subscribing does not deliver the current value.
    expect(seen).toEqual([]);
    expect(m.L10n.choice).toBe("sr");
    expect(await m.backing.getString("app_lang")).toBe("sr");
  });

  it("set writes the choice, then notifies the new language once", async () => {
    const m = await fresh("sr");
    await m.L10n.load();
    const seen: string[] = [];
    m.L10n.active.subscribe((v) => seen.push(v));
    await m.L10n.set("en");
    await m.L10n.set("auto");
    // "auto" resolves through the Serbian phone, so the second notification carries "sr", while
    // the store below keeps the word "auto".
    expect(seen).toEqual(["en", "sr"]);
    expect(await m.backing.getString("app_lang")).toBe("auto");
  });

  it.each([
    { name: "throws", failing: throwingStore },
    { name: "rejects", failing: rejectingStore },
  ])("load with a store that $name keeps the choice and resolves it", async ({ failing }) => {
    const m = await fresh("sr");
    // The choice is made while the memory store still works. On this Serbian phone a fall back to
    // "auto" would show as "sr", so "en" afterwards proves that the failed load kept the choice.
    await m.L10n.set("en");
    m.setStore(failing);
    await expect(m.L10n.load()).resolves.toBeUndefined();
    expect(m.L10n.choice).toBe("en");
    expect(m.L10n.active.value).toBe("en");
  });

  it("load with a failing store on first start resolves auto", async () => {
    const m = await fresh("mk");
    m.setStore(rejectingStore);
    await m.L10n.load();
    expect(m.L10n.choice).toBe("auto");
    expect(m.L10n.active.value).toBe("sr");
  });

  it.each([
    { name: "throws", failing: throwingStore },
    { name: "rejects", failing: rejectingStore },
  ])("set with a write that $name: error to the caller, choice taken, language unchanged", async ({ failing }) => {
    const m = await fresh("sr");
    await m.L10n.load();
    const seen: string[] = [];
    m.L10n.active.subscribe((v) => seen.push(v));
    m.setStore(failing);
    // The error has to come back as a rejected promise even when the store throws synchronously; a
    // direct throw would escape before expect could look at it.
    await expect(m.L10n.set("en")).rejects.toThrow();
    // The choice is taken before the write and the language changes only after it succeeds. A
    // failed write thus leaves the two apart: choice "en", active "sr", and no notification.
    expect(m.L10n.choice).toBe("en");
    expect(m.L10n.active.value).toBe("sr");
    expect(seen).toEqual([]);
  });
});

describe("tr", () => {
  let m: Awaited<ReturnType<typeof fresh>>;
  // Each row starts from a new module in Serbian, so a switch to English in one test cannot reach
  // the next.
  beforeEach(async () => {
    m = await fresh("sr");
    await m.L10n.load();
  });

  // Placeholders are filled in index order over the text as it stands, so an inserted argument can
  // itself be filled: "{0} i {1}" with "a{1}" and "b" becomes "a{1} i {1}", then "ab i b". A
  // placeholder without an argument stays, a surplus argument is ignored, "$&" is inserted
  // literally, and null and undefined become words. A text missing from the table keeps its
  // Serbian wording but still gets its arguments.
  it.each([
    { lang: "sr", text: "verzija {0}", args: ["0.1.30"], want: "verzija 0.1.30" },
    { lang: "en", text: "verzija {0}", args: ["0.1.30"], want: "version 0.1.30" },
    { lang: "en", text: "Nepoznat tekst {0} ({1})", args: ["a", 2], want: "Nepoznat tekst a (2)" },
    { lang: "sr", text: "{0} · verzija {1}", args: ["Morva", "0.1.30"], want: "Morva · verzija 0.1.30" },
    { lang: "en", text: "{0} · verzija {1}", args: ["{1}", "0.1.30"], want: "0.1.30 · version 0.1.30" },
    { lang: "sr", text: "{0} i {1}", args: ["a{1}", "b"], want: "ab i b" },
    { lang: "sr", text: "{1} pa {0}", args: ["x"], want: "{1} pa x" },
    { lang: "sr", text: "{0}{0}", args: ["ab", "ignored"], want: "abab" },
    { lang: "sr", text: "cena {0}", args: ["$& $1 $$"], want: "cena $& $1 $$" },
    { lang: "sr", text: "{0}/{1}/{2}", args: [null, undefined, 1.5], want: "null/undefined/1.5" },
    { lang: "en", text: "Razgovor „{0}“ će nestati sa ovog telefona.\n\n„Za oboje“ briše i sve poruke kod sagovornika.", args: ["Ana"], want: "The conversation “Ana” will disappear from this phone.\n\n“For both” also deletes all messages for the other person." },
    { lang: "en", text: "Ti: ", args: [], want: "You: " },
    { lang: "en", text: "Ti:", args: [], want: "Ti:" }, // exact match only, no normalisation
    { lang: "en", text: "Dokument", args: [], want: "Document" },
  ])("$lang: $text with $args", async ({ lang, text, args, want }) => {
    if (lang === "en") await m.L10n.set("en");
    expect(m.tr(text, args)).toBe(want);
  });

  it("follows the active language at the moment of the call", async () => {
    expect(m.tr("Podešavanja")).toBe("Podešavanja");
    await m.L10n.set("en");
    expect(m.tr("Podešavanja")).toBe("Settings");
    await m.L10n.set("sr");
    expect(m.tr("Podešavanja")).toBe("Podešavanja");
  });
});

describe("trCount", () => {
  const forms = {
    one: "Razgovor obrisan. {0} poruka nije mogla da se obriše kod sagovornika.",
    few: "Razgovor obrisan. {0} poruke nisu mogle da se obrišu kod sagovornika.",
    many: "Razgovor obrisan. {0} poruka nije moglo da se obriše kod sagovornika.",
  };
  // In Serbian the last digit picks the form, except that endings 11 to 14 take "many": 21 is
  // "one" and 23 is "few", but 11, 12 and 111 are "many". English uses "one" for 1 alone, so 21
  // takes "many", and no row expects "few" there.
  it.each([
    [1, "sr", "one"],
    [21, "sr", "one"],
    [101, "sr", "one"],
    [2, "sr", "few"],
    [4, "sr", "few"],
    [23, "sr", "few"],
    [0, "sr", "many"],
    [5, "sr", "many"],
    [11, "sr", "many"],
    [12, "sr", "many"],
    [14, "sr", "many"],
    [111, "sr", "many"],
    [1, "en", "one"],
    [2, "en", "many"],
    [21, "en", "many"],
  ] as const)("%i in %s takes the %s form", async (count, lang, form) => {
    const m = await fresh("sr");
    await m.L10n.load();
    if (lang === "en") await m.L10n.set("en");
    // The expected text goes through tr, so trCount must pick the right form and also translate it
    // and fill in the count.
    const want = m.tr(forms[form], [count]);
    expect(m.trCount(count, forms)).toBe(want);
    // tr returns a text without an entry unchanged, so both sides could agree in Serbian; this
    // makes sure the forms really have English entries.
    if (lang === "en") expect(want).toMatch(/^Conversation deleted/);
  });
});

describe("translation table", () => {
  const entries = [...englishTexts];
  // Duplicates are dropped and the rest sorted, so a translation may reorder or repeat
  // placeholders but not lose or add one: "{1} {0} {0}" counts as "{0}", "{1}".
  const placeholders = (t: string) => [...new Set(t.match(/\{\d+\}/g) ?? [])].sort();
  const lineBreaks = (t: string) => (t.match(/\n/g) ?? []).length;
  // Takes everything before the first letter, including digits, quotes and a leading "{0}". The
  // pattern can match nothing, so exec never returns null here.
  const lead = (t: string) => /^[^\p{L}]*/u.exec(t)![0];
  const trailingSpace = (t: string) => /\s*$/u.exec(t)![0];
  // Looks at the very last character only: "Ti: " ends in a space and gives "", and its space is
  // compared by trailingSpace instead.
  const endMark = (t: string) => (/[.?!:]$/.test(t) ? t.slice(-1) : "");

  it("has no entry for texts that read the same in both languages", () => {
    for (const same of ["Server", "Spam", "Srpski", "English"]) {
      // tr hands back a text that has no entry, so these need none. The second argument names the
      // offending text when the check fails.
      expect(englishTexts.has(same), same).toBe(false);
    }
  });

  it("every entry keeps its placeholders, line breaks and edges", () => {
    // Faults are gathered and compared once at the end, so a failing run lists every bad entry and
    // not just the first.
    const faults: string[] = [];
    for (const [sr, en] of entries) {
      if (sr === en) faults.push(`same text: ${sr}`);
      if (placeholders(sr).join() !== placeholders(en).join()) faults.push(`placeholders: ${sr}`);
      if (lineBreaks(sr) !== lineBreaks(en)) faults.push(`line breaks: ${sr}`);
      if (lead(sr) !== lead(en)) faults.push(`leading symbols: ${sr}`);
      if (trailingSpace(sr) !== trailingSpace(en)) faults.push(`trailing space: ${sr}`);
      if (endMark(sr) !== endMark(en)) faults.push(`final mark: ${sr}`);
      // JSON.stringify puts quotes around the text and escapes line breaks, so a blank key can be
      // seen in the report.
      if (sr.trim() === "" || en.trim() === "") faults.push(`empty: ${JSON.stringify(sr)}`);
    }
    expect(faults).toEqual([]);
  });
});
