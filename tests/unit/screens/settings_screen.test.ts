// The settings screen's language row: each choice's label in the active language.
import { afterEach, describe, expect, it } from "vitest";
import { _langLabel } from "../../../src/screens/settings_screen";
import { useLanguage } from "../fixtures/l10n";

// The arrow returns what useLanguage gives, so vitest waits for the language to be back before the
// next test starts.
afterEach(() => useLanguage("sr"));

describe("the language label", () => {
  // The code xx is no known choice and gets the label of auto instead of failing.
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
