/** The items keyed by id; where stored data repeats an id, the first item keeps it. */
export function firstById<T extends { id: string }>(items: Iterable<T>): Map<string, T> {
  const byId = new Map<string, T>();
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  return byId;
}
