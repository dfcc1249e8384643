import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Markdown, safeHref } from './markdown';

const html = (text: string) => renderToStaticMarkup(<Markdown text={text} />).replace(/^<div class="markdown">|<\/div>$/g, '');

describe('Markdown', () => {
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
  ])('renders %s', (_name, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  it.each([
    ['javascript:', '[x](javascript:alert(1))'],
    ['http', '[x](http://example.org)'],
    ['data:', '[x](data:text/html;base64,PHNjcmlwdD4=)'],
    ['a relative path', '[x](/settings)'],
  ])('links no %s address, keeping only the text', (_name, text) => {
    const out = html(text);
    expect(out).not.toContain('<a');
    expect(out).toContain('x');
  });

  it('never turns service text into markup', () => {
    const out = html('<img src=x onerror=alert(1)> **<b>hi</b>**');
    expect(out).not.toContain('<img');
    expect(out).not.toContain('<b>');
    expect(out).toContain('&lt;img');
  });

  it('takes only well-formed https addresses', () => {
    expect(safeHref(' https://a.example/x ')).toBe('https://a.example/x');
    expect(safeHref('HTTPS://A.example')).toBe('https://a.example/');
    expect(safeHref('https//broken')).toBeNull();
  });
});
