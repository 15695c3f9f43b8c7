// The language of the app's texts: tr(), the user's stored choice ("app_lang") and the
// observable active language. Serbian is the source text and the lookup key; English comes
// from l10n_table.ts. No DOM imports: the service worker builds its call texts with it too.

import { Observable } from "./observable";
import { settings } from "../platform/shared/settings_store";
import { englishTexts } from "./l10n_table";

export type Language = "sr" | "en";
export type LanguageChoice = "auto" | "sr" | "en";

/** Primary language codes whose speakers read the Serbian interface under "auto". */
const SERBIAN_SPEAKING: ReadonlySet<string> = new Set(["sr", "hr", "bs", "sh", "me", "cnr", "mk", "sl"]);

/** Returns the phone's primary locale tag (e.g. "sr-Latn-RS"), or undefined when unknown. */
export type PhoneLanguageProvider = () => string | undefined;

function navigatorLanguage(): string | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.language;
}

let phoneLanguage: PhoneLanguageProvider = navigatorLanguage;

/** Tests pin the phone's language; null restores the platform's. */
export function setPhoneLanguageProvider(provider: PhoneLanguageProvider | null): void {
  phoneLanguage = provider ?? navigatorLanguage;
}

function phoneLanguageCode(): string {
  let tag: string | undefined;
  try {
    tag = phoneLanguage();
  } catch {
    tag = undefined;
  }
  return (tag ?? "").split(/[-_]/)[0].toLowerCase();
}

function resolve(choice: string): Language {
  if (choice === "sr" || choice === "en") return choice;
  // "auto" and anything unexpected: the phone's language, read now rather than cached.
  return SERBIAN_SPEAKING.has(phoneLanguageCode()) ? "sr" : "en";
}

const APP_LANG_KEY = "app_lang";

let choice: string = "auto";
let active: Observable<Language> | undefined;

function activeLanguage(): Observable<Language> {
  // Created on first use so that it reflects the phone's language at that moment.
  return (active ??= new Observable<Language>(resolve("auto")));
}

export const L10n = {
  /** The active language; the home screen rebuilds when it changes. */
  get active(): Observable<Language> {
    return activeLanguage();
  },

  /** The user's choice as stored: "auto", "sr", "en", or an unexpected stored string. */
  get choice(): string {
    return choice;
  },

  get isEnglish(): boolean {
    return activeLanguage().value === "en";
  },

  /** Reads the stored choice; an unreadable store keeps the current one. */
  async load(): Promise<void> {
    try {
      choice = (await settings().getString(APP_LANG_KEY)) ?? "auto";
    } catch {
      // Deliberately silent: the language still resolves from the choice we have.
    }
    activeLanguage().value = resolve(choice);
  },

  /** Stores a new choice. A failed write reaches the caller with the choice taken but the language unchanged. */
  async set(next: LanguageChoice): Promise<void> {
    choice = next;
    await settings().set(APP_LANG_KEY, next);
    activeLanguage().value = resolve(next);
  },

  _resolve: resolve,
};

/**
 * The text in the active language with "{i}" replaced by args[i], one argument after another
 * over the whole text (a value may itself bring in a later placeholder). No escaping.
 */
export function tr(text: string, args: readonly unknown[] = []): string {
  let out = L10n.isEnglish ? (englishTexts.get(text) ?? text) : text;
  args.forEach((arg, i) => {
    const value = typeof arg === "string" ? arg : String(arg);
    // A replacer function, so "$&" and the like in a value are put in literally.
    out = out.replaceAll(`{${i}}`, () => value);
  });
  return out;
}

/** Serbian forms of a counted text: one (1, 21, 101…), few (2–4, 22–24…) and many (0, 5–20, 25…). */
export interface CountForms {
  one: string;
  few: string;
  many: string;
}

const serbianPlurals = new Intl.PluralRules("sr-Latn");
const englishPlurals = new Intl.PluralRules("en");

/** The form of the text for the count in the active language, with {0} the count and {1}… the
 * further args. English has one and many: the English pair of `one` for a single thing, else
 * the English pair of `many`. */
export function trCount(count: number, forms: CountForms, args: readonly unknown[] = []): string {
  let form: string;
  if (L10n.isEnglish) form = englishPlurals.select(count) === "one" ? forms.one : forms.many;
  else {
    const category = serbianPlurals.select(count);
    form = category === "one" ? forms.one : category === "few" ? forms.few : forms.many;
  }
  return tr(form, [count, ...args]);
}
