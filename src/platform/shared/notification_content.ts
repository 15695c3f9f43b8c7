// What a message notification shows, as the user chose it in the settings: the sender and the
// message, the sender only, or neither ("Morva" and "Nova poruka"). Kept in the settings store, so
// the service worker reads the same choice. No DOM.
import { type SettingsStore, settings } from "./settings_store";

export const NOTIFICATION_CONTENT = "notification_content";

export const NOTIFICATION_CONTENTS = ["name_and_message", "name_only", "none"] as const;
export type NotificationContent = (typeof NOTIFICATION_CONTENTS)[number];

/** A stored value as a choice; anything else (missing, another type, an old value) is the default,
 * the name and the message. */
export function notificationContentOf(value: unknown): NotificationContent {
  return NOTIFICATION_CONTENTS.find((c) => c === value) ?? "name_and_message";
}

/** The stored choice. */
export async function readNotificationContent(store: SettingsStore = settings()): Promise<NotificationContent> {
  return notificationContentOf(await store.getString(NOTIFICATION_CONTENT));
}

export function saveNotificationContent(value: NotificationContent, store: SettingsStore = settings()): Promise<void> {
  return store.set(NOTIFICATION_CONTENT, value);
}
