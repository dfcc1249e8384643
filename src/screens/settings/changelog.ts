/** One release of the app's changelog asset. */
export interface ChangelogRelease {
  version: string;
  /** Shown unchanged; null when the release has none. */
  date: string | null;
  changes: string[];
}

export const CHANGELOG_ASSET = 'assets/changelog.json';

/** Decodes the asset; throws on bad JSON or a shape that is not releases with their changes. */
export function parseChangelog(text: string): ChangelogRelease[] {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('the changelog is not a JSON object');
  const versions = (decoded as Record<string, unknown>).versions;
  if (!Array.isArray(versions)) throw new TypeError('"versions" must be a list');
  return versions.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new TypeError(`release ${i} is not a JSON object`);
    const m = entry as Record<string, unknown>;
    if (typeof m.version !== 'string') throw new TypeError(`release ${i}: "version" must be text`);
    if (m.date !== undefined && m.date !== null && typeof m.date !== 'string') throw new TypeError(`release ${i}: "date" must be text`);
    if (!Array.isArray(m.changes) || !m.changes.every((c) => typeof c === 'string')) {
      throw new TypeError(`release ${i}: "changes" must be a list of texts`);
    }
    return { version: m.version, date: typeof m.date === 'string' ? m.date : null, changes: [...(m.changes as string[])] };
  });
}
