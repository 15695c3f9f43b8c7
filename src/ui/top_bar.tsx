// The top app bar of pushed screens: a back button and a title (the stable Material web set has none).
import type { ReactNode } from "react";
import "@material/web/iconbutton/icon-button.js";
import { Icon } from "./icon";
import { tr } from "../base/l10n";
import { navigatorKey } from "./navigation";

export function TopBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  return (
    <header className="top-bar">
      <md-icon-button aria-label={tr("Nazad")} title={tr("Nazad")} onClick={() => navigatorKey.current.back()}>
        <Icon name="arrowBack" />
      </md-icon-button>
      <div className="top-bar-titles">
        <div className="top-bar-title">{title}</div>
      </div>
      {actions}
    </header>
  );
}
