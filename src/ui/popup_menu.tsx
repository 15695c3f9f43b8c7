// The overflow menu of an app bar: rows with an icon and a text at the top right, a layer of the
// navigation stack like every dialog (back or a tap outside closes it with no choice).
import { useEffect, useRef } from "react";
import { Icon, type IconName } from "./icon";
import { showLayer } from "./overlays";

export interface MenuItem<K extends string> {
  key: K;
  icon: IconName;
  text: string;
}

export function showPopupMenu<K extends string>(items: readonly MenuItem<K>[]): Promise<K | undefined> {
  return showLayer<K>((close) => <PopupMenu items={items} choose={close} />, true);
}

function PopupMenu<K extends string>({ items, choose }: { items: readonly MenuItem<K>[]; choose: (key?: K) => void }) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  return (
    <div className="popup-scrim" onClick={() => choose(undefined)}>
      <div className="popup-menu" role="menu" onClick={(e) => e.stopPropagation()}>
        {items.map((item, i) => (
          <button key={item.key} ref={i === 0 ? first : undefined} className="popup-row" role="menuitem" onClick={() => choose(item.key)}>
            <Icon name={item.icon} size={20} />
            <span>{item.text}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
