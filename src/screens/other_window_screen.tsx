// Shown when another window of the app owns the client (a browser can open the app twice).
import "@material/web/button/filled-button.js";
import { tr } from "../base/l10n";

export function OtherWindowScreen({ onUseHere }: { onUseHere: () => void }) {
  return (
    <div className="center-page">
      <p>{tr("Morva je već otvorena u drugom prozoru.")}</p>
      <md-filled-button onClick={onUseHere}>{tr("Koristi ovde")}</md-filled-button>
    </div>
  );
}
