import { useState } from 'react';

/**
 * React keys for a list whose ids can be renamed in place: the service
 * answers a new set or exercise with ids of its own, which replace the
 * device's ids in memory. Keyed by id alone, the row would be rebuilt at
 * that moment and the field being typed into would lose its focus and text.
 *
 * An id seen before keeps its key. An unknown id takes the key of the
 * previous id at the same position when the list kept its length and that
 * id is gone (a rename); otherwise it is its own key.
 */
export function nextStableKeys(prevIds: readonly string[], prevKeys: readonly string[], ids: readonly string[]): string[] {
  const keyOf = new Map<string, string>();
  prevIds.forEach((id, i) => keyOf.set(id, prevKeys[i]));
  const current = new Set(ids);
  const used = new Set<string>();
  return ids.map((id, i) => {
    let key = keyOf.get(id);
    if (key === undefined && ids.length === prevIds.length && i < prevIds.length && !current.has(prevIds[i])) key = prevKeys[i];
    if (key === undefined || used.has(key)) key = used.has(id) ? `${id}#${i}` : id;
    used.add(key);
    return key;
  });
}

/** `nextStableKeys` across renders. */
export function useStableKeys(ids: readonly string[]): readonly string[] {
  const [memo, setMemo] = useState<{ ids: readonly string[]; keys: readonly string[] }>(() => ({ ids, keys: [...ids] }));
  if (memo.ids.length === ids.length && memo.ids.every((id, i) => id === ids[i])) return memo.keys;
  // Derived state: React re-renders at once with the stored value.
  const next = { ids, keys: nextStableKeys(memo.ids, memo.keys, ids) };
  setMemo(next);
  return next.keys;
}
