// The types a received blob may be given: a picture only a raster type, any other file its own
// type unless a browser could run or render it as a document; never the empty type.
import { describe, expect, test } from "vitest";
import { fileBlobType, pictureBlobType } from "../../../src/base/blob_types";

describe("blob types", () => {
  const OCTET = "application/octet-stream";
  test.each([
    // [claimed, picture, other file]
    ["image/jpeg", "image/jpeg", "image/jpeg"],
    ["image/png", "image/png", "image/png"],
    ["image/gif", "image/gif", "image/gif"],
    ["image/webp", "image/webp", "image/webp"],
    [" IMAGE/PNG ; x=y", "image/png", "image/png"],
    ["image/svg+xml", OCTET, OCTET],
    ["image/svg+xml; charset=utf-8", OCTET, OCTET],
    ["text/html", OCTET, OCTET],
    ["Text/HTML; charset=utf-8", OCTET, OCTET],
    ["application/xhtml+xml", OCTET, OCTET],
    ["text/xml", OCTET, OCTET],
    ["application/xml", OCTET, OCTET],
    ["multipart/x-mixed-replace; boundary=b", OCTET, OCTET],
    ["text/javascript", OCTET, OCTET],
    ["image/heic", OCTET, "image/heic"],
    ["image/bmp", OCTET, "image/bmp"],
    ["application/pdf", OCTET, "application/pdf"],
    ["text/plain; charset=utf-8", OCTET, "text/plain"],
    ["audio/mp4", OCTET, "audio/mp4"],
    // Malformed or missing: never the empty type, which a browser would sniff for HTML.
    ["", OCTET, OCTET],
    ["text/ html", OCTET, OCTET],
    ["image/png\u0000", OCTET, OCTET],
    ["text/html\u00a0", OCTET, OCTET],
    ["html", OCTET, OCTET],
    [undefined, OCTET, OCTET],
    [42, OCTET, OCTET],
    [{ toString: () => "image/png" }, OCTET, OCTET],
  ])("%j → picture %s, file %s", (claimed, picture, file) => {
    expect(pictureBlobType(claimed)).toBe(picture);
    expect(fileBlobType(claimed)).toBe(file);
  });
});
