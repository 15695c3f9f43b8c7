// Material Symbols icons, imported one SVG at a time so only the icons used ship.
// The SVG text comes from our own dependency at build time, never from outside input.
import lockSvg from "@material-symbols/svg-400/outlined/lock.svg?raw";
import dnsSvg from "@material-symbols/svg-400/outlined/dns.svg?raw";
import personSvg from "@material-symbols/svg-400/outlined/person.svg?raw";
import keySvg from "@material-symbols/svg-400/outlined/key.svg?raw";
import ticketSvg from "@material-symbols/svg-400/outlined/confirmation_number.svg?raw";
import settingsSvg from "@material-symbols/svg-400/outlined/settings.svg?raw";
import groupSvg from "@material-symbols/svg-400/outlined/group.svg?raw";
import addCommentSvg from "@material-symbols/svg-400/outlined/add_comment.svg?raw";
import closeSvg from "@material-symbols/svg-400/outlined/close.svg?raw";
import checkSvg from "@material-symbols/svg-400/outlined/check.svg?raw";
import arrowBackSvg from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import languageSvg from "@material-symbols/svg-400/outlined/language.svg?raw";

export const icons = {
  lock: lockSvg,
  dns: dnsSvg,
  person: personSvg,
  key: keySvg,
  ticket: ticketSvg,
  settings: settingsSvg,
  group: groupSvg,
  addComment: addCommentSvg,
  close: closeSvg,
  check: checkSvg,
  arrowBack: arrowBackSvg,
  language: languageSvg,
} as const;

export type IconName = keyof typeof icons;

export function Icon({ name, size = 24, slot }: { name: IconName; size?: number; slot?: string }) {
  return (
    <md-icon
      slot={slot}
      aria-hidden="true"
      style={{ ["--md-icon-size" as string]: `${size}px`, width: size, height: size }}
      dangerouslySetInnerHTML={{ __html: icons[name].replace("<svg ", '<svg fill="currentColor" ') }}
    />
  );
}
