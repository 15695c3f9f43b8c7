// SettingsScreen: for now the blocked-users row, the language row and the version line; the other
// account and security rows arrive with their features. The language chooser is a radio dialog.
import { useState } from "react";
import "@material/web/radio/radio.js";
import { blockedUsers } from "../client/moderation";
import type { MorvaClient } from "../client/client_factory";
import { APP_VERSION } from "../storage/session";
import { L10n } from "../base/l10n";
import { tr } from "../base/l10n";
import { Icon } from "../ui/icon";
import { navigatorKey } from "../ui/navigation";
import { showDialog } from "../ui/overlays";
import { TopBar } from "../ui/top_bar";
import { useMounted } from "../ui/use_mounted";
import { debugLog } from "../base/log";
import { BlockedUsersScreen } from "./blocked_users_screen";

export type LangChoice = "auto" | "sr" | "en";

/** The label of a language choice; the two language names are never translated. */
export function _langLabel(code: string): string {
  if (code === "sr") return "Srpski";
  if (code === "en") return "English";
  return tr("Automatski (jezik telefona)");
}

export function SettingsScreen({ client }: { client: MorvaClient }) {
  const mounted = useMounted();
  const [, setBuild] = useState(0);
  const matrix = client.matrix;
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
        <button
          className="list-row"
          onClick={async () => {
            await navigatorKey.current.push(<BlockedUsersScreen client={client} />);
            if (mounted.current) setBuild((n) => n + 1);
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
        <p className="version-line centered">{tr("{0} · verzija {1}", ["Morva", APP_VERSION])}</p>
      </div>
    </div>
  );
}
