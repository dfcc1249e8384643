// The one table `npm run bench` ends with: each target's figure, its target
// and the verdict, recorded by the benchmarks as they run.

export interface SummaryRow {
  /** The figure's name as the table shows it. */
  name: string;
  /** The measured figure, with its unit ("412 ms", "148 KB"). */
  figure: string;
  /** The target, with its unit ("< 500 ms"). */
  target: string;
  /** "met", "MISSED", or why there is no figure ("not measured: ..."). */
  verdict: string;
}

const rows: SummaryRow[] = [];

/** Adds a row to the table printed at the end of the run. */
export function recordSummary(row: SummaryRow): void {
  rows.push(row);
}

/** "met" when `ok`, otherwise "MISSED". */
export function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

export function summaryRows(): readonly SummaryRow[] {
  return rows;
}

/** The table as text lines, columns padded to their widest cell. */
export function formatSummary(list: readonly SummaryRow[] = rows): string {
  const head: SummaryRow = { name: 'figure', figure: 'measured', target: 'target', verdict: 'verdict' };
  const all = [head, ...list];
  const w = (k: keyof SummaryRow) => Math.max(...all.map((r) => r[k].length));
  const line = (r: SummaryRow) => `${r.name.padEnd(w('name'))}  ${r.figure.padStart(w('figure'))}  ${r.target.padEnd(w('target'))}  ${r.verdict}`;
  return [line(head), ...list.map(line)].join('\n');
}
