/*
 * Checks the chat header's two rule functions: what the line under the title says and which keys
 * its menu holds. The subtitle cases fix the order of choice: typing names win over the lifetime
 * label, and null comes back when neither is there. The texts compared are Serbian, so the
 * language is set before each subtitle case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { L10n } from "../../../../src/base/l10n";
import { headerMenuKeys, subtitleLine } from "../../../../src/screens/chat/header_rules";

describe("subtitleLine", () => {
  beforeEach(() => {
    L10n.active.value = "sr";
  });
  // Both types are taken from the function's own signature, so a changed option or result shape
  // fails type checking here.
  const cases: Array<[string, Parameters<typeof subtitleLine>[0], ReturnType<typeof subtitleLine>]> = [
    ["nobody typing, no lifetime: no line", { typingNames: [], direct: true, lifetimeLabel: null }, null],
    ["the partner typing in a direct chat", { typingNames: ["Ana"], direct: true, lifetimeLabel: null }, { text: "kuca...", typing: true }],
    ["two members typing in a group", { typingNames: ["Ana", "Bojan"], direct: false, lifetimeLabel: null }, { text: "Ana, Bojan kucaju...", typing: true }],
    ["typing wins over the lifetime", { typingNames: ["Ana"], direct: false, lifetimeLabel: "1 dan" }, { text: "Ana kuca...", typing: true }],
    ["the lifetime when nobody types", { typingNames: [], direct: false, lifetimeLabel: "1 dan" }, { text: "⏱ poruke nestaju za 1 dan", typing: false }],
  ];
  it.each(cases)("%s", (_name, opts, want) => expect(subtitleLine(opts)).toEqual(want));
});

describe("headerMenuKeys", () => {
  it("reads timer, verify, block, delete in a direct chat and members, delete in a group", () => {
    // Comparing arrays checks the order too, so moving an entry fails the test.
    expect(headerMenuKeys(true)).toEqual(["timer", "verify", "block", "delete"]);
    expect(headerMenuKeys(false)).toEqual(["members", "delete"]);
  });
});
