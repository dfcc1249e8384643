// The longest texts the service stores. A field takes no more than its limit,
// so an edit is never shown as saved while the service refuses it.

import { showSnackBar } from './snack_bar';

export const TEXT_LIMITS = {
  routineName: 500,
  workoutName: 500,
  exerciseName: 200,
  description: 10_000,
} as const;

/** `text` cut to `max` UTF-16 units (the service's measure), never inside a surrogate pair. */
export function cutToLimit(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * A typed or pasted text held to its field's limit; when it had to be cut
 * the user is told, since a paste that silently loses its end looks whole.
 */
export function limitFieldText(text: string, max: number, label: string): string {
  const cut = cutToLimit(text, max);
  if (cut !== text) showSnackBar(`${label} can have at most ${max} characters; the rest was cut.`, { error: true });
  return cut;
}
