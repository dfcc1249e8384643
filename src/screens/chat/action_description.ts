// What an action card says: the preview its answer came with, or for a
// stored proposal without one, the routines read from its own action data.
import type { ChatMessage } from '../../models/chat';

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Text for a table cell or heading: no line breaks, pipes and Markdown marks escaped. */
function cell(v: unknown): string {
  const text = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return text.replace(/\s+/g, ' ').trim().replace(/[\\`*_[\]|#<>&]/g, (c) => `\\${c}`);
}

function routinesMarkdown(data: Readonly<Record<string, unknown>>): string | null {
  const list = Array.isArray(data.routines) ? data.routines : [data];
  const parts: string[] = [];
  for (const r of list) {
    if (!isObject(r) || typeof r.name !== 'string' || !Array.isArray(r.exercises)) continue;
    const rows = r.exercises.filter(isObject).map((e) => `| ${cell(e.name) || '-'} | ${cell(e.sets) || '-'} | ${cell(e.reps) || '-'} |`);
    parts.push([`## ${cell(r.name)}`, '', '| Exercise | Sets | Reps |', '|---|---|---|', ...rows].join('\n'));
  }
  return parts.length > 0 ? parts.join('\n\n') : null;
}

/** Markdown describing the message's own action, or none. */
export function actionDescription(message: ChatMessage): string | null {
  if (message.actionPreview) return message.actionPreview;
  if (message.actionType === 'create_routine' && message.actionData) return routinesMarkdown(message.actionData);
  return null;
}
