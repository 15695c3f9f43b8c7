// The user's own profile: reading it, changing the display name, and uploading, setting or
// removing the avatar. The profile is public (it is not encrypted), so the settings page says so
// before a photo is chosen. Plain matrix-js-sdk requests; no DOM.
import type { MatrixClient } from "matrix-js-sdk";

/** The own display name and avatar as the server holds them; absent fields are unset. */
export interface OwnProfile {
  displayName?: string;
  avatarUrl?: string;
}

/** The own profile, or an empty one when it cannot be fetched or the answer is garbage. */
export async function fetchOwnProfile(matrix: MatrixClient): Promise<OwnProfile> {
  try {
    const info: unknown = await matrix.getProfileInfo(matrix.getSafeUserId());
    const p = typeof info === "object" && info !== null ? (info as Record<string, unknown>) : {};
    return {
      displayName: typeof p.displayname === "string" && p.displayname.trim() ? p.displayname : undefined,
      avatarUrl: typeof p.avatar_url === "string" && p.avatar_url.startsWith("mxc://") ? p.avatar_url : undefined,
    };
  } catch {
    return {};
  }
}

/** Sets the display name to `name` trimmed; an empty name is refused before any request. */
export async function setOwnDisplayName(matrix: MatrixClient, name: string): Promise<void> {
  const trimmed = name.trim();
  if (trimmed === "") throw new Error("empty display name");
  await matrix.setDisplayName(trimmed);
}

/** The avatar's file as it is uploaded (already scaled down by the picker). */
export interface AvatarImage {
  data: Blob;
  mimeType: string;
}

/**
 * Uploads `image` and makes it the avatar; resolves with its mxc URI. An upload answer without an
 * mxc URI is a failure: the profile is then left as it was.
 */
export async function setOwnAvatar(matrix: MatrixClient, image: AvatarImage): Promise<string> {
  const answer: unknown = await matrix.uploadContent(image.data, { name: "avatar.jpg", type: image.mimeType });
  const uri = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>).content_uri : undefined;
  if (typeof uri !== "string" || !uri.startsWith("mxc://")) throw new Error("the upload gave no mxc URI");
  await matrix.setAvatarUrl(uri);
  return uri;
}

/** Removes the avatar (the profile keeps an empty URL, which reads as none). */
export async function removeOwnAvatar(matrix: MatrixClient): Promise<void> {
  await matrix.setAvatarUrl("");
}
