// Finding people: what the user typed as a user ID on the own homeserver, merged with the
// homeserver's user directory, and the profile cache behind the user-ID lookup. Plain TypeScript
// over matrix-js-sdk, no DOM; the new-chat screen and the user picker draw the results.
import { Method, RoomStateEvent, type MatrixClient, type RoomMember, type RoomState, type MatrixEvent } from "matrix-js-sdk";
import { localpart, serverPart } from "../user_ids";

/** A person as the search finds them. */
export interface Profile {
  userId: string;
  displayName?: string;
  avatarUrl?: string;
}

/** What a bare name may look like to be tried as the localpart of a user ID on the own server. */
const BARE_NAME = /^[a-z0-9._\-=/]{1,64}$/;
export const DIRECTORY_LIMIT = 20;
/** The profile request is given up after this long. */
export const PROFILE_TIMEOUT_MS = 30_000;
/** A cached profile is used for this long unless a member event marked it outdated. */
export const PROFILE_CACHE_MS = 24 * 60 * 60 * 1000;

/** A user ID in the lenient sense: "@", under 512 characters, a non-empty server part after the first ":". */
export function isLenientUserId(id: string): boolean {
  if (!id.startsWith("@") || id.length >= 512) return false;
  const colon = id.indexOf(":");
  return colon >= 0 && colon < id.length - 1;
}

/** The Matrix user ID that the text names, or undefined. */
export function _toMxid(matrix: MatrixClient, text: string): string | undefined {
  let rest = text.trim().toLowerCase();
  if (rest.startsWith("@")) rest = rest.slice(1);
  if (rest.includes(":")) {
    const id = "@" + rest;
    return isLenientUserId(id) ? id : undefined;
  }
  const server = serverPart(matrix.getUserId());
  if (!BARE_NAME.test(rest) || server === undefined) return undefined;
  return "@" + rest + ":" + server;
}

/** The row title: the display name, else the localpart, else the user ID itself. */
export function profileTitle(profile: Profile): string {
  if (profile.displayName) return profile.displayName;
  return localpart(profile.userId) || profile.userId;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function mxcUri(value: unknown): string | undefined {
  return typeof value === "string" && value.startsWith("mxc://") ? value : undefined;
}

function profileOf(userId: string, displayName: unknown, avatarUrl: unknown): Profile {
  const profile: Profile = { userId };
  const name = nonEmpty(displayName);
  const avatar = mxcUri(avatarUrl);
  if (name !== undefined) profile.displayName = name;
  if (avatar !== undefined) profile.avatarUrl = avatar;
  return profile;
}

// ---------------------------------------------------------------------------------------------
// Profile lookup with its cache (matrix-js-sdk keeps none)

interface CachedProfile {
  profile: Profile;
  fetchedAt: number;
  outdated: boolean;
}

const profileCaches = new WeakMap<MatrixClient, Map<string, CachedProfile>>();

function profileCache(matrix: MatrixClient): Map<string, CachedProfile> {
  let cache = profileCaches.get(matrix);
  if (!cache) {
    const entries = new Map<string, CachedProfile>();
    cache = entries;
    profileCaches.set(matrix, entries);
    // A new member event may carry a new name or picture: the next lookup asks the server.
    matrix.on(RoomStateEvent.Members, (_event: MatrixEvent, _state: RoomState, member: RoomMember) => {
      const hit = entries.get(member.userId);
      if (hit) hit.outdated = true;
    });
  }
  return cache;
}

/** The user's profile, from the cache when it is fresh, otherwise from the homeserver. */
export async function lookupProfile(matrix: MatrixClient, userId: string): Promise<Profile> {
  const cache = profileCache(matrix);
  const hit = cache.get(userId);
  if (hit && !hit.outdated && Date.now() - hit.fetchedAt < PROFILE_CACHE_MS) return { ...hit.profile };
  const path = "/profile/" + encodeURIComponent(userId);
  const answer: unknown = await matrix.http.authedRequest(Method.Get, path, undefined, undefined, {
    localTimeoutMs: PROFILE_TIMEOUT_MS,
  });
  const fields = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const profile = profileOf(userId, fields.displayname, fields.avatar_url);
  cache.set(userId, { profile, fetchedAt: Date.now(), outdated: false });
  return { ...profile };
}

// ---------------------------------------------------------------------------------------------
// Search

/** The directory's results in the server's order; entries without a usable user ID are skipped. */
function directoryProfiles(answer: unknown): Profile[] {
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return [];
  const out: Profile[] = [];
  for (const entry of results) {
    if (typeof entry !== "object" || entry === null) continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.user_id !== "string" || !isLenientUserId(e.user_id)) continue;
    out.push(profileOf(e.user_id, e.display_name, e.avatar_url));
  }
  return out;
}

/**
 * The people a query finds: the typed user ID first when its profile exists, then the directory
 * in the server's order, without the user. Fails only when the directory fails and nothing else
 * was found. The caller trims the query; the directory gets it otherwise as typed.
 */
export async function searchUsers(matrix: MatrixClient, query: string): Promise<Profile[]> {
  const found = new Map<string, Profile>();
  const mxid = _toMxid(matrix, query);
  if (mxid !== undefined) {
    try {
      found.set(mxid, await lookupProfile(matrix, mxid));
    } catch {
      // A user ID that does not exist (or a server that will not say) simply gives no entry.
    }
  }
  try {
    const answer: unknown = await matrix.searchUserDirectory({ term: query, limit: DIRECTORY_LIMIT });
    for (const profile of directoryProfiles(answer)) {
      if (!found.has(profile.userId)) found.set(profile.userId, profile);
    }
  } catch (err) {
    if (found.size === 0) throw err;
  }
  const me = matrix.getUserId();
  if (me) found.delete(me);
  return [...found.values()];
}
