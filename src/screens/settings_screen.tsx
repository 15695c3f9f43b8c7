// SettingsScreen: the profile, the security rows (app lock, blocked users, language, theme, no traces, the
// recovery key), the notifications and calls rows, the account rows and the version line, in that
// order. It draws the settings model and holds the dialogs the model asks; each row starts an
// operation its feature owns.
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/radio/radio.js";
import "@material/web/switch/switch.js";
import type { MorvaClient } from "../client/client_factory";
import { APP_VERSION } from "../storage/session";
import { tr } from "../base/l10n";
import { Icon, type IconName } from "../ui/icon";
import { TopBar } from "../ui/top_bar";
import { imagePicker } from "../platform/page/image_picker";
import { THEME_CHOICES, type ThemeChoice } from "../platform/shared/theme_choice";
import { NOTIFICATION_CONTENTS, type NotificationContent } from "../platform/shared/notification_content";
import type { PermissionState } from "../platform/shared/push_provider";
import { showDialog, showMessage, showQuestion } from "../ui/overlays";
import { useViewModel } from "../ui/view_model";
import { askNotificationPermission } from "../widgets/notification_permission";
import { openBlockedUsers } from "./routes";
import { askAvatarChoice, askDisplayName, OwnProfileRow } from "./settings/own_profile_row";
import { AccountRows, askDeleteAccountConsent, askLogoutConsent } from "./settings/account_rows";
import { RecoveryKeyRows } from "./settings/recovery_key_rows";
import { SettingsModel, type LangChoice, type SettingsAsks } from "./settings/settings_model";

const LANG_CHOICES: readonly LangChoice[] = ["auto", "sr", "en"];

/** The label of a language choice; the two language names are never translated. */
export function _langLabel(code: string): string {
  // Any code other than the two languages falls through to the automatic label, "auto" included.
  if (code === "sr") return "Srpski";
  if (code === "en") return "English";
  return tr("Automatski (jezik telefona)");
}

/** The label of a theme choice. */
export function _themeLabel(choice: ThemeChoice): string {
  if (choice === "light") return tr("Svetla");
  if (choice === "dark") return tr("Tamna");
  return tr("Kao telefon");
}

/** What a notification shows, as the settings row and its choices name it. */
export function _notificationContentLabel(content: NotificationContent): string {
  if (content === "name_only") return tr("Samo ime");
  if (content === "none") return tr("Bez imena i poruke");
  return tr("Ime i poruka");
}

/** Blocked in the browser: the app cannot ask again, only the site settings can allow it. */
const blockedText = () =>
  tr("Blokirana u pregledaču. Dozvoli ih u podešavanjima sajta: ikonica pored adrese → Dozvole → Obaveštenja (ili Chrome → Podešavanja → Podešavanja sajta → Obaveštenja).");

/** The permission line of the notifications row. */
export function _permissionLabel(state: PermissionState): string {
  if (state === "granted") return tr("Dozvoljena u pregledaču");
  if (state === "denied") return blockedText();
  return tr("Nisu dozvoljena – dodirni da dozvoliš");
}

/** A dialog of radio rows; resolves with the tapped one, or undefined when dismissed. */
function askRadio<T extends string>(headline: string, name: string, choices: readonly T[], current: T | null, label: (c: T) => string): Promise<T | undefined> {
  return showDialog<T>(
    (close) => (
      <div className="radio-list" role="radiogroup">
        {choices.map((c) => (
          <label key={c} className="radio-row">
            <md-radio name={name} value={c} checked={current === c} aria-label={label(c)} onClick={() => close(c)} />
            <span onClick={() => close(c)}>{label(c)}</span>
          </label>
        ))}
      </div>
    ),
    { headline },
  );
}

/** The no-traces switch asks first what it will wipe. */
async function askNoTracesConsent(): Promise<boolean> {
  const yes = await showQuestion({
    title: tr("Bez tragova"),
    text: tr("Morva će brisati poruke, slike i fajlove sa ovog telefona pri svakom pokretanju i kad se vrati iz pozadine.\n\nPoruke koje su još na serveru (najviše 7 dana, ili kraće uz nestajuće poruke) ponovo se učitavaju dok je aplikacija otvorena. Starije poruke nestaju zauvek.\n\nPreporuka: uključi i zaključavanje aplikacije."),
    buttons: [
      { label: tr("Otkaži"), value: false },
      { label: tr("Uključi"), value: true, filled: true },
    ],
  });
  return yes === true;
}

function settingsAsks(morva: MorvaClient): SettingsAsks {
  return {
    avatarChoice: askAvatarChoice,
    pickImage: (source, bound) => imagePicker.pickImage({ source, ...bound }),
    displayName: askDisplayName,
    notificationPermission: async () => void (await askNotificationPermission(morva)),
    notificationContent: (current) => askRadio(tr("Obaveštenja"), "notification_content", NOTIFICATION_CONTENTS, current, _notificationContentLabel),
    language: (current) => askRadio(tr("Jezik"), "lang", LANG_CHOICES, current, _langLabel),
    theme: (current) => askRadio(tr("Tema"), "theme", THEME_CHOICES, current, _themeLabel),
    noTracesConsent: askNoTracesConsent,
    logoutConsent: askLogoutConsent,
    deleteAccountConsent: askDeleteAccountConsent,
    openBlockedUsers: () => openBlockedUsers(morva),
    message: showMessage,
  };
}

export function SettingsScreen({ morva }: { morva: MorvaClient }) {
  const model = useViewModel(() => new SettingsModel(morva, settingsAsks(morva)), [morva]);
  const permission = model.permission;
  return (
    <div className="page">
      <TopBar title={tr("Podešavanja")} />
      <div className="page-body scroll">
        {morva.matrix && <OwnProfileRow model={model} />}
        <hr className="settings-divider" />
        <h2 className="section-title">{tr("Bezbednost")}</h2>
        <SwitchRow
          icon="fingerprint"
          title={tr("Zaključavanje aplikacije")}
          subtitle={tr("Otisak prsta ili PIN telefona pri otvaranju i posle 30 s u pozadini")}
          on={model.lockOn}
          changing={model.isBusy("lock")}
          onChange={(on) => void model.toggleLock(on)}
        />
        <button className="list-row" onClick={() => void model.openBlockedUsers()}>
          <Icon name="block" />
          <span className="list-row-text">
            <span className="list-row-title">{tr("Blokirani korisnici")}</span>
            <span className="list-row-subtitle">{model.blockedCount}</span>
          </span>
        </button>
        <button className="list-row" onClick={() => void model.chooseLanguage()}>
          <Icon name="language" />
          <span className="list-row-text">
            <span className="list-row-title">{tr("Jezik")}</span>
            <span className="list-row-subtitle">{_langLabel(model.language)}</span>
          </span>
        </button>
        <button className="list-row" onClick={() => void model.chooseTheme()}>
          <Icon name="contrast" />
          <span className="list-row-text">
            <span className="list-row-title">{tr("Tema")}</span>
            <span className="list-row-subtitle">{_themeLabel(model.theme)}</span>
          </span>
        </button>
        <SwitchRow
          icon="cleaning"
          title={tr("Bez tragova")}
          subtitle={tr("Poruke, slike i fajlovi se brišu sa telefona pri svakom pokretanju i posle 30 s u pozadini")}
          on={model.noTracesOn}
          changing={model.isBusy("noTraces")}
          onChange={(on) => void model.toggleNoTraces(on)}
        />
        <RecoveryKeyRows morva={morva} />
        <hr className="settings-divider" />
        <h2 className="section-title">{tr("Pozivi")}</h2>
        <button className="list-row" onClick={() => void model.chooseNotifications()}>
          <span className={permission === "granted" ? "icon-primary" : "icon-error"}>
            <Icon name="notifications" />
          </span>
          <span className="list-row-text">
            <span className="list-row-title">{tr("Obaveštenja")}</span>
            {model.notificationContent && <span className="list-row-subtitle">{_notificationContentLabel(model.notificationContent)}</span>}
            <span className="list-row-subtitle">{_permissionLabel(permission)}</span>
          </span>
        </button>
        <button className="list-row" onClick={() => void model.allowFullScreen()}>
          <span className={model.fullScreenAllowed ? "icon-primary" : "icon-error"}>
            <Icon name="fullscreen" />
          </span>
          <span className="list-row-text">
            <span className="list-row-title">{tr("Poziv preko celog ekrana")}</span>
            <span className="list-row-subtitle">
              {model.fullScreenAllowed
                ? tr("Dozvoljeno – dolazni poziv se prikazuje i na zaključanom telefonu")
                : permission === "denied"
                  ? blockedText()
                  : tr("Nije dozvoljeno – dodirni da uključiš")}
            </span>
          </span>
        </button>
        <hr className="settings-divider" />
        <AccountRows model={model} />
        <p className="version-line centered">{tr("{0} · verzija {1}", ["Morva", APP_VERSION])}</p>
      </div>
    </div>
  );
}

/** A row with a switch that follows the setting's value and nothing else: while the change runs
 * it is disabled and still shows the value the setting has, so it reads on only once the setting
 * is on (for the lock: once its credential exists). */
function SwitchRow(props: { icon: IconName; title: string; subtitle: string; on: boolean; changing: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="list-row">
      <Icon name={props.icon} />
      <span className="list-row-text grow">
        <span className="list-row-title">{props.title}</span>
        <span className="list-row-subtitle">{props.subtitle}</span>
      </span>
      {/* Made anew when the change starts and when the value changes: after the user's tap the
          inner checkbox keeps its own checked state. */}
      <md-switch
        key={`${props.on}-${props.changing}`}
        selected={props.on}
        disabled={props.changing}
        aria-label={props.title}
        onchange={(e: Event) => props.onChange((e.currentTarget as HTMLElement & { selected: boolean }).selected)}
      />
    </label>
  );
}
