// Ranks items against a typed query: prefix, word start, initials, fragment,
// small typos and finally letters-in-order. Scores are in 0..1, higher is
// better. No index is kept: every call scores every item, so the per-item
// work has to stay small (see bench/fuzzy.bench.ts).

export interface FuzzyResult<T> {
  readonly item: T;
  readonly score: number;
}

const MIN_SCORE = 0.25;
const SECONDARY_WEIGHT = 0.9;
const WORD_SPLIT = /[\s\-_]+/;

// Unicode White_Space plus U+FEFF. String.prototype.trim misses U+0085.
function isTrimmable(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmable(text.charCodeAt(start))) start++;
  while (end > start && isTrimmable(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// Rows reused across calls; the distance needs only two of them.
let prevRow = new Int32Array(64);
let currRow = new Int32Array(64);

function ensureRows(length: number): void {
  if (prevRow.length < length) {
    prevRow = new Int32Array(length * 2);
    currRow = new Int32Array(length * 2);
  }
}

/**
 * The edit distance when it is at most `limit`, else `limit + 1`. Only the
 * diagonal band |i - j| <= limit can hold a path that cheap, so the rest of
 * each row is skipped, and a row from which no path can stay within the
 * limit ends it.
 */
export function boundedDistance(a: string, b: string, limit: number): number {
  const al = a.length;
  const bl = b.length;
  const over = limit + 1;
  if (Math.abs(al - bl) > limit) return over;
  if (al === 0 || bl === 0) return Math.max(al, bl);
  ensureRows(bl + 2);
  let prev = prevRow;
  let curr = currRow;
  const firstHi = Math.min(bl, limit);
  for (let j = 0; j <= firstHi; j++) prev[j] = j;
  if (firstHi + 1 <= bl) prev[firstHi + 1] = over;
  for (let i = 1; i <= al; i++) {
    const lo = Math.max(1, i - limit);
    const hi = Math.min(bl, i + limit);
    curr[lo - 1] = lo === 1 ? i : over;
    const ac = a.charCodeAt(i - 1);
    // Column 0 (cost i) is a real cell of the path while the band reaches it.
    const off0 = bl - (al - i);
    let rowMin = lo === 1 ? i + (off0 < 0 ? -off0 : off0) : over;
    for (let j = lo; j <= hi; j++) {
      const cost = ac === b.charCodeAt(j - 1) ? 0 : 1;
      const ins = curr[j - 1] + 1;
      const del = prev[j] + 1;
      const sub = prev[j - 1] + cost;
      const v = ins < del ? (ins < sub ? ins : sub) : del < sub ? del : sub;
      curr[j] = v;
      // Reaching the last cell from here costs at least the diagonal offset.
      const off = bl - j - (al - i);
      const reach = v + (off < 0 ? -off : off);
      if (reach < rowMin) rowMin = reach;
    }
    if (hi + 1 <= bl) curr[hi + 1] = over;
    if (rowMin > limit) return over;
    const swap = prev;
    prev = curr;
    curr = swap;
  }
  return Math.min(prev[bl], over);
}

interface Shape {
  pieces: string[];
  initials: string;
}

function shapeOf(t: string): Shape {
  const pieces = t.split(WORD_SPLIT);
  let initials = '';
  for (const w of pieces) if (w.length > 0) initials += w[0];
  return { pieces, initials: initials.toLowerCase() };
}

// Item texts repeat on every keystroke, so the lower-cased form and word
// pieces of the text at each position of the last list are kept and reused
// while the text there is unchanged. This is no index: every item is still
// scored on every call.
let seenTexts: string[] = [];
let seenLower: string[] = [];
let seenShapes: Shape[] = [];
// Secondary texts (tags) are few and shared by many items: each distinct one
// gets a number, and each position remembers its list as numbers.
const secondaryIds = new Map<string, number>();
const secondaryLower: string[] = [];
const secondaryShapes: Shape[] = [];
let seenSecondary: (readonly string[])[] = [];
let seenSecondaryIds: Int32Array[] = [];
let secondaryScores = new Float64Array(64);
let secondaryStamp = new Int32Array(64);
let stamp = 0;

function secondaryIdsAt(i: number, texts: readonly string[]): Int32Array {
  const seen = seenSecondary[i];
  if (seen !== undefined && (seen === texts || sameTexts(seen, texts))) return seenSecondaryIds[i];
  if (secondaryIds.size >= 20000) {
    // A bound on memory for lists that churn; everything is rebuilt.
    secondaryIds.clear();
    secondaryLower.length = 0;
    secondaryShapes.length = 0;
    seenSecondary = [];
    seenSecondaryIds = [];
    // Ids are reused from 0: scores stamped earlier in this call are stale.
    stamp = (stamp + 1) | 0;
  }
  const ids = new Int32Array(texts.length);
  for (let k = 0; k < texts.length; k++) {
    const s = texts[k];
    let id = secondaryIds.get(s);
    if (id === undefined) {
      id = secondaryLower.length;
      secondaryIds.set(s, id);
      secondaryLower.push(s.toLowerCase());
      secondaryShapes.push(shapeOf(secondaryLower[id]));
    }
    ids[k] = id;
  }
  seenSecondary[i] = texts.slice();
  seenSecondaryIds[i] = ids;
  return ids;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

function scoreText(
  q: string,
  t: string,
  shape: Shape | null,
  wordDistances: Map<string, number> | null,
): number {
  const ql = q.length;
  const tl = t.length;
  if (ql === 0) return 1.0;
  if (tl === 0) return 0.0;
  if (t === q) return 1.0;

  const r = ql / tl;
  let best = 0.0;

  if (t.startsWith(q)) best = Math.max(best, r * 0.05 + 0.95);

  const { pieces, initials } = shape ?? shapeOf(t);
  for (let i = 0; i < pieces.length; i++) {
    const w = pieces[i];
    if (w.startsWith(q)) {
      const p = Math.min(Math.max(0.05 * i, 0), 0.3);
      best = Math.max(best, (ql / w.length) * 0.1 * (1 - p) + 0.8);
    }
  }

  if (ql >= 2) {
    if (initials.startsWith(q)) best = Math.max(best, (ql / initials.length) * 0.1 + 0.75);
  }

  const k = t.indexOf(q);
  if (k >= 0) best = Math.max(best, (1 - k / tl) * 0.2 * r + 0.5);

  if (best < 0.5 && ql >= 2) {
    const allowed = Math.min(Math.max(Math.ceil(ql / 3), 1), 3);
    for (const w of pieces) {
      const wl = w.length;
      // The distance is at least the difference in length.
      if (wl < 2 || Math.abs(wl - ql) > allowed) continue;
      let d = wordDistances?.get(w);
      if (d === undefined) {
        d = boundedDistance(q, w, allowed);
        wordDistances?.set(w, d);
      }
      if (d > allowed) continue;
      const sim = 1 - d / Math.max(wl, ql);
      if (sim > 0.5) best = Math.max(best, sim * 0.2 + 0.3);
    }
    if (q.includes(' ')) {
      // Only a d with sim > 0.6 that also beats best is used: d < 0.4 m and
      // d < m (1 - (best - 0.3) / 0.2). The limit keeps a margin of one.
      const m = Math.max(tl, ql);
      const limit = Math.ceil(Math.min(0.4, 1 - (best - 0.3) / 0.2) * m) + 1;
      // Cheapest bounds first: the length difference, then the multiset one.
      const d =
        Math.abs(tl - ql) > limit || bagDistance(q, t) > limit ? limit + 1 : boundedDistance(q, t, limit);
      const sim = 1 - d / Math.max(tl, ql);
      if (sim > 0.6) best = Math.max(best, sim * 0.2 + 0.3);
    }
  }

  if (best < 0.4 && ql >= 2 && isSubsequence(q, t)) {
    best = Math.max(best, r * 0.15 + 0.25);
  }

  return best;
}

// Best first, equal scores in input order. Scores take few distinct values
// (they follow the text lengths), so grouping by score and sorting only the
// distinct values is much cheaper than a comparison sort of every result.
function sortByScore<T>(results: FuzzyResult<T>[]): FuzzyResult<T>[] {
  if (results.length < 2) return results;
  const groups = new Map<number, FuzzyResult<T>[]>();
  for (const r of results) {
    const g = groups.get(r.score);
    if (g === undefined) groups.set(r.score, [r]);
    else g.push(r);
  }
  if (groups.size === 1) return results;
  const scores = Float64Array.from(groups.keys()).toSorted();
  const sorted: FuzzyResult<T>[] = [];
  for (let i = scores.length - 1; i >= 0; i--) for (const r of groups.get(scores[i])!) sorted.push(r);
  return sorted;
}

// A lower bound of the edit distance: characters of one text that the other
// lacks (as multisets) need at least one edit each.
const bagCounts = new Int32Array(128);
function bagDistance(a: string, b: string): number {
  let extraA = 0;
  let extraB = 0;
  for (let i = 0; i < a.length; i++) {
    const c = a.charCodeAt(i);
    if (c < 128) bagCounts[c]++;
  }
  for (let i = 0; i < b.length; i++) {
    const c = b.charCodeAt(i);
    if (c < 128) {
      if (bagCounts[c] > 0) bagCounts[c]--;
      else extraB++;
    }
  }
  for (let i = 0; i < a.length; i++) {
    const c = a.charCodeAt(i);
    if (c < 128 && bagCounts[c] > 0) {
      extraA += bagCounts[c];
      bagCounts[c] = 0;
    }
  }
  // Characters outside ASCII are not counted, which only lowers the bound.
  return Math.max(extraA, extraB);
}

function isSubsequence(q: string, t: string): boolean {
  // Greedy: each character of q at its first occurrence after the previous
  // one. indexOf does the walking natively.
  let from = 0;
  for (let j = 0; j < q.length; j++) {
    const at = t.indexOf(q[j], from);
    if (at < 0) return false;
    from = at + 1;
  }
  return true;
}

export class FuzzySearch {
  private constructor() {}

  static search<T>(
    query: string,
    items: readonly T[],
    getText: (item: T) => string,
    getSecondary: (item: T) => readonly string[],
  ): FuzzyResult<T>[] {
    if (query.length === 0) return items.map((item) => ({ item, score: 1.0 }));
    const q = trimWhiteSpace(query.toLowerCase());
    const results: FuzzyResult<T>[] = [];
    // Within one call the query is fixed, so a tag (tags repeat a lot) or a
    // word (names share most of theirs) is scored only once.
    const wordDistances = new Map<string, number>();
    stamp = (stamp + 1) | 0;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const text = getText(item);
      if (seenTexts[i] !== text) {
        seenTexts[i] = text;
        seenLower[i] = text.toLowerCase();
        seenShapes[i] = shapeOf(seenLower[i]);
      }
      let score0 = scoreText(q, seenLower[i], seenShapes[i], wordDistances);
      const ids = secondaryIdsAt(i, getSecondary(item));
      for (let k = 0; k < ids.length; k++) {
        const id = ids[k];
        if (id >= secondaryScores.length) {
          const grown = Math.max(id + 1, secondaryScores.length * 2);
          const scores = new Float64Array(grown);
          scores.set(secondaryScores);
          secondaryScores = scores;
          const stamps = new Int32Array(grown);
          stamps.set(secondaryStamp);
          secondaryStamp = stamps;
        }
        if (secondaryStamp[id] !== stamp) {
          secondaryStamp[id] = stamp;
          secondaryScores[id] = scoreText(q, secondaryLower[id], secondaryShapes[id], wordDistances);
        }
        const c = secondaryScores[id] * SECONDARY_WEIGHT;
        if (c > score0) score0 = c;
      }
      if (score0 >= MIN_SCORE) results.push({ item, score: score0 });
    }
    return sortByScore(results);
  }

  /** Both arguments lower-cased, the query also trimmed. */
  static scoreMatch(q: string, t: string): number {
    return scoreText(q, t, null, null);
  }

  static _isSubsequence(q: string, t: string): boolean {
    return isSubsequence(q, t);
  }

  static levenshteinDistance(a: string, b: string): number {
    const al = a.length;
    const bl = b.length;
    if (al === 0) return bl;
    if (bl === 0) return al;
    ensureRows(bl + 1);
    let prev = prevRow;
    let curr = currRow;
    for (let j = 0; j <= bl; j++) prev[j] = j;
    for (let i = 1; i <= al; i++) {
      curr[0] = i;
      const ac = a.charCodeAt(i - 1);
      for (let j = 1; j <= bl; j++) {
        const cost = ac === b.charCodeAt(j - 1) ? 0 : 1;
        const ins = curr[j - 1] + 1;
        const del = prev[j] + 1;
        const sub = prev[j - 1] + cost;
        curr[j] = ins < del ? (ins < sub ? ins : sub) : del < sub ? del : sub;
      }
      const swap = prev;
      prev = curr;
      curr = swap;
    }
    return prev[bl];
  }
}
