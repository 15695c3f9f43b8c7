/*
 * Checks two settings rules that depend on the language: which typed word confirms deleting the
 * account, and which label a language code gets. Each case first calls useLanguage, which must
 * install the in-memory store before L10n.load() reads the language from it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { L10n } from "../../../../src/base/l10n";
import { memorySettings, setSettingsStore } from "../../../../src/platform/shared/settings_store";
import { deleteConfirmed } from "../../../../src/screens/settings/delete_account";
import { _langLabel } from "../../../../src/screens/settings_screen";

async function useLanguage(code: "sr" | "en"): Promise<void> {
  setSettingsStore(memorySettings({ app_lang: code }));
  await L10n.load();
}

afterEach(() => useLanguage("sr"));

describe("settings rules", () => {
  // Case and surrounding spaces are ignored, but the diacritic counts: "OBRISI" fails where
  // "ObRiŠi" passes.
  it.each([
    ["sr", "obriši", true],
    ["sr", "  ObRiŠi \n", true],
    ["sr", "OBRISI", false],
    ["sr", "DELETE", false],
    ["sr", "", false],
    ["en", "delete", true],
    ["en", " DeLeTe  ", true],
    ["en", "OBRIŠI", false],
    ["en", "deletee", false],
  ] as const)("in %s, %j confirms: %s", async (lang, typed, ok) => {
    await useLanguage(lang);
    expect(deleteConfirmed(typed)).toBe(ok);
  });

  // Language names stay in their own language; an unknown code such as "xx" gets the automatic
  // label.
  it.each([
    ["sr", "sr", "Srpski"],
    ["sr", "en", "English"],
    ["sr", "auto", "Automatski (jezik telefona)"],
    ["en", "sr", "Srpski"],
    ["en", "auto", "Automatic (phone language)"],
    ["en", "xx", "Automatic (phone language)"],
  ] as const)("in %s, the label of %s is %s", async (lang, code, label) => {
    await useLanguage(lang);
    expect(_langLabel(code)).toBe(label);
  });
});
