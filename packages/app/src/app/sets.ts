/** A copy of `set` with `item` in it or out of it: screen state is replaced, never changed. */
export function withItem<T>(set: ReadonlySet<T>, item: T, present: boolean): Set<T> {
  const next = new Set(set);
  if (present) next.add(item);
  else next.delete(item);
  return next;
}
