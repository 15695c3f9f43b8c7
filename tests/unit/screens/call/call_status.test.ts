// The call screen's status line for every state and direction, the running time, and the
// avatar's letter.
import { beforeAll, describe, expect, it } from "vitest";
import type { CallState } from "matrix-js-sdk/lib/webrtc/call.js";
import { _status, avatarLetter, runningTime } from "../../../../src/screens/call/call_status";
import { useLanguage } from "../../fixtures/l10n";

// Loaded before the tests because the expected status texts are Serbian.
beforeAll(async () => {
  await useLanguage("sr");
});

describe("_status", () => {
  it.each([
    ["fledgling", false, "Zovem..."],
    ["invite_sent", true, "Zovem..."],
    ["wait_local_media", true, "Zovem..."],
    ["wait_local_media", false, "Zovem..."],
    ["create_offer", true, "Zovem..."],
    ["create_answer", false, "Povezivanje..."],
    ["connecting", true, "Povezivanje..."],
    ["connecting", false, "Povezivanje..."],
    ["connected", true, "1:01"],
    ["connected", false, "1:01"],
    ["ringing", true, "Zvoni..."],
    ["ringing", false, "Dolazni poziv"],
    ["ending", false, "Poziv je završen"],
    ["ended", true, "Poziv je završen"],
    ["ended", false, "Poziv je završen"],
  ])("%s, outgoing %s: %s", (state, outgoing, text) => {
    // The 61 s are passed for each state but show only in "connected", as 1:01. Direction changes
    // the text only for "ringing": Zvoni... when outgoing, Dolazni poziv when incoming.
    expect(_status(state as CallState, outgoing, 61_000)).toBe(text);
  });
});

describe("runningTime", () => {
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [7_000, "0:07"],
    [59_999, "0:59"],
    [61_000, "1:01"],
    [(12 * 60 + 45) * 1000, "12:45"],
    [(75 * 60 + 2) * 1000 + 500, "75:02"],
    [-3_000, "0:00"],
  ])("%i ms reads %s", (ms, text) => {
    // Part seconds are dropped, not rounded, so 59,999 ms is still 0:59. Minutes run on past the
    // hour: 4,502,500 ms is 75:02. A negative time reads as zero.
    expect(runningTime(ms)).toBe(text);
  });
});

describe("avatarLetter", () => {
  it.each([
    ["ana", "A"],
    ["  šime", "Š"],
    ["👩‍💻 Mira", "👩‍💻"],
    ["e\u0301va", "E\u0301"],
    ["", "?"],
    ["   ", "?"],
  ])("%j gives %j", (name, letter) => {
    // The letter is a whole visible character, not one code unit: the joined emoji stays in one
    // piece and "e" keeps its combining accent when capitalised. Leading spaces are skipped, and a
    // blank name gives "?".
    expect(avatarLetter(name)).toBe(letter);
  });
});
