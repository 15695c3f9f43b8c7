// Asking for the notification permission: only from a tap and with its reason. After the first
// chat has been opened the conversation list offers it once (a banner that stands in nobody's
// way); the settings rows ask through a short sheet whenever they are tapped. A yes goes on to the
// push registration (and the full-screen question, the same permission in a browser).
import { useEffect } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import type { MorvaClient } from "../client/client_factory";
import { PushService } from "../client/push";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { Observable } from "../base/observable";
import { settings } from "../platform/shared/settings_store";
import type { PermissionState } from "../platform/shared/push_provider";
import { notificationPermission, requestNotificationPermission } from "../platform/page/notification_permission";
import { Icon } from "../ui/icon";
import { showSheet } from "../ui/overlays";
import { useObservableWhileShown } from "../ui/use_observable";

/** Settings key: "due" once a chat has been opened, "answered" once the offer was answered. */
const OFFER_KEY = "notifications_offer";

/** Whether the list shows the offer now. */
export const notificationOffer = new Observable<boolean>(false);

/** The reason the question gives. */
export const permissionReason = () => tr("Da bi te pozivi i poruke našli i kad je Morva zatvorena");

/** Reads whether the offer is due (the list calls it when it shows). */
export async function loadNotificationOffer(): Promise<void> {
  try {
    notificationOffer.value = notificationPermission() === "default" && (await settings().getString(OFFER_KEY)) === "due";
  } catch (err) {
    debugLog("Ponuda obaveštenja nije učitana: ", err);
  }
}

/** A chat was opened: the first time, the offer becomes due. */
export async function noteChatOpened(): Promise<void> {
  try {
    if ((await settings().getString(OFFER_KEY)) !== undefined) return;
    await settings().set(OFFER_KEY, "due");
    if (notificationPermission() === "default") notificationOffer.value = true;
  } catch (err) {
    debugLog("Ponuda obaveštenja nije sačuvana: ", err);
  }
}

/** The user's answer to the offer or the sheet; on "Dozvoli" the browser's question, which needs
 * the tap that got here. Resolves with the permission as it stands after. */
export async function answerNotificationOffer(morva: MorvaClient, allow: boolean): Promise<PermissionState> {
  notificationOffer.value = false;
  void settings()
    .set(OFFER_KEY, "answered")
    .catch((err: unknown) => debugLog("Ponuda obaveštenja nije sačuvana: ", err));
  if (!allow) return notificationPermission();
  const state = await requestNotificationPermission();
  if (state === "granted") await PushService.permissionGranted(morva);
  return state;
}

/** The short sheet with the reason, "Dozvoli" and "Ne sada"; from a tap only. */
export async function askNotificationPermission(morva: MorvaClient): Promise<PermissionState> {
  const allow = await showSheet<boolean>((close) => (
    <div className="permission-sheet" aria-label={tr("Obaveštenja")}>
      <div className="permission-sheet-head">
        <Icon name="notifications" />
        <p className="permission-sheet-text">{permissionReason()}</p>
      </div>
      <div className="permission-sheet-actions">
        <md-text-button onClick={() => close(false)}>{tr("Ne sada")}</md-text-button>
        <md-filled-button onClick={() => close(true)}>{tr("Dozvoli")}</md-filled-button>
      </div>
    </div>
  ));
  return answerNotificationOffer(morva, allow === true);
}

/** The offer on the conversation list, once a chat has been opened and until it is answered. The
 * prop keeps the list's name for it (`client`) until the list passes `morva`. */
export function NotificationOfferBanner({ morva }: { morva: MorvaClient }) {
  const shown = useObservableWhileShown(notificationOffer);
  useEffect(() => void loadNotificationOffer(), []);
  if (!shown) return null;
  return (
    <div className="banner notification-banner" role="region" aria-label={tr("Obaveštenja")}>
      <Icon name="notifications" />
      <span className="banner-text">{permissionReason()}</span>
      <md-text-button onClick={() => void answerNotificationOffer(morva, false)}>{tr("Ne sada")}</md-text-button>
      <md-text-button onClick={() => void answerNotificationOffer(morva, true)}>{tr("Dozvoli")}</md-text-button>
    </div>
  );
}
