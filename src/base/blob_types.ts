// The types a decrypted blob may carry. A type is a peer's claim; a blob: URL typed as HTML or SVG
// would run the peer's script in our origin if it were ever opened directly. Shared: no DOM here.

/** The lower-case "type/subtype" of a MIME type without its parameters; undefined when malformed. */
function essenceOf(mimeType: unknown): string | undefined {
  if (typeof mimeType !== "string") return undefined;
  const essence = mimeType.split(";", 1)[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(essence) ? essence : undefined;
}

/** Raster formats: a browser never runs script in them, shown in an <img> or opened on their own. */
const PICTURE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"]);

/**
 * The type a picture's Blob gets: one of the raster types, else "application/octet-stream", which
 * an <img> still decodes by sniffing the bytes. The type is the peer's claim, and a blob: URL
 * typed as HTML or SVG would run the peer's script in our origin if it were ever opened directly.
 */
export function pictureBlobType(mimeType: unknown): string {
  const essence = essenceOf(mimeType);
  return essence && PICTURE_TYPES.has(essence) ? essence : "application/octet-stream";
}

/** Types a browser opens as a document that can run script (any XML can carry XHTML or XSLT). */
function isActiveDocument(essence: string): boolean {
  return (
    essence === "text/html" ||
    essence === "text/xml" ||
    essence === "text/xsl" ||
    essence.endsWith("/xml") ||
    essence.endsWith("+xml") ||
    essence.startsWith("multipart/") ||
    /^(text|application)\/(x-)?(java|ecma)script$/.test(essence)
  );
}

/**
 * The type any other attachment's Blob gets: the claimed type without parameters, unless it is
 * malformed or a scriptable document (HTML, SVG, XML): then "application/octet-stream". Never
 * empty, since a browser sniffs an untyped blob and may find HTML in it.
 */
export function fileBlobType(mimeType: unknown): string {
  const essence = essenceOf(mimeType);
  return essence && !isActiveDocument(essence) ? essence : "application/octet-stream";
}
