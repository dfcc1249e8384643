/*
 * Pins down the Markdown that an action card shows for a proposed action: its own preview, a table
 * built from the routine data, or null when there is nothing to show. The last case renders the
 * text with the chat's Markdown component, since escaping can only be judged by what comes out as
 * HTML.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ActionStatus, ChatMessage, ChatRole } from '../../models/chat';
import { actionDescription } from './action_description';
import { Markdown } from './markdown';

/**
 * A pending proposal with empty content; init is spread last, so a row can override any of the
 * defaults.
 */
const proposal = (init: Partial<ConstructorParameters<typeof ChatMessage>[0]>) =>
  new ChatMessage({ id: 'm', role: ChatRole.assistant, content: '', actionStatus: ActionStatus.pending, createdAt: '2025-01-01T00:00:00Z', ...init });

describe('action card description', () => {
  // A preview wins even over an empty routine list. An entry without exercises is unusable, while
  // an empty exercise list still gives the heading and a table with no rows. A missing name or
  // reps becomes "-", so the row keeps its three cells.
  it.each([
    ['its own preview first', { actionType: 'create_routine', actionPreview: '## Mine', actionData: { routines: [] } }, '## Mine'],
    ['no preview and another kind of action', { actionType: 'save_note', actionData: { note: 'x' } }, null],
    ['routines without any usable entry', { actionType: 'create_routine', actionData: { routines: [1, { name: 'x' }] } }, null],
    [
      'the routines of its action data',
      { actionType: 'create_routine', actionData: { routines: [{ name: 'Upper A', exercises: [{ name: 'Bench Press', sets: 3, reps: '8-12' }, { sets: 2 }] }] } },
      '## Upper A\n\n| Exercise | Sets | Reps |\n|---|---|---|\n| Bench Press | 3 | 8-12 |\n| - | 2 | - |',
    ],
    ['one routine as the whole object', { actionType: 'create_routine', actionData: { name: 'Legs B', exercises: [] } }, '## Legs B\n\n| Exercise | Sets | Reps |\n|---|---|---|'],
  ])('takes %s', (_name, init, expected) => {
    expect(actionDescription(proposal(init))).toBe(expected);
  });

  it('keeps names as text: pipes, marks and tags do not change the table or become markup', () => {
    // Unescaped, the pipe would open another cell and the line break would end the row. The
    // expected row has the pipe as text, a space for the break, and "-" for the missing reps.
    const text = actionDescription(proposal({ actionType: 'create_routine', actionData: { routines: [{ name: 'A | <b>B</b>', exercises: [{ name: '**Row** | x\ny', sets: 3 }] }] } }))!;
    const html = renderToStaticMarkup(<Markdown text={text} />);
    expect(html).toContain('<h2>A | &lt;b&gt;B&lt;/b&gt;</h2>');
    expect(html).toContain('<td>**Row** | x y</td><td>3</td><td>-</td>');
    expect(html).not.toContain('<b>');
  });
});
