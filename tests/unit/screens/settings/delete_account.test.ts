// The account deletion's typed confirmation: the word of the active language, in any case and
// with blanks around it.
import { afterEach, describe, expect, it } from "vitest";
import { deleteConfirmed } from "../../../../src/screens/settings/delete_account";
import { useLanguage } from "../../fixtures/l10n";

afterEach(() => useLanguage("sr"));

describe("deleteConfirmed", () => {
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
});
