// A small Markdown renderer for the advisor's answers: headings, paragraphs,
// bold, italic, inline code, code blocks, lists (nested), block quotes,
// tables, links and character references. It builds React elements only, so
// text from the service can never become markup, and links open only over
// https. The parsing is in markdown_blocks.ts and markdown_inline.ts.
import { Fragment, type ReactNode } from 'react';
import { parseBlocks, type Block } from './markdown_blocks';
import type { Inline } from './markdown_inline';

function renderInline(nodes: Inline[]): ReactNode[] {
  return nodes.map((n, k) => {
    switch (n.kind) {
      case 'text':
        return <Fragment key={k}>{n.text}</Fragment>;
      case 'code':
        return <code key={k}>{n.text}</code>;
      case 'strong':
        return <strong key={k}>{renderInline(n.children)}</strong>;
      case 'em':
        return <em key={k}>{renderInline(n.children)}</em>;
      case 'link':
        return n.href ? (
          <a key={k} href={n.href} target="_blank" rel="noopener noreferrer nofollow">
            {renderInline(n.children)}
          </a>
        ) : (
          <Fragment key={k}>{renderInline(n.children)}</Fragment>
        );
    }
  });
}

/** A tight list's paragraphs stand without paragraph spacing. */
function renderItem(blocks: Block[], tight: boolean): ReactNode[] {
  return blocks.map((b, k) => (tight && b.kind === 'paragraph' ? <Fragment key={k}>{renderInline(b.content)}</Fragment> : renderBlock(b, k)));
}

function renderBlock(b: Block, k: number): ReactNode {
  switch (b.kind) {
    case 'heading': {
      const Tag = `h${Math.min(6, b.level)}` as 'h1';
      return <Tag key={k}>{renderInline(b.content)}</Tag>;
    }
    case 'paragraph':
      return <p key={k}>{renderInline(b.content)}</p>;
    case 'list': {
      const items = b.items.map((item, j) => <li key={j}>{renderItem(item, b.tight)}</li>);
      return b.ordered ? (
        <ol key={k} start={b.start === 1 ? undefined : b.start}>
          {items}
        </ol>
      ) : (
        <ul key={k}>{items}</ul>
      );
    }
    case 'quote':
      return <blockquote key={k}>{b.children.map(renderBlock)}</blockquote>;
    case 'code':
      return (
        <pre key={k}>
          <code>{b.text}</code>
        </pre>
      );
    case 'table':
      return (
        <div key={k} className="markdown__table-wrap">
          <table>
            <thead>
              <tr>
                {b.header.map((cell, j) => (
                  <th key={j}>{renderInline(cell)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {b.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, j) => (
                    <td key={j}>{renderInline(cell)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case 'rule':
      return <hr key={k} />;
  }
}

export function Markdown({ text, className, testId }: { text: string; className?: string; testId?: string }) {
  return (
    <div className={className ? `markdown ${className}` : 'markdown'} data-testid={testId}>
      {parseBlocks(text).map(renderBlock)}
    </div>
  );
}
