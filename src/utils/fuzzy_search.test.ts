import { describe, expect, it } from 'vitest';
import { FuzzySearch, boundedDistance, trimWhiteSpace } from './fuzzy_search';

describe('FuzzySearch.scoreMatch', () => {
  // Acceptance values, each worked out by hand from the scoring rules.
  const table: [string, string, number][] = [
    ['bench', 'bench press', 0.9727272727272727], // prefix
    ['press', 'bench press', 0.895], // second word
    ['bp', 'bench press', 0.85], // initials
    ['curl', 'barbell curl', 0.895],
    ['up', 'pull-up', 0.895], // hyphen splits words
    ['dl', 'deadlift', 0.53125], // fragment at index 3
    ['e', 'bench press', 0.5165289256198347], // one char: fragment only
    ['bech', 'bench press', 0.46], // one edit from a word
    ['prss', 'press', 0.46],
    ['pss', 'press', 0.34], // two edits is too many: subsequence only
    ['bnch prss', 'bench press', 0.4636363636363636], // whole-text distance
    ['rdl', 'romanian deadlift', 0.27647058823529413], // subsequence
    ['bpr', 'bench press', 0.2909090909090909],
    ['chest', 'bench press', 0.0],
    ['bench press', 'bench press', 1.0],
    ['', 'anything', 1.0],
    ['a', '', 0.0],
    ['bench', ' bench', 0.895], // leading blank gives an empty first piece
    ['h', 'a b c d e f g h i', 0.87], // penalty stops growing at the seventh word
  ];
  it.each(table)('%j in %j scores %d', (q, t, expected) => {
    expect(FuzzySearch.scoreMatch(q, t)).toBeCloseTo(expected, 9);
  });

  it('ranks the bands in order', () => {
    const t = 'barbell bench press';
    const prefix = FuzzySearch.scoreMatch('bar', t);
    const word = FuzzySearch.scoreMatch('bench', t);
    const initials = FuzzySearch.scoreMatch('bbp', t);
    const fragment = FuzzySearch.scoreMatch('ench', t);
    const typo = FuzzySearch.scoreMatch('brnch', t);
    const subsequence = FuzzySearch.scoreMatch('bbs', t);
    expect(prefix).toBeGreaterThan(word);
    expect(word).toBeGreaterThan(initials);
    expect(initials).toBeGreaterThan(fragment);
    expect(fragment).toBeGreaterThan(typo);
    expect(typo).toBeGreaterThan(subsequence);
    expect(subsequence).toBeGreaterThanOrEqual(0.25);
  });
});

describe('FuzzySearch helpers', () => {
  it.each([
    ['kitten', 'sitting', 3],
    ['flaw', 'lawn', 2],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['same', 'same', 0],
    ['a'.repeat(100), 'b' + 'a'.repeat(99) + 'c', 2], // longer than the reused rows
  ])('levenshteinDistance(%j, %j) = %d', (a, b, d) => {
    expect(FuzzySearch.levenshteinDistance(a, b)).toBe(d);
    expect(FuzzySearch.levenshteinDistance(b, a)).toBe(d);
  });

  it('bounded distance agrees with the full one up to its limit', () => {
    // Small alphabet so that close pairs are common; fixed seed.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const word = () => Array.from({ length: rand(9) }, () => 'ab c-'[rand(5)]).join('');
    for (let n = 0; n < 3000; n++) {
      const a = word();
      const b = word();
      const limit = rand(5);
      const full = FuzzySearch.levenshteinDistance(a, b);
      expect(boundedDistance(a, b, limit), `${a}|${b}|${limit}`).toBe(Math.min(full, limit + 1));
    }
  });

  it.each([
    ['bpr', 'bench press', true],
    ['', 'x', true],
    ['rpb', 'bench press', false],
    ['aa', 'a', false],
  ])('_isSubsequence(%j, %j) = %s', (q, t, expected) => {
    expect(FuzzySearch._isSubsequence(q, t)).toBe(expected);
  });

  it('trims every Unicode white space and U+FEFF, including U+0085', () => {
    expect(trimWhiteSpace('\u0085\ufeff\u00a0\u3000 bench\t\u2028\u0085')).toBe('bench');
    expect(trimWhiteSpace('\u0085')).toBe('');
    expect(trimWhiteSpace('a\u0085b')).toBe('a\u0085b');
    expect(trimWhiteSpace('\u200b x')).toBe('\u200b x'); // zero-width space is not white space
  });
});

interface Def {
  name: string;
  tags?: string[];
}

const defs: Def[] = [
  { name: 'Squat' },
  { name: 'Incline Bench Press' },
  { name: 'Lat Pulldown', tags: ['back'] },
  { name: 'Bench Press' },
  { name: 'Farmer Walk', tags: ['bench'] },
  { name: 'Back Extension' },
];

function run(query: string): { name: string; score: number }[] {
  return FuzzySearch.search(query, defs, (d) => d.name, (d) => d.tags ?? []).map((r) => ({
    name: r.item.name,
    score: r.score,
  }));
}

describe('FuzzySearch.search', () => {
  it('answers every item in input order for the empty query', () => {
    expect(run('')).toEqual(defs.map((d) => ({ name: d.name, score: 1.0 })));
  });

  it('treats a query of blanks as matching everything', () => {
    for (const blank of ['   ', '\u0085', '\ufeff ']) {
      const r = run(blank);
      expect(r.map((x) => x.name)).toEqual(defs.map((d) => d.name));
      expect(r.every((x) => x.score === 1.0)).toBe(true);
    }
  });

  it('orders best first and drops what scores below the threshold', () => {
    const r = run('bench');
    expect(r.map((x) => x.name)).toEqual(['Bench Press', 'Farmer Walk', 'Incline Bench Press']);
    expect(r[0].score).toBeCloseTo(0.9727272727, 9);
    expect(r[1].score).toBeCloseTo(0.9, 9); // tag equal to the query: 1.0 x 0.9
    expect(r[2].score).toBeCloseTo(0.895, 9);
  });

  it('lets a tag raise an item only above its own score', () => {
    // "Lat Pulldown" scores 0 by name; its tag equals the query, giving 0.9,
    // which stays below a name that starts with the query.
    const r = run('back');
    expect(r.map((x) => x.name)).toEqual(['Back Extension', 'Lat Pulldown']);
    expect(r[1].score).toBeCloseTo(0.9, 9);
  });

  it('ignores the query case and its surrounding blanks', () => {
    expect(run('  BeNcH\u0085')).toEqual(run('bench'));
  });

  it('finds a definition by its initials', () => {
    const [first] = run('bp');
    expect(first.name).toBe('Bench Press');
    expect(first.score).toBeCloseTo(0.85, 9);
  });
});
