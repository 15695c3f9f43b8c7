// Material Symbols icons, imported one SVG at a time so only the icons used ship: the first
// screen's here, the other screens' in icons_more.ts, loaded on demand (loadMoreIcons; an icon
// drawn before they are there shows once they are).
// The SVG text comes from our own dependency at build time, never from outside input.
import { useEffect, useSyncExternalStore, type CSSProperties } from "react";
import { Emitter } from "../base/observable";
import type { moreIcons } from "./icons_more";
import lockSvg from "@material-symbols/svg-400/outlined/lock.svg?raw";
import fingerprintSvg from "@material-symbols/svg-400/outlined/fingerprint.svg?raw";
import notificationsSvg from "@material-symbols/svg-400/outlined/notifications.svg?raw";
import personSvg from "@material-symbols/svg-400/outlined/person.svg?raw";
import keySvg from "@material-symbols/svg-400/outlined/key.svg?raw";
import settingsSvg from "@material-symbols/svg-400/outlined/settings.svg?raw";
import groupSvg from "@material-symbols/svg-400/outlined/group.svg?raw";
import addCommentSvg from "@material-symbols/svg-400/outlined/add_comment.svg?raw";
import closeSvg from "@material-symbols/svg-400/outlined/close.svg?raw";
import checkSvg from "@material-symbols/svg-400/outlined/check.svg?raw";
import arrowBackSvg from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import timerSvg from "@material-symbols/svg-400/outlined/timer.svg?raw";
import restoreSvg from "@material-symbols/svg-400/outlined/history.svg?raw";

const firstIcons = {
  lock: lockSvg,
  fingerprint: fingerprintSvg,
  notifications: notificationsSvg,
  person: personSvg,
  key: keySvg,
  settings: settingsSvg,
  group: groupSvg,
  addComment: addCommentSvg,
  close: closeSvg,
  check: checkSvg,
  arrowBack: arrowBackSvg,
  timer: timerSvg,
  restore: restoreSvg,
} as const;

export type IconName = keyof typeof firstIcons | keyof typeof moreIcons;

let more: Readonly<Record<string, string>> | null = null;
let loading: Promise<void> | null = null;
const arrived = new Emitter();
const onArrived = (listener: () => void) => arrived.subscribe(listener);

/** Loads the other screens' icons (once); an Icon drawn meanwhile shows its icon when they come. */
export function loadMoreIcons(): Promise<void> {
  loading ??= import("./icons_more").then((m) => {
    more = m.moreIcons;
    arrived.emit();
  });
  loading.catch(() => (loading = null));
  return loading;
}

function svgOf(name: IconName): string | undefined {
  return (firstIcons as Readonly<Record<string, string>>)[name] ?? more?.[name];
}

// One markup object per icon and one style per size: React sets a custom element's inner HTML
// again whenever the object is a new one, and every bubble's tick would be parsed anew each render.
const markups = new Map<string, { __html: string }>();
const styles = new Map<number, CSSProperties>();

function markupOf(svg: string | undefined): { __html: string } {
  const key = svg ?? "";
  let markup = markups.get(key);
  if (!markup) markups.set(key, (markup = { __html: svg === undefined ? "" : svg.replace("<svg ", '<svg fill="currentColor" ') }));
  return markup;
}

export function Icon({ name, size = 24, slot }: { name: IconName; size?: number; slot?: string }) {
  const svg = useSyncExternalStore(onArrived, () => svgOf(name));
  useEffect(() => {
    if (svg === undefined) loadMoreIcons().catch(() => {});
  }, [svg]);
  let style = styles.get(size);
  if (!style) styles.set(size, (style = { ["--md-icon-size" as string]: `${size}px`, width: size, height: size }));
  return <md-icon slot={slot} aria-hidden="true" style={style} dangerouslySetInnerHTML={markupOf(svg)} />;
}
