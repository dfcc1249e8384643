// Chat Markdown under hostile answers: 1 MB of each text, read and rendered
// to markup as the chat screen shows it (parse, then React's render).

import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { pathToFileURL } from 'node:url';
import { Markdown } from '../src/screens/chat/markdown';
import { measure, type BenchResult } from './bench_stats';
import { recordSummary, verdict } from './summary';

const BUDGET_MS = 500;
const SIZE = 1_000_000;

/**
 * Rounds the repeat count up and cuts the surplus, so the text has exactly SIZE characters and may
 * end inside a unit: '*a ' is repeated 333,334 times, giving 1,000,002 characters, and loses the
 * last two.
 */
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

/**
 * Pairs of label and text. Most repeat an opener that is never closed; the nested links open
 * 125,000 brackets and close only 6,250 of them.
 */
const INPUTS: [string, string][] = [
  ['"["', fill('[')],
  ['"*a "', fill('*a ')],
  ['"_a "', fill('_a ')],
  ['"**a "', fill('**a ')],
  ['"*_"', fill('*_')],
  ['"[a]("', fill('[a](')],
  ['"[a](b("', fill('[a](b(')],
  ['"[a](<"', fill('[a](<')],
  ['"[a](b \\""', fill('[a](b "')],
  ['nested links', '['.repeat(SIZE / 8) + 'a' + '](https://x.example)'.repeat(SIZE / 8 / 20)],
  ['"`"', fill('`')],
  ['"&amp;"', fill('&amp;')],
  ['heading of blanks', '# ' + ' '.repeat(SIZE) + 'x'],
  ['quoted list lines', fill('> - a\n')],
  ['formatted prose', fill('Rest **2 min** between *sets*, see [the guide](https://a.example/x). ')],
];

export async function runMarkdownBench(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  for (const [name, text] of INPUTS) {
    // createElement only describes the component; its parsing runs inside renderToStaticMarkup, so
    // both belong in the measured callback. Awaiting each input keeps the measurements from
    // overlapping.
    out.push(await measure(`1 MB of ${name}`, 3, async () => renderToStaticMarkup(createElement(Markdown, { text }))));
  }
  return out;
}

export async function runBench(): Promise<void> {
  console.log(`Chat Markdown, 1 MB of hostile text parsed and rendered (p95 against ${BUDGET_MS} ms)`);
  for (const r of await runMarkdownBench()) {
    // Strictly below: a p95 of exactly 500 ms counts as over, in the printed line and the recorded
    // verdict alike.
    const ok = r.p95Ms < BUDGET_MS;
    console.log(`  ${r.name}: median ${r.medianMs.toFixed(0)} ms, p95 ${r.p95Ms.toFixed(0)} ms over ${r.runs} runs (${ok ? 'ok' : 'OVER BUDGET'})`);
    recordSummary({ name: `markdown: ${r.name} (p95)`, figure: `${r.p95Ms.toFixed(0)} ms`, target: `< ${BUDGET_MS} ms`, verdict: verdict(ok) });
  }
}

// Runs only when started as the script itself, so another module can import runBench without
// setting it off.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runBench();
}
