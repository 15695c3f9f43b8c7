// The ringing call's parameters: the ring-time clamp, voice against video, and the texts in the
// active language.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildIncomingCallParams } from "../../../../src/client/calls/call_params";
import { isIncomingCallParams } from "../../../../src/platform/shared/incoming_call";
import { useLanguage } from "../../fixtures/l10n";

describe("buildIncomingCallParams", () => {
  beforeAll(async () => {
    await useLanguage("sr");
  });
  afterEach(async () => {
    // The texts follow a shared active language that buildIncomingCallParams does not take as an
    // argument. The last test switches it to English, so it goes back to Serbian here; otherwise a
    // test added after that one would meet English texts where it expects Serbian.
    await useLanguage("sr");
  });

  // A row holds a label, the milliseconds passed in and the ring time expected, which stays
  // between 3,000 and 60,000. 12,345.6 becomes 12,346, so the value is rounded, not cut. NaN needs
  // a rule of its own, because Math.min and Math.max would pass it through; it ends at the upper
  // bound, as infinity does.
  it.each([
    ["what is left of the invite", 58_000, 58_000],
    ["at least 3 s", 2_000, 3_000],
    ["nothing left still rings 3 s", -4_000, 3_000],
    ["at most 60 s", 600_000, 60_000],
    ["the bounds themselves", 3_000, 3_000],
    ["whole milliseconds", 12_345.6, 12_346],
    ["not a number rings the longest", Number.NaN, 60_000],
    ["an endless lifetime rings 60 s", Number.POSITIVE_INFINITY, 60_000],
  ])("rings for %s", (_label, duration, expected) => {
    expect(buildIncomingCallParams("c1", "Ana", duration, "!r:x", false).ringDurationMs).toBe(expected);
  });

  it("tells a video call from a voice call and carries the room and call ids", () => {
    const video = buildIncomingCallParams("call-7", "Ana", 60_000, "!room:x", true);
    const voice = buildIncomingCallParams("call-7", "Ana", 60_000, "!room:x", false);
    expect([video.callType, video.subtitle]).toEqual([1, "🔒 Šifrovani video poziv"]);
    expect([voice.callType, voice.subtitle]).toEqual([0, "🔒 Šifrovani poziv"]);
    // toMatchObject compares just the fields listed, in nested objects too, so an additional key
    // in extra would not fail this test.
    expect(video).toMatchObject({
      callId: "call-7",
      callerName: "Ana",
      appName: "Morva",
      callerPicture: null,
      accepted: false,
      extra: { room_id: "!room:x", call_id: "call-7" },
      missedCall: { show: true, subtitle: "Propušten poziv", callBack: false },
      notificationStyle: { custom: true, logo: false },
      ringtone: "morva_ringtone",
      backgroundColor: "#0D2F4A",
      actionColor: "#4CAF50",
      textColor: "#FFFFFF",
      fullScreenOnLockScreen: true,
      acceptLabel: "Javi se",
      declineLabel: "Odbij",
    });
    // The builder and the type guard live in separate modules; this line keeps them agreed on the
    // shape.
    expect(isIncomingCallParams(video)).toBe(true);
  });

  it("writes its texts in the active language, but never the app's name", async () => {
    await useLanguage("en");
    const p = buildIncomingCallParams("c", "Ana", 30_000, "!r:x", true);
    expect(p).toMatchObject({
      appName: "Morva",
      subtitle: "🔒 Encrypted video call",
      missedCall: { subtitle: "Missed call" },
      incomingChannelName: "Incoming calls",
      missedChannelName: "Missed calls",
      acceptLabel: "Answer",
      declineLabel: "Decline",
    });
  });
});
