// The parts of a Matrix user ID ("@localpart:server"), read the one way every module reads them.
// Plain string rules, no library objects; what counts as a valid ID for a search is user_search's.

/** The part between the leading "@" and the first ":"; a text without the "@" is returned as it is. */
export function localpart(userId: string): string {
  if (!userId.startsWith("@")) return userId;
  const colon = userId.indexOf(":");
  return userId.slice(1, colon < 0 ? undefined : colon);
}

/** The part after the first ":", or undefined when there is none. */
export function serverPart(userId: string | null | undefined): string | undefined {
  if (!userId) return undefined;
  const colon = userId.indexOf(":");
  const server = colon < 0 ? "" : userId.slice(colon + 1);
  return server === "" ? undefined : server;
}

/** A well-formed Matrix user ID: "@", a localpart, ":" and a server name (a host or a bracketed
 * IPv6 address, with an optional port), 255 characters at most. */
export function isValidUserId(userId: string): boolean {
  return userId.length <= 255 && /^@[^:\s]+:(\[[0-9A-Fa-f:.]+\]|[^\s:[\]]+)(:\d{1,5})?$/.test(userId);
}
