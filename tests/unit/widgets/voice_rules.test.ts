// Voice message rules: times shown, the 700 ms rule, the content sent, the bubble's playback
// state under a stream of player reports, and that a stopped recording's file never survives.

import { attachmentContent, type AttachmentLocation } from "../../../src/client/media/media";
import { describe, expect, it } from "vitest";
import {
  _fmt,
  applyReport,
  bubbleLabel,
  contentDurationMs,
  deliverRecording,
  initialPlayback,
  progressValue,
  shouldSendVoice,
  voiceFileName,
  voiceAttachment,
  type BubblePlayback,
  type DeliveryDeps,
  type PlayerReport,
} from "../../../src/widgets/voice_rules";

// Time is cut down to whole seconds, not rounded: 59_999 ms stays 0:59, and 75_400 ms is 75 s,
// shown as 1:15. Seconds take two digits and minutes are not padded. Negative and NaN input fall
// back to 0:00.
describe("_fmt", () => {
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [7_000, "0:07"],
    [59_999, "0:59"],
    [65_000, "1:05"],
    [75_400, "1:15"],
    [720_000, "12:00"],
    [-5_000, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s ms -> %s", (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });
});

// The limit itself is too short: a recording must exceed 700 after its fraction is dropped, so 701
// is the first length sent. NaN is refused.
describe("the 700 ms rule", () => {
  it.each([
    [0, false],
    [699, false],
    [700, false],
    // Whole milliseconds decide: 700.9 is still 700.
    [700.9, false],
    [701, true],
    [65_000, true],
    [Number.NaN, false],
  ])("%s ms sent: %s", (ms, sent) => {
    expect(shouldSendVoice(ms)).toBe(sent);
  });
});

describe("the recording and its message", () => {
  it("names the file after the clock in whole milliseconds", () => {
    // The fraction .7 is dropped, not rounded up, so the name ends its number in 901.
    expect(voiceFileName(1_712_345_678_901.7)).toBe("morva_glas_1712345678901.m4a");
  });

  it.each([
    ["encrypted", { file: { url: "mxc://hs/enc", v: "v2" } }],
    ["plain", { url: "mxc://hs/plain" }],
  ] as const)("a 65 s %s voice message carries its duration in both places", (_kind, upload) => {
    // The blob is split from the rest because attachmentContent takes the description and the
    // size, not the bytes. The length 65_000.6 becomes 65_000 in the content.
    const { data, ...meta } = voiceAttachment(new Blob([new Uint8Array(5120)]), 65_000.6);
    expect(data.type).toBe("audio/mp4");
    const content = attachmentContent({ ...meta, size: data.size }, upload as AttachmentLocation);
    // The upload's own key, file or url, is spread at the top level, so the two cases differ there
    // alone. An additional defined key in the content would fail the comparison.
    expect(content).toEqual({
      msgtype: "m.audio",
      body: "glasovna-poruka.m4a",
      filename: "glasovna-poruka.m4a",
      info: { mimetype: "audio/mp4", size: 5120, duration: 65_000 },
      ...upload,
      "org.matrix.msc1767.audio": { duration: 65_000 },
      "org.matrix.msc3245.voice": {},
    });
    // Its bubble shows the length before it is played.
    expect(bubbleLabel(initialPlayback(content))).toBe("1:05");
  });

  // A duration counts only as a whole number of zero or more. 1500.5 is rejected rather than
  // rounded, the string "65000" is not parsed, and a null or absent info gives undefined instead
  // of throwing.
  it.each([
    [{ info: { duration: 65_000 } }, 65_000],
    [{ info: { duration: 0 } }, 0],
    [{ info: { duration: 1500.5 } }, undefined],
    [{ info: { duration: "65000" } }, undefined],
    [{ info: { duration: -1 } }, undefined],
    [{ info: null }, undefined],
    [{}, undefined],
  ])("content %j gives duration %s", (content, duration) => {
    expect(contentDurationMs(content as Record<string, unknown>)).toBe(duration);
  });
});

describe("the bubble's playback", () => {
  // Feeds the reports through applyReport in order, each starting from the state the last one
  // returned. It keeps one label per report, so the label of the starting state is not in the
  // list.
  function run(start: BubblePlayback, reports: PlayerReport[]): { state: BubblePlayback; labels: string[] } {
    let state = start;
    const labels: string[] = [];
    for (const r of reports) {
      state = applyReport(state, r);
      labels.push(bubbleLabel(state));
    }
    return { state, labels };
  }

  it("shows the microphone until the player knows the length; a zero length changes nothing", () => {
    const { state, labels } = run(initialPlayback({ body: "x.m4a" }), [
      { kind: "duration", ms: 0 },
      { kind: "duration", ms: 14_000 },
    ]);
    // The zero report leaves the length unknown, hence the microphone; 14_000 ms then gives 0:14.
    expect(labels).toEqual(["🎤", "0:14"]);
    expect(state.durationMs).toBe(14_000);
  });

  it("plays, pauses at 0:12 keeping the position, and after the end shows the full length", () => {
    const { state, labels } = run(initialPlayback({ info: { duration: 20_000 } }), [
      { kind: "state", state: "playing" },
      { kind: "position", ms: 12_300 },
      { kind: "state", state: "paused" },
      { kind: "state", state: "playing" },
      { kind: "position", ms: 20_000 },
      { kind: "state", state: "paused" },
      { kind: "completed" },
      { kind: "state", state: "completed" },
    ]);
    // While playing, the label is the position, so it starts at 0:00 although the length is known.
    // 12_300 ms gives 0:12, which survives both the pause and the resume.
    expect(labels).toEqual(["0:00", "0:12", "0:12", "0:12", "0:20", "0:20", "0:20", "0:20"]);
    // The last labels read 0:20 both for the position at the end and for the full length, so they
    // cannot show the reset. The position of 0 here does.
    expect(state).toEqual({ playerState: "completed", positionMs: 0, durationMs: 20_000 });
    expect(progressValue(state.positionMs, state.durationMs)).toBe(0);
  });

  // The fraction is kept between 0 and 1: 5_000 / 20_000 is 0.25, and 25_000 / 20_000 would be
  // 1.25 but gives 1. A total below one millisecond or undefined gives 0, and a position of 0.9
  // counts as 0.
  it.each([
    [5_000, 20_000, 0.25],
    [25_000, 20_000, 1],
    [-3, 20_000, 0],
    [500, 0.5, 0],
    [500, undefined, 0],
    [0.9, 1, 0],
  ])("position %s of %s fills %s", (pos, total, value) => {
    // toBe tells 0 from -0, so a negative position must come out as plain 0.
    expect(progressValue(pos, total)).toBe(value);
  });
});

describe("delivering a stopped recording", () => {
  const PATH = "morva_glas_1.m4a";
  const DATA = new Blob([new Uint8Array([1, 2, 3])]);

  // Builds a fresh in-memory file store and outbox per call, so cases share no state. Each flag
  // makes one step fail, except empty, which keeps the file but gives it no bytes.
  function deps(opts: { readFails?: boolean; sendFails?: boolean; deleteFails?: boolean; empty?: boolean } = {}) {
    const files = new Map([[PATH, opts.empty ? new Blob([]) : DATA]]);
    const sent: { data: Blob; durationMs: number }[] = [];
    const d: DeliveryDeps = {
      async readFile(path) {
        const data = files.get(path);
        // A missing file throws as well, so reading after deletion would fail like an unreadable
        // one.
        if (opts.readFails || !data) throw new Error("unreadable");
        return data;
      },
      async deleteFile(path) {
        // Throws before the removal, so a failed deletion leaves the file in the map.
        if (opts.deleteFails) throw new Error("locked");
        files.delete(path);
      },
      async sendVoice(data, durationMs) {
        // A refused send throws before it is recorded, so sent holds just the deliveries that
        // succeeded.
        if (opts.sendFails) throw new Error("refused");
        sent.push({ data, durationMs });
      },
    };
    return { d, files, sent };
  }

  it.each([
    ["discarded", false, 5_000, {}, "discarded"],
    ["stopped at 0.7 s", true, 700, {}, "tooShort"],
    ["unreadable", true, 5_000, { readFails: true }, "failed"],
    ["refused by the homeserver", true, 5_000, { sendFails: true }, "failed"],
    ["long enough but without any audio", true, 5_000, { empty: true }, "empty"],
  ] as const)("%s: nothing is sent and the file is gone", async (_name, send, length, opts, outcome) => {
    const { d, files, sent } = deps(opts);
    const result = await deliverRecording(d, PATH, send, length);
    expect(result.outcome).toBe(outcome);
    // sendError is present exactly when the outcome is failed, and that covers a failed read as
    // well as a refused send.
    expect(result.sendError !== undefined).toBe(outcome === "failed");
    expect(sent).toEqual([]);
    // The file goes even when reading or sending failed, so a failed recording is not kept for
    // another try.
    expect(files.size).toBe(0);
  });

  it("sends a recording of 0.701 s with its whole milliseconds, then deletes the file", async () => {
    const { d, files, sent } = deps();
    const result = await deliverRecording(d, PATH, true, 701.8);
    // toEqual treats an undefined property like an absent one, so this also shows that no
    // deleteError was set.
    expect(result).toEqual({ outcome: "sent", sendError: undefined });
    expect(sent).toHaveLength(1);
    // The very Blob that was read is sent, not a copy; its length 701.8 is cut to 701, just above
    // the limit.
    expect(sent[0].data).toBe(DATA);
    expect(sent[0].durationMs).toBe(701);
    expect(files.size).toBe(0);
  });

  it("a failed deletion is reported beside the outcome, not as a failed send", async () => {
    const { d, sent } = deps({ deleteFails: true });
    const result = await deliverRecording(d, PATH, true, 2_000);
    // The message has already gone out, so the call still resolves as sent and carries the
    // deletion error in its own field.
    expect(result.outcome).toBe("sent");
    expect(result.deleteError).toBeInstanceOf(Error);
    expect(sent).toHaveLength(1);
  });
});
