// Listener lists: callers notify over a copy, so a listener may remove itself while it runs.

/** Adds `fn` to the list; answers the function that takes it out again. */
export function addListener<T>(list: T[], fn: T): () => void {
  list.push(fn);
  return () => {
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  };
}
