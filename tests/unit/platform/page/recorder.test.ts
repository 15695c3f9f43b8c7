// Why the microphone could not be used, from the browser's error: only a refusal is reported as
// a missing permission; no microphone and a busy one are told apart.
import { describe, expect, it } from "vitest";
import { microphoneFailure } from "../../../../src/platform/page/recorder";

describe("microphone failures", () => {
  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "missing"],
    ["OverconstrainedError", "missing"],
    ["NotReadableError", "busy"],
    ["AbortError", "busy"],
    ["TypeError", "failed"],
  ])("%s → %s", (name, kind) => {
    expect(microphoneFailure(new DOMException("x", name))).toBe(kind);
  });

  it.each([[null], ["NotFoundError"], [{ name: 42 }], [undefined]])("anything else thrown (%j) is a plain failure", (err) => {
    expect(microphoneFailure(err)).toBe("failed");
  });
});
