// The file row's rules: title, size line, icon, and the temporary file name of an opened file.
import { describe, expect, test } from "vitest";
import { _icon, _name, _size, sanitizeFileName, tempFileName } from "../../../src/widgets/file_info";

describe("_size", () => {
  // Sizes that are not whole numbers give an empty text. The unit is picked before rounding:
  // 1048575 is still below 1 MB, so it reads "1024 KB" and not "1.0 MB". KB are rounded to whole
  // numbers (1535 / 1024 is just under 1.5, 1536 / 1024 is exactly 1.5), MB keep one decimal, and
  // nothing larger than MB is used.
  test.each([
    [undefined, ""],
    ["1024", ""],
    [1.5, ""],
    [NaN, ""],
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1310720, "1.3 MB"], // exactly 1.25 MB: the tie goes away from zero
    [1363148, "1.3 MB"],
    [104857600, "100.0 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
  ])("size %s → %j", (size, text) => {
    expect(_size({ info: { size } })).toBe(text);
  });

  test("no info, or info that is not an object, gives no size line", () => {
    expect(_size({})).toBe("");
    expect(_size({ info: "big" })).toBe("");
    expect(_size({ info: null })).toBe("");
  });
});

describe("_name", () => {
  // A text `filename` wins over `body`, and "dokument" stands in when neither is text. The array
  // row matters because String(["a.pdf"]) would pass for a real name.
  test.each([
    [{ filename: "a.pdf", body: "b.txt" }, "a.pdf"],
    [{ body: "b.txt" }, "b.txt"],
    [{}, "dokument"],
    // A peer's non-text value counts as absent; String() on the first would throw.
    [{ filename: { toString: 1 } }, "dokument"],
    [{ filename: { toString: 1 }, body: "b.txt" }, "b.txt"],
    [{ body: { toString: 1 } }, "dokument"],
    [{ filename: 42 }, "dokument"],
    [{ filename: 42, body: "b.txt" }, "b.txt"],
    [{ filename: null, body: "b.txt" }, "b.txt"],
    [{ filename: ["a.pdf"], body: ["b.txt"] }, "dokument"],
  ])("%j → %s", (content, name) => {
    expect(_name(content)).toBe(name);
  });
});

describe("_icon", () => {
  // The part after the last dot decides, in either letter case, so "archive.pdf.zip" is an
  // archive. A bare "pdf" has no dot and therefore no extension.
  test.each([
    ["report:2024/03.pdf", "pdf"],
    ["REPORT.PDF", "pdf"],
    ["letter.doc", "text"],
    ["letter.DOCX", "text"],
    ["letter.odt", "text"],
    ["sheet.xls", "table"],
    ["sheet.xlsx", "table"],
    ["data.csv", "table"],
    ["a.zip", "archive"],
    ["a.rar", "archive"],
    ["a.7z", "archive"],
    ["dokument", "generic"],
    ["pdf", "generic"],
    ["photo.jpg", "generic"],
    ["archive.pdf.zip", "archive"],
  ])("%s → %s", (name, kind) => {
    expect(_icon(name)).toBe(kind);
  });
});

describe("temporary file names", () => {
  // Each forbidden character becomes one underscore, while dots and letters such as č stay.
  // "/etc/passwd" gets two underscores in a row, one from the prefix and one from the slash. With
  // the prefix in front, ".." is an ordinary file name and no longer the parent directory.
  test.each([
    ["report:2024/03.pdf", "morva_report_2024_03.pdf"],
    ['a\\b*c?d"e<f>g|h.txt', "morva_a_b_c_d_e_f_g_h.txt"],
    ["../../x", "morva_.._.._x"],
    ["/etc/passwd", "morva__etc_passwd"],
    ["nul\u0000byte\u001f.txt", "morva_nul_byte_.txt"],
    ["..", "morva_.."],
    ["...", "morva_..."],
    ["", "morva_"],
    ["čćžšđ.pdf", "morva_čćžšđ.pdf"],
  ])("%j → %j", (name, file) => {
    expect(tempFileName(name)).toBe(file);
  });

  test("no sanitised name holds a separator or a control character", () => {
    const hostile = "a/b\\c\u0000d\u007fe\nf";
    // eslint-disable-next-line no-control-regex -- looking for control characters is the point
    expect(sanitizeFileName(hostile)).not.toMatch(/[/\\\u0000-\u001f\u007f]/);
  });

  test("a very long name is cut to 255 UTF-8 bytes with its extension kept", () => {
    const long = "x".repeat(1000) + ".pdf";
    const file = tempFileName(long);
    // The limit counts the prefix and the extension too: 6 bytes of "morva_", 245 of "x" and 4 of
    // ".pdf".
    expect(new TextEncoder().encode(file).length).toBe(255);
    expect(file.startsWith("morva_xxx")).toBe(true);
    expect(file.endsWith(".pdf")).toBe(true);
  });

  test("cutting never splits a character", () => {
    const file = tempFileName("ž".repeat(300) + ".txt");
    // Each ž takes two bytes. After 6 for the prefix and 4 for ".txt", 245 are left, which holds
    // 122 whole letters and one unused byte, so the result can be 254 bytes and not exactly 255.
    expect(new TextEncoder().encode(file).length).toBeLessThanOrEqual(255);
    expect(file).toMatch(/^morva_ž+\.txt$/);
    // An emoji (two UTF-16 units, four bytes) is kept whole or dropped whole.
    const emoji = tempFileName("😀".repeat(100));
    expect(emoji).toMatch(/^morva_(😀)+$/u);
  });

  test("a long name whose only dot is far from the end is cut without an extension", () => {
    // Keeping the 500 letters after the dot as an extension would alone exceed the limit, so the
    // name is cut at its end like any other.
    const file = tempFileName("a." + "b".repeat(500));
    expect(new TextEncoder().encode(file).length).toBe(255);
    expect(file.startsWith("morva_a.bbb")).toBe(true);
  });
});
