// The conversation list's new-version banner: a new build is installed and waits; "Osveži" reloads
// into it when the user chooses (the open page keeps working on the old build until then).
import "@material/web/button/text-button.js";
import { tr } from "../../base/l10n";
import { applyUpdate, updateReady } from "../../platform/page/app_update";
import { Icon } from "../../ui/icon";
import { useObservableWhileShown } from "../../ui/use_observable";

export function UpdateBanner() {
  const ready = useObservableWhileShown(updateReady);
  if (!ready) return null;
  return (
    <div className="banner update-banner" role="region" aria-label={tr("Nova verzija je spremna")}>
      <Icon name="restore" />
      <span className="banner-text">{tr("Nova verzija je spremna")}</span>
      <md-text-button onClick={applyUpdate}>{tr("Osveži")}</md-text-button>
    </div>
  );
}
