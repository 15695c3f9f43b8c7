// The colour theme the user chose in the settings: like the phone (its light or dark mode), light,
// or dark. Kept in the settings store with the other choices. No DOM.
import { type SettingsStore, settings } from "./settings_store";

export const THEME_CHOICE = "theme";

export const THEME_CHOICES = ["system", "light", "dark"] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** The stored choice; anything else stored (or nothing) follows the phone. */
export async function readThemeChoice(store: SettingsStore = settings()): Promise<ThemeChoice> {
  const stored = await store.getString(THEME_CHOICE);
  return THEME_CHOICES.find((c) => c === stored) ?? "system";
}

export function saveThemeChoice(value: ThemeChoice, store: SettingsStore = settings()): Promise<void> {
  return store.set(THEME_CHOICE, value);
}
