import { afterEach, describe, expect, it } from "vitest";
import { rowTime } from "../../../../src/screens/rooms/row_time";
import { useLanguage } from "../../fixtures/l10n";

const zoneBefore = process.env.TZ;

afterEach(async () => {
  process.env.TZ = zoneBefore;
  await useLanguage("sr");
});

// Instants in UTC; the expected labels are those of the zone named in each case. Europe/Belgrade
// moved its clocks forward in the night of 29 March 2026 (a 23-hour day).
const NOW_AFTER_DST = Date.UTC(2026, 2, 29, 22, 10); // 30 March 00:10 in Belgrade
const NOW_NIGHT = Date.UTC(2026, 0, 5, 6, 0); // 5 January: 07:00 in Belgrade, 01:00 in New York

describe("the list row's time", () => {
  it.each([
    ["the same minute", "Europe/Belgrade", Date.UTC(2026, 2, 29, 22, 10), NOW_AFTER_DST, "00:10"],
    ["just after midnight", "Europe/Belgrade", Date.UTC(2026, 2, 29, 22, 0), NOW_AFTER_DST, "00:00"],
    ["a minute before midnight", "Europe/Belgrade", Date.UTC(2026, 2, 29, 21, 59), NOW_AFTER_DST, "Juče"],
    ["early on the 23-hour day", "Europe/Belgrade", Date.UTC(2026, 2, 28, 23, 30), NOW_AFTER_DST, "Juče"],
    ["two days back", "Europe/Belgrade", Date.UTC(2026, 2, 28, 11, 0), NOW_AFTER_DST, "sub"],
    ["six days back", "Europe/Belgrade", Date.UTC(2026, 2, 24, 11, 0), NOW_AFTER_DST, "uto"],
    ["seven days back", "Europe/Belgrade", Date.UTC(2026, 2, 23, 11, 0), NOW_AFTER_DST, "23. 3."],
    ["last year", "Europe/Belgrade", Date.UTC(2025, 11, 31, 12, 0), NOW_AFTER_DST, "31. 12. 2025."],
    ["a clock ahead, the same day", "Europe/Belgrade", Date.UTC(2026, 2, 29, 23, 0), NOW_AFTER_DST, "01:00"],
    ["a clock ahead by days", "Europe/Belgrade", Date.UTC(2026, 3, 2, 10, 0), NOW_AFTER_DST, "2. 4."],
    // One pair of instants, two zones: the same day in Belgrade, across midnight in New York.
    ["same day in Belgrade", "Europe/Belgrade", Date.UTC(2026, 0, 5, 4, 30), NOW_NIGHT, "05:30"],
    ["yesterday in New York", "America/New_York", Date.UTC(2026, 0, 5, 4, 30), NOW_NIGHT, "Juče"],
    ["New Year's Eve in New York", "America/New_York", Date.UTC(2026, 0, 1, 4, 0), NOW_NIGHT, "sre"],
    ["no time", "Europe/Belgrade", 0, NOW_NIGHT, ""],
    ["a time that is no number", "Europe/Belgrade", Number.NaN, NOW_NIGHT, ""],
  ])("%s (%s)", (_case, zone, ts, now, label) => {
    process.env.TZ = zone;
    expect(rowTime(ts, now)).toBe(label);
  });

  it("speaks English when the app does", async () => {
    await useLanguage("en");
    process.env.TZ = "Europe/Belgrade";
    expect([
      rowTime(Date.UTC(2026, 2, 29, 21, 59), NOW_AFTER_DST),
      rowTime(Date.UTC(2026, 2, 28, 11, 0), NOW_AFTER_DST),
      rowTime(Date.UTC(2026, 2, 23, 11, 0), NOW_AFTER_DST),
      rowTime(Date.UTC(2025, 11, 31, 12, 0), NOW_AFTER_DST),
    ]).toEqual(["Yesterday", "Sat", "3/23", "12/31/2025"]);
  });
});
