// SettingsScreen: the profile, the security rows (app lock, blocked users, language, theme, no traces, the
// recovery key), the notifications and calls rows, the account rows and the version line, in that
// order. Each row starts an operation its feature owns; the page only asks first where it must.
import { useEffect, useState } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/radio/radio.js";
import "@material/web/switch/switch.js";
import type { MorvaClient } from "../client/client_factory";
import { blockedUsers } from "../client/rooms/moderation";
import { APP_VERSION } from "../storage/session";
import { L10n } from "../base/l10n";
import { tr } from "../base/l10n";
import { Icon, type IconName } from "../ui/icon";
import { navigatorKey } from "../ui/navigation";
import { TopBar } from "../ui/top_bar";
import { useMounted } from "../ui/use_mounted";
import { debugLog } from "../base/log";
import { NoTraces } from "../client/no_traces";
import { AppLockSettings } from "../platform/page/app_lock_settings";
import { ThemeSetting } from "../platform/page/theme_setting";
import { THEME_CHOICES, type ThemeChoice } from "../platform/shared/theme_choice";
import { incomingCalls } from "../platform/page/incoming_call";
import { notificationPermission } from "../platform/page/notification_permission";
import {
  NOTIFICATION_CONTENTS,
  readNotificationContent,
  saveNotificationContent,
  type NotificationContent,
} from "../platform/shared/notification_content";
import type { PermissionState } from "../platform/shared/push_provider";
import { askNotificationPermission } from "../widgets/notification_permission";
import { showDialog, showMessage, showQuestion } from "../ui/overlays";
import { useObservable } from "../ui/use_observable";
import { openBlockedUsers } from "./routes";
import { ProfileRow } from "./settings/profile_row";
import { AccountRows } from "./settings/account_rows";
import { RecoveryKeyRows } from "./settings/recovery_key_rows";

export type LangChoice = "auto" | "sr" | "en";

/** The label of a language choice; the two language names are never translated. */
export function _langLabel(code: string): string {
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

export function SettingsScreen({ client }: { client: MorvaClient }) {
  const mounted = useMounted();
  const lockOn = useObservable(AppLockSettings.enabled);
  const noTracesOn = useObservable(NoTraces.enabled);
  const theme = useObservable(ThemeSetting.choice);
  // Every operation ends with a rebuild, which reads the page's data afresh.
  const [revision, setRevision] = useState(0);
  const rebuild = () => setRevision((n) => n + 1);
  const matrix = client.matrix;
  // Shown as allowed while the answer is pending.
  const [fullScreenAllowed, setFullScreenAllowed] = useState(true);
  useEffect(() => {
    let live = true;
    void incomingCalls.mayUseFullScreenIntents().then((ok) => live && setFullScreenAllowed(ok));
    return () => {
      live = false;
    };
  }, [revision]);
  // Read at every build: the browser's own settings may have changed it meanwhile.
  const permission = notificationPermission();
  const [content, setContent] = useState<NotificationContent | null>(null);
  useEffect(() => {
    let live = true;
    void readNotificationContent().then(
      (c) => live && setContent(c),
      (err: unknown) => debugLog("Podešavanje obaveštenja nije učitano: ", err),
    );
    return () => {
      live = false;
    };
  }, [revision]);

  /** Without the permission the row asks for it first; with it (or blocked) it offers the choice. */
  const _notifications = async () => {
    if (notificationPermission() === "default") {
      await askNotificationPermission(client);
    } else {
      const chosen = await showDialog<NotificationContent>(
        (close) => (
          <div className="radio-list" role="radiogroup">
            {NOTIFICATION_CONTENTS.map((c) => (
              <label key={c} className="radio-row">
                <md-radio name="notification_content" value={c} checked={content === c} aria-label={_notificationContentLabel(c)} onClick={() => close(c)} />
                <span onClick={() => close(c)}>{_notificationContentLabel(c)}</span>
              </label>
            ))}
          </div>
        ),
        { headline: tr("Obaveštenja") },
      );
      if (chosen && chosen !== content) {
        await saveNotificationContent(chosen).catch((err: unknown) => debugLog("Podešavanje obaveštenja nije sačuvano: ", err));
      }
    }
    if (mounted.current) rebuild();
  };

  /** The full-screen question follows the same rule: with its reason, from this tap. */
  const _fullScreen = async () => {
    if (notificationPermission() === "default") await askNotificationPermission(client);
    else await incomingCalls.requestFullScreenIntentPermission();
    if (mounted.current) rebuild();
  };

  const _toggleLock = async (on: boolean) => {
    if (on) {
      if (!(await AppLockSettings.deviceSupported())) {
        if (mounted.current) showMessage(tr("Prvo podesi zaključavanje ekrana na telefonu (PIN, šablon ili otisak)."));
        return;
      }
      if (!(await AppLockSettings.authenticate(tr("Potvrdi da uključiš zaključavanje")))) return;
    }
    await AppLockSettings.set(on);
  };

  const _toggleNoTraces = async (on: boolean) => {
    if (on) {
      const yes = await showQuestion({
        title: tr("Bez tragova"),
        text: tr("Morva će brisati poruke, slike i fajlove sa ovog telefona pri svakom pokretanju i kad se vrati iz pozadine.\n\nPoruke koje su još na serveru (najviše 7 dana, ili kraće uz nestajuće poruke) ponovo se učitavaju dok je aplikacija otvorena. Starije poruke nestaju zauvek.\n\nPreporuka: uključi i zaključavanje aplikacije."),
        buttons: [
          { label: tr("Otkaži"), value: false },
          { label: tr("Uključi"), value: true, filled: true },
        ],
      });
      if (!yes) return;
    }
    await NoTraces.set(on, client);
  };

  const _chooseLanguage = async () => {
    const code = await showDialog<LangChoice>(
      (close) => (
        <div className="radio-list" role="radiogroup">
          {(["auto", "sr", "en"] as const).map((c) => (
            <label key={c} className="radio-row">
              <md-radio name="lang" value={c} checked={L10n.choice === c} aria-label={_langLabel(c)} onClick={() => close(c)} />
              <span onClick={() => close(c)}>{_langLabel(c)}</span>
            </label>
          ))}
        </div>
      ),
      { headline: tr("Jezik") },
    );
    if (!code || code === L10n.choice || !mounted.current) return;
    try {
      await L10n.set(code);
    } catch (err) {
      debugLog("Jezik nije sačuvan: ", err);
      return;
    }
    navigatorKey.current.popToHome();
  };
  const _chooseTheme = async () => {
    const chosen = await showDialog<ThemeChoice>(
      (close) => (
        <div className="radio-list" role="radiogroup">
          {THEME_CHOICES.map((c) => (
            <label key={c} className="radio-row">
              <md-radio name="theme" value={c} checked={theme === c} aria-label={_themeLabel(c)} onClick={() => close(c)} />
              <span onClick={() => close(c)}>{_themeLabel(c)}</span>
            </label>
          ))}
        </div>
      ),
      { headline: tr("Tema") },
    );
    if (!chosen || chosen === theme) return;
    await ThemeSetting.set(chosen).catch((err: unknown) => debugLog("Tema nije sačuvana: ", err));
  };
  return (
    <div className="page">
      <TopBar title={tr("Podešavanja")} />
      <div className="page-body scroll">
        {matrix && (
          <ProfileRow matrix={matrix} deviceName={client.deviceDisplayName} revision={revision} isShown={() => mounted.current} rebuild={rebuild} />
        )}
        <hr className="settings-divider" />
        <h2 className="section-title">{tr("Bezbednost")}</h2>
        <SwitchRow
          icon="fingerprint"
          title={tr("Zaključavanje aplikacije")}
          subtitle={tr("Otisak prsta ili PIN telefona pri otvaranju i posle 30 s u pozadini")}
          on={lockOn}
          onChange={_toggleLock}
        />
        <button
          className="list-row"
          onClick={async () => {
            await openBlockedUsers(client);
            if (mounted.current) rebuild();
          }}
        >
          <Icon name="block" />
          <span className="list-row-text">
            <span className="list-row-title">{tr("Blokirani korisnici")}</span>
            <span className="list-row-subtitle">{matrix ? blockedUsers(matrix).length : 0}</span>
          </span>
        </button>
        <button className="list-row" onClick={() => void _chooseLanguage()}>
          <Icon name="language" />
          <span className="list-row-text">
            <span className="list-row-title">{tr("Jezik")}</span>
            <span className="list-row-subtitle">{_langLabel(L10n.choice)}</span>
          </span>
        </button>
        <button className="list-row" onClick={() => void _chooseTheme()}>
          <Icon name="contrast" />
          <span className="list-row-text">
            <span className="list-row-title">{tr("Tema")}</span>
            <span className="list-row-subtitle">{_themeLabel(theme)}</span>
          </span>
        </button>
        <SwitchRow
          icon="cleaning"
          title={tr("Bez tragova")}
          subtitle={tr("Poruke, slike i fajlovi se brišu sa telefona pri svakom pokretanju i posle 30 s u pozadini")}
          on={noTracesOn}
          onChange={_toggleNoTraces}
        />
        <RecoveryKeyRows morva={client} />
        <hr className="settings-divider" />
        <h2 className="section-title">{tr("Pozivi")}</h2>
        <button className="list-row" onClick={() => void _notifications()}>
          <span className={permission === "granted" ? "icon-primary" : "icon-error"}>
            <Icon name="notifications" />
          </span>
          <span className="list-row-text">
            <span className="list-row-title">{tr("Obaveštenja")}</span>
            {content && <span className="list-row-subtitle">{_notificationContentLabel(content)}</span>}
            <span className="list-row-subtitle">{_permissionLabel(permission)}</span>
          </span>
        </button>
        <button className="list-row" onClick={() => void _fullScreen()}>
          <span className={fullScreenAllowed ? "icon-primary" : "icon-error"}>
            <Icon name="fullscreen" />
          </span>
          <span className="list-row-text">
            <span className="list-row-title">{tr("Poziv preko celog ekrana")}</span>
            <span className="list-row-subtitle">
              {fullScreenAllowed
                ? tr("Dozvoljeno – dolazni poziv se prikazuje i na zaključanom telefonu")
                : permission === "denied"
                  ? blockedText()
                  : tr("Nije dozvoljeno – dodirni da uključiš")}
            </span>
          </span>
        </button>
        <hr className="settings-divider" />
        <AccountRows client={client} isShown={() => mounted.current} />
        <p className="version-line centered">{tr("{0} · verzija {1}", ["Morva", APP_VERSION])}</p>
      </div>
    </div>
  );
}

/** A row with a switch that follows the setting's observable value and nothing else: while the
 * change runs it is disabled and still shows the value the setting has, so it reads on only once
 * the setting is on (for the lock: once its credential exists). */
function SwitchRow(props: { icon: IconName; title: string; subtitle: string; on: boolean; onChange: (on: boolean) => Promise<void> }) {
  const [changing, setChanging] = useState(false);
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
        key={`${props.on}-${changing}`}
        selected={props.on}
        disabled={changing}
        aria-label={props.title}
        onchange={(e: Event) => {
          const wanted = (e.currentTarget as HTMLElement & { selected: boolean }).selected;
          setChanging(true);
          void props.onChange(wanted).finally(() => setChanging(false));
        }}
      />
    </label>
  );
}
