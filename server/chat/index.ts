// The coaching chat: the answer stream, stored conversations and the
// advisor's proposed actions.

import crypto from 'node:crypto';
import type { Hono } from 'hono';
import type { ServiceContext } from '../app';
import { requireUser } from '../auth/middleware';
import { fail, isUuid, jsonObject, ok, smallBody } from '../misc/http';
import { decideAction } from './actions';
import { splitIntoPieces, tavrin, type Advisor } from './advisor';
import { catalogueFor, routineWriter } from './routines_bridge';
import { delayFor, parseScript, ChatScripts, type ChatScript } from './script';
import { loadChatSettings } from './settings';
import { planChunks, replyStream, SSE_HEADERS, type ChatEvent, type ReplyItem } from './sse';
import { ChatStore } from './store';

const MAX_MESSAGE = 8000;
const TITLE_LENGTH = 50;

/** The first 50 UTF-16 units, without leaving half of a surrogate pair at the end. */
export function conversationTitle(message: string): string {
  let title = message.slice(0, TITLE_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(title)) title = title.slice(0, -1);
  return title;
}

interface ReplyContent {
  content: string;
  actionType: string | null;
  actionData: Record<string, unknown> | null;
  actionPreview: string | null;
}

/** What the stored answer holds: the streamed text and the last proposed action. */
function contentOf(items: readonly ReplyItem[]): ReplyContent {
  const out: ReplyContent = { content: '', actionType: null, actionData: null, actionPreview: null };
  for (const item of items) {
    if (!('type' in item)) continue;
    if (item.type === 'content' && typeof item.text === 'string') out.content += item.text;
    if (item.type === 'action' && typeof item.actionType === 'string') {
      out.actionType = item.actionType;
      const data = item.actionData;
      out.actionData = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
      out.actionPreview = typeof item.preview === 'string' ? item.preview : null;
    }
  }
  return out;
}

/**
 * What the app shows of an answer that ended early: the text of the content
 * events written whole within the first `sentBytes` bytes, up to the first
 * error event (the app stops reading there).
 */
function sentContent(items: readonly ReplyItem[], itemEnds: readonly number[], sentBytes: number): string {
  let text = '';
  for (let i = 0; i < items.length && itemEnds[i] <= sentBytes; i++) {
    const item = items[i];
    if (!('type' in item)) continue;
    if (item.type === 'error') break;
    if (item.type === 'content' && typeof item.text === 'string') text += item.text;
  }
  return text;
}

export function mountChat(app: Hono, ctx: ServiceContext, advisor: Advisor = tavrin): void {
  const store = new ChatStore(ctx.db);
  const scripts = new ChatScripts();
  const settings = loadChatSettings();
  if (settings.advisorUrl) console.log('Chat: an advisor address is set, but only the built-in advisor is available; using it');
  const auth = requireUser(ctx);
  const limit = smallBody();
  const isoNow = () => new Date(ctx.now()).toISOString();

  app.post('/api/chat', auth, limit, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObject(c);
    const message = body?.message;
    if (typeof message !== 'string' || message.trim() === '') return fail(c, 400, 'Invalid request', 'message is required');
    if (message.length > MAX_MESSAGE) return fail(c, 400, 'Invalid request', 'message is too long');
    const hidden = body?.hidden;
    if (hidden !== undefined && typeof hidden !== 'boolean') return fail(c, 400, 'Invalid request', 'hidden must be true or false');
    const requestedId = body?.conversationId;
    if (requestedId !== undefined && requestedId !== null && !isUuid(requestedId)) return fail(c, 400, 'Invalid conversation id');
    let conversation = requestedId ? store.findConversation(userId, requestedId as string) : null;
    if (requestedId && !conversation) return fail(c, 404, 'Conversation not found');

    const script: ChatScript | null = ctx.config.testControls ? scripts.take(userId) : null;
    if (script?.status !== undefined) {
      const text = script.body ?? '';
      const type = text.trimStart().startsWith('{') ? 'application/json' : 'text/plain; charset=utf-8';
      return new Response(text, { status: script.status, headers: { 'Content-Type': type } });
    }

    const startedAt = isoNow();
    // The advisor sees the hidden follow-ups too: they tell it what the user did.
    const history = conversation ? store.messages(conversation.id, { includeHidden: true }) : [];
    // Only a shown message names a conversation: a hidden one is the app's own words.
    const title = hidden === true ? null : conversationTitle(message);
    if (!conversation) conversation = store.createConversation(userId, title, startedAt);
    else if (conversation.title === null && title !== null) store.nameConversation(userId, conversation.id, title);
    const conversationId = conversation.id;
    const userMessage = store.addMessage(userId, { conversationId, role: 'user', content: message, hidden: hidden === true, createdAt: startedAt });

    let items: ReplyItem[];
    if (script) {
      items = script.items;
    } else {
      const reply = advisor.reply({ message, history, catalogue: catalogueFor(ctx, userId) });
      items = splitIntoPieces(reply.text).map((text): ChatEvent => ({ type: 'content', text }));
      if (reply.action) items.push({ type: 'action', ...reply.action });
      items.push({ type: 'done' });
    }
    const assistantMessageId = crypto.randomUUID();
    // A scripted "done" keeps the keys it names, so tests can leave ids out on purpose.
    items = items.map((item) =>
      'type' in item && item.type === 'done' ? Object.assign({ type: 'done', conversationId, userMessageId: userMessage.id, assistantMessageId }, item) : item,
    );
    const commitItem = items.findIndex((item) => 'type' in item && item.type === 'done');
    const answer = contentOf(items);
    const plan = planChunks({
      items,
      chunkSizes: script?.chunkSizes,
      cutAfterBytes: script?.cutAfterBytes,
      commitItem: commitItem < 0 ? undefined : commitItem,
    });
    let committed = false;
    const stream = replyStream(plan, {
      delayBefore: (i) => (script ? delayFor(script, i) : i === 0 ? 0 : settings.pieceDelayMs),
      holdAt: script?.holdAt,
      release: (signal) => scripts.hold(signal, userId),
      finish: script?.cutMode ?? 'end',
      commit: () => {
        committed = true;
        // The conversation may have been deleted while the answer streamed.
        if (!store.findConversation(userId, conversationId)) return;
        store.addMessage(userId, {
          id: assistantMessageId,
          conversationId,
          role: 'assistant',
          content: answer.content,
          actionType: answer.actionType,
          actionData: answer.actionData,
          actionPreview: answer.actionPreview,
          createdAt: isoNow(),
        });
      },
      // The answer ended before "done" went out: the app gave up on it (a new
      // conversation, a stall, a closed page), or the stream ended or broke
      // early, or brought an error. What the app was sent stays, marked as
      // cut off and without its action, as the app shows it.
      onEarlyEnd: (sentBytes) => {
        if (committed) return;
        committed = true;
        const partial = sentContent(items, plan.itemEnds, sentBytes);
        if (partial === '' || !store.findConversation(userId, conversationId)) return;
        store.addMessage(userId, { id: assistantMessageId, conversationId, role: 'assistant', content: partial, cutOff: true, createdAt: isoNow() });
      },
    });
    return new Response(stream, { status: 200, headers: SSE_HEADERS });
  });

  app.get('/api/chat/conversations', auth, (c) => ok(c, store.listConversations(c.get('userId'))));

  app.post('/api/chat/actions', auth, limit, async (c) => {
    const body = await jsonObject(c);
    const messageId = body?.messageId;
    const word = body?.action;
    if (!isUuid(messageId)) return fail(c, 400, 'Invalid request', 'messageId must be a message id');
    if (word !== 'execute' && word !== 'dismiss') return fail(c, 400, 'Invalid request', 'action must be "execute" or "dismiss"');
    const outcome = decideAction(ctx.db, store, routineWriter(ctx), c.get('userId'), messageId, word, isoNow());
    if (outcome.status === 200) return ok(c, outcome.data);
    if (outcome.actionStatus !== undefined) return c.json({ error: outcome.error, actionStatus: outcome.actionStatus }, outcome.status);
    return fail(c, outcome.status, outcome.error, outcome.details);
  });

  app.get('/api/chat/:id', auth, (c) => {
    const id = c.req.param('id');
    if (!isUuid(id)) return fail(c, 400, 'Invalid conversation id');
    const conversation = store.findConversation(c.get('userId'), id);
    if (!conversation) return fail(c, 404, 'Conversation not found');
    return ok(c, { ...conversation, messages: store.messages(id) });
  });

  app.delete('/api/chat/:id', auth, (c) => {
    const id = c.req.param('id');
    if (!isUuid(id)) return fail(c, 400, 'Invalid conversation id');
    return store.deleteConversation(c.get('userId'), id) ? ok(c, { id, deleted: true }) : fail(c, 404, 'Conversation not found');
  });

  if (!ctx.config.testControls) return;

  // Queues the next reply (see ChatScript); several queue up in order.
  app.post('/__test/chat/script', async (c) => {
    const parsed = parseScript(await jsonObject(c));
    if (!parsed.ok) return fail(c, 400, 'Invalid script', parsed.error);
    scripts.add(parsed.script);
    return c.json({ pending: scripts.pending });
  });
  app.delete('/__test/chat/script', (c) => {
    scripts.clear();
    return c.json({ pending: 0 });
  });
  // Streams stopped at their "holdAt" chunk go on.
  app.post('/__test/chat/release', async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { userId?: unknown };
    return c.json({ released: scripts.release(typeof body.userId === 'string' ? body.userId : undefined) });
  });
  app.get('/__test/chat/state', (c) => c.json({ pending: scripts.pending, held: scripts.held }));
}
