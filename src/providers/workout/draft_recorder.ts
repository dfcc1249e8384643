// What the workout state collects for the service: the set updates still to
// be sent, and, while a finished workout is edited (draft mode), the
// deletions, exercise changes and reorders held back until "Save".
//
// One merge rule holds for every entry: a newer map is laid over the older
// one, its keys win and no older key is dropped, so a tick followed by a
// weight edit keeps both the completion and the weight.

/** Collected changes of one set or exercise, by field name. */
export type FieldMap = Record<string, unknown>;

/** The newer map over the older: a key present in `newer` wins, even holding null. */
export function mergeFieldMaps(older: FieldMap | undefined, newer: FieldMap | undefined): FieldMap {
  return { ...older, ...newer };
}

export function renameKey<V>(map: Map<string, V>, from: string, to: string): Map<string, V> {
  if (!map.has(from)) return map;
  // Rebuilt so the entry keeps its place in the flush order.
  const out = new Map<string, V>();
  for (const [k, v] of map) {
    if (k === from) out.set(to, v);
    else if (k !== to) out.set(k, v);
  }
  return out;
}

export class DraftRecorder {
  private _isOn = false;
  private _sets = new Map<string, FieldMap>();
  private _deletedSets = new Map<string, string>();
  private readonly _deletedExercises = new Set<string>();
  private _exerciseUpdates = new Map<string, FieldMap>();
  private _reordered = false;

  get isOn(): boolean {
    return this._isOn;
  }

  enable(): void {
    this._isOn = true;
  }

  /** Off, with the held-back deletions, exercise changes and reorder dropped; set updates stay. */
  disable(): void {
    this._isOn = false;
    this.clearRecords();
  }

  /** Off and empty: nothing of the previous user is kept. */
  reset(): void {
    this._isOn = false;
    this._sets = new Map();
    this.clearRecords();
  }

  // --- Set updates still to be sent, in first-edit order

  get setUpdates(): ReadonlyMap<string, FieldMap> {
    return this._sets;
  }

  /** Records an edit of a set, merged over what the set already holds. */
  recordSet(setId: string, data: FieldMap): void {
    this._sets.set(setId, mergeFieldMaps(this._sets.get(setId), data));
  }

  /**
   * Puts back an entry a flush took out and could not send. Edits recorded
   * since it was taken are newer and win over it.
   */
  putBack(setId: string, data: FieldMap): void {
    this._sets.set(setId, mergeFieldMaps(data, this._sets.get(setId)));
  }

  /** Takes every set update out, for a flush. */
  takeSets(): [string, FieldMap][] {
    const entries = [...this._sets];
    this._sets = new Map();
    return entries;
  }

  dropSet(setId: string): void {
    this._sets.delete(setId);
  }

  /** Drops the set's entry when it is still the one that was sent (no newer edit came in). */
  settleSet(setId: string, sent: FieldMap): void {
    if (this._sets.get(setId) === sent) this._sets.delete(setId);
  }

  clearSets(): void {
    this._sets = new Map();
  }

  /** The set's entries move to its new id; answers whether a set update moved. */
  renameSet(from: string, to: string): boolean {
    const moved = this._sets.has(from);
    this._sets = renameKey(this._sets, from, to);
    this._deletedSets = renameKey(this._deletedSets, from, to);
    return moved;
  }

  // --- Held back in draft mode

  get deletedSets(): ReadonlyMap<string, string> {
    return this._deletedSets;
  }

  get deletedExercises(): ReadonlySet<string> {
    return this._deletedExercises;
  }

  get exerciseUpdates(): ReadonlyMap<string, FieldMap> {
    return this._exerciseUpdates;
  }

  get reordered(): boolean {
    return this._reordered;
  }

  recordSetDeletion(setId: string, exerciseId: string): void {
    this._deletedSets.set(setId, exerciseId);
  }

  settleSetDeletion(setId: string): void {
    this._deletedSets.delete(setId);
  }

  recordExerciseDeletion(exerciseId: string): void {
    this._deletedExercises.add(exerciseId);
  }

  settleExerciseDeletion(exerciseId: string): void {
    this._deletedExercises.delete(exerciseId);
    this._exerciseUpdates.delete(exerciseId);
  }

  recordExerciseUpdate(exerciseId: string, data: FieldMap): void {
    this._exerciseUpdates.set(exerciseId, mergeFieldMaps(this._exerciseUpdates.get(exerciseId), data));
  }

  settleExerciseUpdate(exerciseId: string, sent: FieldMap): void {
    if (this._exerciseUpdates.get(exerciseId) === sent) this._exerciseUpdates.delete(exerciseId);
  }

  renameExercise(from: string, to: string): void {
    this._exerciseUpdates = renameKey(this._exerciseUpdates, from, to);
  }

  recordReorder(): void {
    this._reordered = true;
  }

  settleReorder(): void {
    this._reordered = false;
  }

  /** True while a deletion, exercise change or reorder is held back. */
  get hasRecords(): boolean {
    return this._deletedSets.size > 0 || this._deletedExercises.size > 0 || this._exerciseUpdates.size > 0 || this._reordered;
  }

  clearRecords(): void {
    this._deletedSets = new Map();
    this._deletedExercises.clear();
    this._exerciseUpdates = new Map();
    this._reordered = false;
  }
}
