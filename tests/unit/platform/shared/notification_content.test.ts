// The notification content choice as the settings store keeps it: the three values round-trip
// under their key, and whatever else is stored there reads as the default.
import { describe, expect, it } from "vitest";
import { memorySettings } from "../../../../src/platform/shared/settings_store";
import {
  NOTIFICATION_CONTENTS,
  readNotificationContent,
  saveNotificationContent,
} from "../../../../src/platform/shared/notification_content";

describe("notification content", () => {
  it.each(NOTIFICATION_CONTENTS)("keeps %s under notification_content", async (value) => {
    const store = memorySettings();
    await saveNotificationContent(value, store);
    expect(await store.getString("notification_content")).toBe(value);
    expect(await readNotificationContent(store)).toBe(value);
  });

  it.each<[string, Record<string, string | boolean>]>([
    ["nothing stored", {}],
    ["an unknown value", { notification_content: "everything" }],
    ["another case", { notification_content: "NONE" }],
    ["a boolean", { notification_content: true }],
  ])("reads %s as the name and the message", async (_, stored) => {
    expect(await readNotificationContent(memorySettings(stored))).toBe("name_and_message");
  });
});
