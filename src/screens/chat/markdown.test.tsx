/*
 * Checks the Markdown component by comparing the HTML string that React's server renderer makes of
 * a text, so no browser is needed. Tables of cases cover ordinary syntax, addresses that must not
 * become links, and input that is unclosed or oddly paired. Further tests hold the limits on
 * nesting and on the number of elements, and check the address filter directly. Many expected
 * strings are exact down to the order of attributes, so a change of markup fails here even where
 * the page would look the same.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Markdown } from './markdown';
import { safeHref } from './markdown_inline';

/**
 * Strips the wrapper so the cases show only the content. The pattern is anchored at both ends, so
 * an inner div, such as the one around a table, keeps its tags.
 */
const html = (text: string) => renderToStaticMarkup(<Markdown text={text} />).replace(/^<div class="markdown">|<\/div>$/g, '');

describe('Markdown', () => {
  // Each row holds a name, the Markdown and the exact HTML; the name serves only the test title.
  // Two escapings apply when reading them: '\\*' in the source is one backslash and a star, and
  // React writes a plain ampersand as &amp;. So the reference &amp; in normal text is decoded and
  // comes out as &amp; again, while inside code it stays undecoded and comes out as &amp;amp;.
  it.each([
    ['a heading', '## Push day', '<h2>Push day</h2>'],
    ['bold and italic', '**Rest** 2 *minutes* and _more_', '<p><strong>Rest</strong> 2 <em>minutes</em> and <em>more</em></p>'],
    ['bold inside italic', '*go **hard** now*', '<p><em>go <strong>hard</strong> now</em></p>'],
    ['snake_case stays text', 'use max_heart_rate here', '<p>use max_heart_rate here</p>'],
    ['a lone star stays text', '5 * 3 = 15', '<p>5 * 3 = 15</p>'],
    ['inline code keeps its stars', 'type `**x**`', '<p>type <code>**x**</code></p>'],
    ['a single line break joins the lines', 'one\ntwo\n\nthree', '<p>one two</p><p>three</p>'],
    ['a bullet list', '- a\n- **b**\n  more', '<ul><li>a</li><li><strong>b</strong> more</li></ul>'],
    ['a numbered list', '2. x\n3. y', '<ol start="2"><li>x</li><li>y</li></ol>'],
    ['a code block', '```\nlet a = 1;\n  b\n```', '<pre><code>let a = 1;\n  b</code></pre>'],
    [
      'a table',
      '| Exercise | Sets |\n|---|---|\n| Bench **Press** | 3 |',
      '<div class="markdown__table-wrap"><table><thead><tr><th>Exercise</th><th>Sets</th></tr></thead><tbody><tr><td>Bench <strong>Press</strong></td><td>3</td></tr></tbody></table></div>',
    ],
    ['an https link', '[guide](https://example.org/a?b=1)', '<p><a href="https://example.org/a?b=1" target="_blank" rel="noopener noreferrer nofollow">guide</a></p>'],
    ['an escaped star', '\\*not italic\\*', '<p>*not italic*</p>'],
    ['named character references', 'Sets &amp; reps &mdash; 5&nbsp;kg', '<p>Sets &amp; reps — 5\u00A0kg</p>'],
    ['numeric character references', '&#128170; &#x1F4AA; &#0;', '<p>💪 💪 \uFFFD</p>'],
    ['an unknown reference as text', 'R&D &bogus; & more', '<p>R&amp;D &amp;bogus; &amp; more</p>'],
    ['references left alone in code', '`&amp;`', '<p><code>&amp;amp;</code></p>'],
    ['an escaped reference', '\\&amp;', '<p>&amp;amp;</p>'],
    [
      'a link whose address holds parentheses',
      'See [squat](https://en.wikipedia.org/wiki/Squat_(exercise)) now',
      '<p>See <a href="https://en.wikipedia.org/wiki/Squat_(exercise)" target="_blank" rel="noopener noreferrer nofollow">squat</a> now</p>',
    ],
    [
      'a link with a title and a reference in its address',
      '[a](https://a.example/?x=1&amp;y=2 "Title")',
      '<p><a href="https://a.example/?x=1&amp;y=2" target="_blank" rel="noopener noreferrer nofollow">a</a></p>',
    ],
    [
      'a link in angle brackets, with brackets in its text',
      '[the [best] guide](<https://a.example/a(b>)',
      '<p><a href="https://a.example/a(b" target="_blank" rel="noopener noreferrer nofollow">the [best] guide</a></p>',
    ],
    ['unbalanced parentheses: no link', '[x](https://a.example/(b', '<p>[x](https://a.example/(b</p>'],
    ['a block quote', '> Rest **2 min**\n> between sets\n\nafter', '<blockquote><p>Rest <strong>2 min</strong> between sets</p></blockquote><p>after</p>'],
    ['a lazy line goes on with a quote', '> one\ntwo', '<blockquote><p>one two</p></blockquote>'],
    ['a nested quote with a list', '> outer\n>\n> > inner\n> - item', '<blockquote><p>outer</p><blockquote><p>inner</p></blockquote><ul><li>item</li></ul></blockquote>'],
    ['a nested bullet list', '- Push\n  - Bench\n  - Dips\n- Pull', '<ul><li>Push<ul><li>Bench</li><li>Dips</li></ul></li><li>Pull</li></ul>'],
    ['a list nested under a numbered item', '1. Warm up\n   - 5 min bike\n2. Lift', '<ol><li>Warm up<ul><li>5 min bike</li></ul></li><li>Lift</li></ol>'],
    ['three levels, four-space indents', '- a\n    - b\n        - c', '<ul><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li></ul>'],
    ['a loose list keeps its paragraphs', '- one\n\n- two', '<ul><li><p>one</p></li><li><p>two</p></li></ul>'],
    ['a list ends before a following paragraph', '- a\n\nText', '<ul><li>a</li></ul><p>Text</p>'],
    ['a quote interrupts a paragraph', 'Said:\n> this', '<p>Said:</p><blockquote><p>this</p></blockquote>'],
  ])('renders %s', (_name, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  // Only https may become a link, so plain http and relative paths are refused along with the
  // script and data schemes. In the row with &#58; the reference stands for a colon, which means
  // the address has to be judged in its decoded form.
  it.each([
    ['javascript:', '[x](javascript:alert(1))'],
    ['http', '[x](http://example.org)'],
    ['data:', '[x](data:text/html;base64,PHNjcmlwdD4=)'],
    ['a relative path', '[x](/settings)'],
    ['javascript: with parentheses', '[x](javascript:void(0))'],
    ['javascript: spelled with a reference', '[x](javascript&#58;alert(1))'],
    ['a nested link inside a quote', '> [x](http://example.org/(a))'],
  ])('links no %s address, keeping only the text', (_name, text) => {
    const out = html(text);
    expect(out).not.toContain('<a');
    expect(out).toContain('x');
  });

  // Covers two ways a tag could arise: written directly in the text, or spelled with references
  // that decode to angle brackets. Decoded characters must therefore reach React as text, which
  // escapes them again, and never as raw HTML.
  it('never turns service text into markup, nor references into tags', () => {
    const out = html('<img src=x onerror=alert(1)> **<b>hi</b>**');
    expect(out).not.toContain('<img');
    expect(out).not.toContain('<b>');
    expect(out).toContain('&lt;img');
    const decoded = html('&lt;script&gt;alert(1)&lt;/script&gt;\n\n> &#60;iframe src=x&#62;');
    expect(decoded).not.toMatch(/<script|<iframe/);
    expect(decoded).toContain('&lt;script&gt;');
  });

  it('reads very deep nesting without failing', () => {
    // Builds 5000 quote marks in one line, then a list item indented by 6000 spaces. Recursion
    // without a limit could exhaust the call stack on such input.
    const out = html('>'.repeat(5000) + ' deep\n' + '  '.repeat(3000) + '- x');
    // With no quote at all the length is undefined and the check fails, so this asks for at least
    // one quote and at most 16.
    expect(out.match(/<blockquote>/g)?.length).toBeLessThanOrEqual(16);
    expect(out).toContain('deep');
  });

  // Inputs that made the parser rescan to the end per mark; their output is
  // the one a plain reading of the rules gives.
  it.each([
    ['unclosed brackets', '[[[[[a', '<p>[[[[[a</p>'],
    ['stars after blanks close nothing', '*a *a *a ', '<p>*a *a *a</p>'],
    ['underscores after blanks', '_a _a _a', '<p>_a _a _a</p>'],
    ['unclosed bold marks', '**a **a **a', '<p><strong>a </strong>a **a</p>'],
    ['bold inside italic, then a lone star', '*x **y** z* *w', '<p><em>x <strong>y</strong> z</em> *w</p>'],
    ['star and underscore pairs', '*_*_*_', '<p><em>_</em><em>*</em></p>'],
    ['unfinished link targets', '[a]([a]([a](', '<p>[a]([a]([a](</p>'],
    ['addresses with open parentheses', '[a](b(c[d](e(f', '<p>[a](b(c[d](e(f</p>'],
    ['angle addresses left open', '[a](<b [c](<d', '<p>[a](&lt;b [c](&lt;d</p>'],
    [
      'a title left open, then a link',
      '[a](https://x.example "t [b](https://y.example)',
      '<p>[a](https://x.example &quot;t <a href="https://y.example/" target="_blank" rel="noopener noreferrer nofollow">b</a></p>',
    ],
    ['an escaped bracket', '\\[a](https://x.example)', '<p>[a](https://x.example)</p>'],
    ['a backtick pair, then a code span', '`` ` a', '<p>`<code> </code> a</p>'],
    ['a heading of blanks and closing hashes', '# ' + ' '.repeat(50) + 'x' + ' #'.repeat(5) + '###', '<h1>x # # # #</h1>'],
  ])('renders hostile input: %s', (_name, text, expected) => {
    // In the heading row the hashes end as four single ones and a last run of four, made of the
    // fifth ' #' and the '###' after it. Only that last run counts as closing marks, so the
    // heading keeps four hashes.
    expect(html(text)).toBe(expected);
  });

  it('keeps spans nested past the depth, and elements past the allowance, as text', () => {
    // Ten links are nested in one another. The outer eight become elements, and the two innermost
    // stay as written, brackets and addresses included.
    const nested = html('['.repeat(10) + 'a' + '](https://x.example)'.repeat(10));
    expect(nested.match(/<a /g)).toHaveLength(8);
    expect(nested).toContain('>[[a](https://x.example)](https://x.example)</a>');
    // Of 20,000 pairs 9,999 become em elements, which with the paragraph around them makes 10,000;
    // the other 10,001 keep their stars, as the end of the output shows.
    const many = html('*a* '.repeat(20_000));
    expect(many.match(/<em>/g)).toHaveLength(9_999);
    expect(many.endsWith(' *a* *a*</p>')).toBe(true);
    // The same count holds for list items: 9,999 of them and their list make 10,000, and the lines
    // left over end up as paragraph text with their dashes.
    const items = html('- a\n'.repeat(20_000));
    expect(items.match(/<li>/g)).toHaveLength(9_999);
    expect(items.endsWith('- a\n- a</p>')).toBe(true);
  });

  // An accepted address comes back in normal form: outer blanks removed, scheme and host in lower
  // case, and a slash added when there is no path. Without the colon after the scheme the text is
  // no absolute address and gives null.
  it('takes only well-formed https addresses', () => {
    expect(safeHref(' https://a.example/x ')).toBe('https://a.example/x');
    expect(safeHref('HTTPS://A.example')).toBe('https://a.example/');
    expect(safeHref('https//broken')).toBeNull();
  });
});
