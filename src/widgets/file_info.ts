// What a file row shows and how an opened file is named: the title, the size line, the icon kind
// and the safe temporary file name. Pure rules over the message content; the bubble draws them.

import { TEMP_PREFIX } from "../platform/shared/temp_dir";

type Content = Record<string, unknown>;

/** A text field of the content; anything else a peer put there counts as absent. */
function textField(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The title: "filename", else "body", else "dokument" (the same word in both languages). */
export function _name(content: Content): string {
  return textField(content.filename) ?? textField(content.body) ?? "dokument";
}

/** The size line from "info" → "size"; empty when that is not an integer. */
export function _size(content: Content): string {
  const info = content.info;
  const size = typeof info === "object" && info !== null ? (info as Content).size : undefined;
  if (typeof size !== "number" || !Number.isInteger(size)) return "";
  if (size < 1024) return `${size} B`;
  // toFixed and Math.round both take the larger neighbour of a tie, which for these positive
  // sizes is the one further from zero; a tie is an exact binary fraction, so nothing is lost.
  if (size >= 1048576) return `${(size / 1048576).toFixed(1)} MB`;
  return `${Math.round(size / 1024)} KB`;
}

export type FileIconKind = "pdf" | "text" | "table" | "archive" | "generic";

const ICON_ENDINGS: readonly [FileIconKind, readonly string[]][] = [
  ["pdf", [".pdf"]],
  ["text", [".doc", ".docx", ".odt"]],
  ["table", [".xls", ".xlsx", ".csv"]],
  ["archive", [".zip", ".rar", ".7z"]],
];

/** The icon by the end of the title, ignoring case; the MIME type is not consulted. */
export function _icon(name: string): FileIconKind {
  const lower = name.toLowerCase();
  for (const [kind, endings] of ICON_ENDINGS) {
    if (endings.some((e) => lower.endsWith(e))) return kind;
  }
  return "generic";
}

export { TEMP_PREFIX };

/** Longest temporary file name in UTF-8 bytes, prefix included (what common file systems take). */
const MAX_NAME_BYTES = 255;
/** An extension longer than this is not kept apart when a long name is shortened. */
const MAX_EXTENSION = 16;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function codePointBytes(cp: number): number {
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/** The longest start of the text, in whole code points, that fits the byte budget. */
function cutToBytes(text: string, budget: number): string {
  let used = 0;
  let end = 0;
  for (const point of text) {
    used += codePointBytes(point.codePointAt(0)!);
    if (used > budget) break;
    end += point.length;
  }
  return text.slice(0, end);
}

/**
 * The name with path separators and the characters file systems refuse replaced by "_": the
 * backslash, slash, colon, asterisk, question mark, double quote, angle brackets and vertical bar,
 * and control characters (NUL among them). No separator survives, so the name cannot leave the
 * temporary directory, and with the prefix in front "." and ".." are ordinary names.
 */
export function sanitizeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what this replaces
  return name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "_");
}

/** "morva_" + the sanitised name, shortened to fit a file system's name limit with its extension kept. */
export function tempFileName(name: string): string {
  const safe = sanitizeFileName(name);
  const full = TEMP_PREFIX + safe;
  if (utf8Length(full) <= MAX_NAME_BYTES) return full;
  const dot = safe.lastIndexOf(".");
  const ext = dot > 0 && safe.length - dot <= MAX_EXTENSION ? safe.slice(dot) : "";
  const stem = safe.slice(0, safe.length - ext.length);
  return TEMP_PREFIX + cutToBytes(stem, MAX_NAME_BYTES - utf8Length(TEMP_PREFIX) - utf8Length(ext)) + ext;
}
