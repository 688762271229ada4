// How an edit of a stored record shows and is sent while the service has not answered yet: the field
// keeps what the operator set, the next change is laid over the record last sent (a list read before
// the service took that change would send an older record), and a refused change brings back what
// the service holds. One book per screen or store, keyed by the record's id; every function is pure.

/** One sent change of a record: open until the service answered and its record was read back. */
export interface EditChange<R> {
  readonly number: number;
  readonly record: R;
  readonly outcome: "open" | "stored" | "failed";
}

/** The changes of each record since the first that is still open, in the order they were sent. */
export type EditBook<R> = ReadonlyMap<string, readonly EditChange<R>[]>;

export function emptyEditBook<R>(): EditBook<R> {
  return new Map();
}

/**
 * What the record shows and what its next change is built on: the newest change that did not fail,
 * while any change of it is open; otherwise the stored record. A change that the service stored
 * before a later one failed still counts: the service holds it, whatever an older list says.
 */
export function editedRecord<R>(book: EditBook<R>, id: string, stored: R): R {
  const changes = book.get(id);
  if (!changes) return stored;
  for (let i = changes.length - 1; i >= 0; i--) if (changes[i]!.outcome !== "failed") return changes[i]!.record;
  return stored;
}

/** The whole record a change sends: the patch laid over what the record shows now. */
export function changedRecord<R extends object>(book: EditBook<R>, id: string, stored: R, patch: Partial<R>): R {
  return { ...editedRecord(book, id, stored), ...patch };
}

/** The book once change `number` of the record is sent; numbers only grow. */
export function editSent<R>(book: EditBook<R>, id: string, number: number, record: R): EditBook<R> {
  const next = new Map(book);
  next.set(id, [...(book.get(id) ?? []), { number, record, outcome: "open" }]);
  return next;
}

/**
 * The book once change `number` has ended: "stored" when the service took it and it was read back,
 * "failed" when the service refused it or could not be reached. With no change of the record left
 * open, the stored record shows again.
 */
export function editEnded<R>(book: EditBook<R>, id: string, number: number, outcome: "stored" | "failed"): EditBook<R> {
  const changes = book.get(id);
  if (!changes?.some((change) => change.number === number && change.outcome === "open")) return book;
  const ended = changes.map((change) => (change.number === number ? { ...change, outcome } : change));
  const next = new Map(book);
  if (ended.some((change) => change.outcome === "open")) next.set(id, ended);
  else next.delete(id);
  return next;
}
