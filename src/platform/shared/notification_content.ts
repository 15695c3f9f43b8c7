// What a message notification shows, as the user chose it in the settings: the sender and the
// message, the sender only, or neither ("Morva" and "Nova poruka"). Kept in the settings store, so
// the service worker reads the same choice. No DOM.
import { type SettingsStore, settings } from "./settings_store";

export const NOTIFICATION_CONTENT = "notification_content";

export const NOTIFICATION_CONTENTS = ["name_and_message", "name_only", "none"] as const;
export type NotificationContent = (typeof NOTIFICATION_CONTENTS)[number];

/** The stored choice; anything else stored (or nothing) is the default, the name and the message. */
export async function readNotificationContent(store: SettingsStore = settings()): Promise<NotificationContent> {
  const stored = await store.getString(NOTIFICATION_CONTENT);
  return NOTIFICATION_CONTENTS.find((c) => c === stored) ?? "name_and_message";
}

export function saveNotificationContent(value: NotificationContent, store: SettingsStore = settings()): Promise<void> {
  return store.set(NOTIFICATION_CONTENT, value);
}
