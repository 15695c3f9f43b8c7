// What the start needs of the stored sync before the library loads: the sync token and the ID of
// the library's sync filter (kv rows written by sqlite_store.ts). No library code, no DOM.
import type { Queryable } from "./database";

/** kv key prefix of a filter ID by the library's filter name. */
export const FILTER_NAME_PREFIX = "filter_name:";

/** The stored sync token and the ID of the library's sync filter for this user; null for what is
 * not stored. */
export async function readSyncStart(db: Queryable, userId: string): Promise<{ since: string | null; filterId: string | null }> {
  const meta = await db.all<{ next_batch: unknown }>("SELECT next_batch FROM sync_meta WHERE id = 1");
  // The library names its sync filter after the user.
  const filter = await db.all<{ value: unknown }>("SELECT value FROM kv WHERE key = ?", [FILTER_NAME_PREFIX + "FILTER_SYNC_" + userId]);
  const since = meta[0]?.next_batch;
  const filterId = filter[0]?.value;
  return { since: typeof since === "string" ? since : null, filterId: typeof filterId === "string" ? filterId : null };
}
