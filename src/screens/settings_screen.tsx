// SettingsScreen: the profile, the security rows (app lock, blocked users, language, no traces, the
// recovery key), the calls row, the account rows and the version line, in that order. Each row
// starts an operation its feature owns; the page only asks first where it must.
import { useEffect, useState } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/radio/radio.js";
import "@material/web/switch/switch.js";
import type { MorvaClient } from "../client/client_factory";
import { blockedUsers } from "../client/moderation";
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
import { incomingCalls } from "../platform/page/incoming_call";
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

export function SettingsScreen({ client }: { client: MorvaClient }) {
  const mounted = useMounted();
  const lockOn = useObservable(AppLockSettings.enabled);
  const noTracesOn = useObservable(NoTraces.enabled);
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
        <SwitchRow
          icon="cleaning"
          title={tr("Bez tragova")}
          subtitle={tr("Poruke, slike i fajlovi se brišu sa telefona pri svakom pokretanju i posle 30 s u pozadini")}
          on={noTracesOn}
          onChange={_toggleNoTraces}
        />
        <RecoveryKeyRows client={client} />
        <hr className="settings-divider" />
        <h2 className="section-title">{tr("Pozivi")}</h2>
        <button
          className="list-row"
          onClick={() => void incomingCalls.requestFullScreenIntentPermission().finally(() => mounted.current && rebuild())}
        >
          <span className={fullScreenAllowed ? "icon-primary" : "icon-error"}>
            <Icon name="fullscreen" />
          </span>
          <span className="list-row-text">
            <span className="list-row-title">{tr("Poziv preko celog ekrana")}</span>
            <span className="list-row-subtitle">
              {fullScreenAllowed
                ? tr("Dozvoljeno – dolazni poziv se prikazuje i na zaključanom telefonu")
                : tr("Nije dozvoljeno – tapni da uključiš")}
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
