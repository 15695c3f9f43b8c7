// What a message notification says for each setting, direct chat or group, readable or not, and
// the stored setting's value whatever the store holds.
import { beforeAll, describe, expect, it } from "vitest";
import { messageNotification, notificationContentOf, type NotificationContent } from "../../../src/client/message_notifications";
import { L10n, setPhoneLanguageProvider } from "../../../src/base/l10n";
import { memorySettings, setSettingsStore } from "../../../src/platform/shared/settings_store";

// The store and the phone language are in place before the load, because the expected texts below
// are the Serbian ones.
beforeAll(async () => {
  setSettingsStore(memorySettings());
  setPhoneLanguageProvider(() => "sr-RS");
  await L10n.load();
});

/**
 * In the direct chat the room and the sender are both called Ana, so these rows alone do not tell
 * which of the two names the title comes from.
 */
const direct = { roomId: "!d:hs", name: "Ana", direct: true };
const group = { roomId: "!g:hs", name: "Tim", direct: false };
const text = { eventId: "$e", senderName: "Ana", preview: "zdravo" };

describe("messageNotification", () => {
  // A null event stands for a message that could not be read. The last two columns are the title
  // and the body: a group puts its own name in the title and the sender before the text, while a
  // direct chat has no sender in the body.
  it.each<[string, typeof direct, typeof text | null, NotificationContent, string, string]>([
    ["a direct chat", direct, text, "name_and_message", "Ana", "zdravo"],
    ["a group", group, text, "name_and_message", "Tim", "Ana: zdravo"],
    ["a direct chat, name only", direct, text, "name_only", "Ana", "Nova poruka"],
    ["a group, name only", group, text, "name_only", "Tim", "Ana: Nova poruka"],
    ["a direct chat, nothing told", direct, text, "none", "Morva", "Nova poruka"],
    ["a group, nothing told", group, text, "none", "Morva", "Nova poruka"],
    ["an unreadable message", group, null, "name_and_message", "Tim", "Nova poruka"],
    ["an unreadable message in a room whose name is not known", { ...group, name: "" }, null, "name_and_message", "Morva", "Nova poruka"],
    ["an empty preview (expired)", direct, { ...text, preview: "" }, "name_and_message", "Ana", "Nova poruka"],
    ["a peer's text on many lines", direct, { ...text, preview: "a\n\n<b>b</b>\tc" }, "name_and_message", "Ana", "a <b>b</b> c"],
  ])("%s", (_, room, event, content, title, body) => {
    // The fixed time 1000 must come back as the timestamp below.
    const n = messageNotification(room, event, content, 1000);
    expect([n.title, n.options.body]).toEqual([title, body]);
    // The room id is in the tag and the data for each content setting, also where the title and
    // the body tell nothing. Browsers replace a shown notification with the same tag, and renotify
    // makes the replacement alert again.
    expect(n.options).toMatchObject({
      tag: "morva-room:" + room.roomId,
      renotify: true,
      timestamp: 1000,
      badge: "/icons/morva-badge.png",
      data: { morvaRoom: room.roomId },
      actions: [{ action: "read", title: "Označi kao pročitano" }],
    });
  });

  it("keeps a huge body and a huge name to one short notification", () => {
    // In a group the sender's name goes into the body, so 5000 and 65,000 characters both press on
    // the limit of 300, while the title stays the room's name.
    const n = messageNotification(group, { eventId: "$e", senderName: "N".repeat(5000), preview: "x".repeat(65_000) }, "name_and_message");
    expect(n.options.body!.length).toBeLessThanOrEqual(300);
    expect(n.title).toBe("Tim");
    expect(messageNotification(direct, { ...text, senderName: "N".repeat(5000) }, "name_and_message").title.length).toBeLessThanOrEqual(100);
  });
});

describe("notificationContentOf", () => {
  it.each([
    ["name_and_message", "name_and_message"],
    ["name_only", "name_only"],
    ["none", "none"],
    [undefined, "name_and_message"],
    ["NONE", "name_and_message"],
    [true, "name_and_message"],
    [{ value: "none" }, "name_and_message"],
  ])("%j → %s", (stored, content) => {
    // Only the three exact strings count. Another case, another type or an object wrapped around a
    // valid value falls back to name_and_message, as does a setting that was not stored.
    expect(notificationContentOf(stored)).toBe(content);
  });
});
