// The call screen's circular button: a 68 px filled circle with its icon, a circular ripple, and
// its label below in a light colour.
import "@material/web/ripple/ripple.js";
import { Icon, type IconName } from "../../ui/icon";

export interface RoundButtonProps {
  icon: IconName;
  fill: string;
  iconColor: string;
  label: string;
  onTap?: () => void;
}

export function _RoundButton({ icon, fill, iconColor, label, onTap }: RoundButtonProps) {
  return (
    <div className="round-button">
      <button
        className="round-button-circle"
        style={{ background: fill, color: iconColor }}
        aria-label={label}
        disabled={!onTap}
        onClick={onTap}
      >
        <md-ripple />
        <Icon name={icon} size={30} />
      </button>
      <span className="round-button-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}
