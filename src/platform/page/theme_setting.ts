// The theme choice on the page: the root element's data-theme attribute, which theme.css reads
// ("light" and "dark" win over the phone's mode; "system" leaves it to prefers-color-scheme), and
// the status bar's colour with it.
// Loaded with the other settings before the first screen, applied at once when changed.
import { Observable } from "../../base/observable";
import { readThemeChoice, saveThemeChoice, type ThemeChoice } from "../shared/theme_choice";

function apply(choice: ThemeChoice): void {
  document.documentElement.dataset.theme = choice;
  // The status bar's colour (index.html has one per scheme): the phone's mode picks it, or the choice.
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"][data-scheme]')) {
    const scheme = meta.dataset.scheme;
    meta.media = choice === "system" ? `(prefers-color-scheme: ${scheme})` : scheme === choice ? "all" : "not all";
  }
}

export const ThemeSetting = {
  /** "system" until loaded. */
  choice: new Observable<ThemeChoice>("system"),

  async load(): Promise<void> {
    this.choice.value = await readThemeChoice();
    apply(this.choice.value);
  },

  async set(choice: ThemeChoice): Promise<void> {
    apply(choice);
    this.choice.value = choice;
    await saveThemeChoice(choice);
  },
};
