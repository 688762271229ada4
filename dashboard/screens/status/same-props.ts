// Parts of a row are drawn again only when what they show has changed; every state push brings new records.

/** Equal when every prop but the ignored ones holds the same value as before. */
export function sameExcept<P extends object>(...ignored: (keyof P)[]): (before: P, after: P) => boolean {
  return (before, after) => (Object.keys(after) as (keyof P)[]).every((key) => ignored.includes(key) || Object.is(before[key], after[key]));
}
