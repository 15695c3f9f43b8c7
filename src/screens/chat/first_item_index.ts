// The timeline list's first item index: the list counts its items from a number that goes down by
// one for each older message put in above and up by one for each message dropped from the top, so
// that the messages on screen keep their place. A pure rule over the lists of event IDs.

/** Index the list starts counting from, far from zero so older history can go below it. */
export const FIRST_INDEX_BASE = 1_000_000_000;

/** The first index for `ids`, the list's event IDs oldest first, after `prevIds` had `prevFirst`. */
export function nextFirstItemIndex(prevFirst: number, prevIds: readonly string[], ids: readonly string[]): number {
  if (prevIds.length === 0 || ids.length === 0 || prevIds[0] === ids[0]) return prevFirst;
  const prepended = ids.indexOf(prevIds[0]);
  if (prepended > 0) return prevFirst - prepended;
  const dropped = prevIds.indexOf(ids[0]);
  if (dropped > 0) return prevFirst + dropped;
  return prevFirst;
}

/** Whether two ID lists are the same, element by element. */
export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
