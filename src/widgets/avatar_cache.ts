// The process-wide avatar thumbnail cache: keys, shared downloads, remembered failures
// and the object URLs of cached pictures. The request itself is client/media/media_fetch.ts's, painting
// the circle mxc_avatar.tsx's; no React or DOM here beyond Blob and object URLs.

import type { MatrixClient } from "matrix-js-sdk";
import { debugLog } from "../base/log";
import { downloadAvatarThumbnail } from "../client/media/avatar_thumbnail";
import { parseMxc } from "../client/media/media_fetch";

/** Remembers that a key has no picture (failed or empty download) so it is not asked again. */
export const NO_PICTURE: unique symbol = Symbol("no picture");
export type CacheEntry = Blob | typeof NO_PICTURE;

/** Everything ever loaded in this process, by cache key. Only `evict` removes entries. */
export const _cache = new Map<string, CacheEntry>();
/** Downloads in flight, by cache key: every avatar asking for the key waits on the same one. */
export const _pending = new Map<string, Promise<CacheEntry>>();
/** One object URL per cached picture, made on first use and revoked only by `evict`. */
const _urls = new Map<string, string>();

/** Radius times three, halves rounded away from zero: sharp on high-density screens, still small. */
export function thumbnailSize(radius: number): number {
  const scaled = radius * 3;
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

/**
 * Only well-formed "mxc" content URIs have a key; it carries the size, so each size is cached on
 * its own. The library's URL builder lets "mxc://../x" through, which would resolve to another
 * endpoint of the homeserver, so such URIs get no key and are never fetched.
 */
export function cacheKey(mxc: string | null | undefined, radius: number): string | undefined {
  if (!mxc || !parseMxc(mxc)) return undefined;
  return `${mxc}@${thumbnailSize(radius)}`;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character, so emoji and combining marks stay whole. */
export function initialOf(name: string | null | undefined): string {
  const trimmed = (name ?? "").trim();
  if (!trimmed) return "?";
  const first = graphemes.segment(trimmed)[Symbol.iterator]().next().value;
  return (first?.segment ?? trimmed).toUpperCase();
}

/** How many avatar tones the theme defines (--morva-avatar-N and --morva-on-avatar-N). */
export const AVATAR_TONES = 8;

/** The avatar tone of a name: a stable hash (FNV-1a over its UTF-16 units, case and outer spaces
 * ignored), so one name keeps its colour across rows, screens and restarts. */
export function avatarTone(name: string | null | undefined): number {
  const text = (name ?? "").trim().toLowerCase();
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % AVATAR_TONES;
}

/** What the cache holds for a key: a picture, null for a remembered failure, undefined if never loaded. */
export function cachedAvatar(key: string | undefined): Blob | null | undefined {
  if (key === undefined) return undefined;
  const entry = _cache.get(key);
  if (entry === undefined) return undefined;
  return entry === NO_PICTURE ? null : entry;
}

/** The object URL of a cached picture, made once and kept as long as the entry. */
export function pictureUrl(key: string | undefined): string | undefined {
  const blob = cachedAvatar(key);
  if (!blob || key === undefined) return undefined;
  let url = _urls.get(key);
  if (url === undefined) {
    url = URL.createObjectURL(blob);
    _urls.set(key, url);
  }
  return url;
}

/** Forgets every size of a picture (after the user changed their own); downloads in flight go on. */
export function evict(uri: string | null | undefined): void {
  if (!uri) return;
  // The "@" stops "mxc://hs/ab" from also dropping "mxc://hs/abc"; media IDs never contain one.
  const prefix = uri + "@";
  for (const key of [..._cache.keys()]) {
    if (!key.startsWith(prefix)) continue;
    _cache.delete(key);
    const url = _urls.get(key);
    if (url !== undefined) {
      URL.revokeObjectURL(url);
      _urls.delete(key);
    }
  }
}

/** Remembers that a cached picture does not decode, so every avatar of the key shows the fallback
 * from now on instead of a broken image. */
export function forgetUndecodable(key: string | undefined): void {
  if (key === undefined || !(_cache.get(key) instanceof Blob)) return;
  _cache.set(key, NO_PICTURE);
  const url = _urls.get(key);
  if (url !== undefined) {
    URL.revokeObjectURL(url);
    _urls.delete(key);
  }
  debugLog(`[Avatar] picture does not decode: ${key}`);
}

/** Loads the thumbnail for (mxc, radius), sharing a download in flight; null means show the fallback. */
export async function loadAvatar(
  matrix: MatrixClient,
  mxc: string | null | undefined,
  radius: number,
): Promise<Blob | null> {
  const key = cacheKey(mxc, radius);
  if (key === undefined || !mxc) return null;
  const known = cachedAvatar(key);
  if (known !== undefined) return known;
  let download = _pending.get(key);
  if (!download) {
    download = _fetch(matrix, mxc, thumbnailSize(radius));
    _pending.set(key, download);
  }
  const result = await download;
  // A later download for the same key (after an evict) must keep its own registration.
  if (_pending.get(key) === download) _pending.delete(key);
  _cache.set(key, result);
  return result === NO_PICTURE ? null : result;
}

// ---- the download ----

async function _fetch(matrix: MatrixClient, mxc: string, size: number): Promise<CacheEntry> {
  try {
    return (await downloadAvatarThumbnail(matrix, mxc, size)) ?? NO_PICTURE;
  } catch (err) {
    debugLog("[Avatar] ", err);
    return NO_PICTURE;
  }
}
