/*
 * Drives the chat HTTP API end to end: streamed answers, stored conversations, proposed actions,
 * and the upgrade of older tables. One service is started for the whole run, so tests that chat
 * create fresh users and address scripted replies by userId, which keeps their data apart. The
 * usual path is to script a reply, post a message, drain the event stream with readEvents, then
 * read the conversation back over the API and compare what was sent with what was stored. A reply
 * scripted with holdAt stays open until the release endpoint is called or the client aborts, so
 * such a test must do one or the other. The last suite leaves the service aside and works on
 * ChatStore directly with an in-memory database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authedFetch, createConfirmedUser, startTestService, type SeededUser, type TestService } from '../testing';

/**
 * Assigned in beforeAll, so svc.url may be read only once tests run. The it.each tables are built
 * earlier, while tests are collected, and therefore hold bare paths.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/**
 * Only type is certain. Every other field is unknown, which is why callers cast ids with "as
 * string".
 */
type Event = Record<string, unknown> & { type: string };

/**
 * Reads the answer the way the app does: strict UTF-8 across chunks, blocks
 * split on "\n\n", "data: " lines parsed, an unclosed tail dropped.
 */
async function readEvents(res: Response, onEvent?: (e: Event) => void | Promise<void>): Promise<{ events: Event[]; chunks: number; failure?: unknown }> {
  // This sits outside the try, so a response without a body rejects instead of coming back as
  // failure.
  const reader = res.body!.getReader();
  // With fatal set, a wrongly joined or damaged byte sequence throws instead of turning into a
  // replacement character that a text comparison might have to catch.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const events: Event[] = [];
  let buffer = '';
  let chunks = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks++;
      // stream: true keeps an incomplete character inside the decoder until the next chunk brings
      // its remaining bytes. Without it, a chunk boundary inside a character would throw.
      buffer += decoder.decode(value, { stream: true });
      let at: number;
      // One chunk may close several blocks or none. With '…}\n\ndata: {"ty' in the buffer, the
      // first block is parsed and 'data: {"ty' waits for the next read.
      while ((at = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        for (const line of block.split('\n')) {
          // Comment lines and "event: " lines may share a block with data, so they are skipped
          // without rejecting the block.
          if (!line.startsWith('data: ')) continue;
          const e = JSON.parse(line.slice(6)) as Event;
          events.push(e);
          // Reading pauses until the callback settles, so a test can delete a conversation or
          // release a held reply at a known point in the stream.
          await onEvent?.(e);
        }
      }
    }
  } catch (failure) {
    // Anything thrown in the loop, whether by the reader, the decoder, JSON.parse or the callback,
    // is returned together with the events gathered so far. Callers that care must check failure,
    // since the promise still resolves.
    return { events, chunks, failure };
  }
  return { events, chunks };
}

/**
 * Without an id the field is left out of the body altogether, which makes the service open a new
 * conversation.
 */
const chat = (u: SeededUser, message: string, conversationId?: string) =>
  authedFetch(svc.url, u.accessToken, 'POST', '/api/chat', conversationId ? { message, conversationId } : { message });

/**
 * Sets up the reply for a user and must be awaited before that user's chat call. The response text
 * serves as the assertion message, so a refused script shows the service's reason.
 */
const script = async (body: unknown) => {
  const r = await fetch(`${svc.url}/__test/chat/script`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status, await r.clone().text()).toBe(200);
};

const json = async (r: Response) => (await r.json()) as any;

describe('chat stream', () => {
  it('answers an event stream of content pieces closed by done, with the ids of what it stored', async () => {
    const u = await createConfirmedUser(svc.url);
    const r = await chat(u, 'How much protein should I eat?');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The body is read as raw text because the framing itself is checked here, and readEvents
    // would quietly skip lines that break it.
    const raw = await r.text();
    // Every block is exactly one "data: " line.
    const blocks = raw.split('\n\n');
    // A body ending in "\n\n" splits into a last empty string. Popping it proves that the final
    // event was closed and leaves only real blocks for the loop.
    expect(blocks.pop()).toBe('');
    for (const b of blocks) expect(b).toMatch(/^data: \{[^\n]*\}$/);

    const events = blocks.map((b) => JSON.parse(b.slice(6)) as Event);
    const done = events.at(-1)!;
    expect(done).toMatchObject({ type: 'done', conversationId: expect.any(String), assistantMessageId: expect.any(String) });
    const pieces = events.slice(0, -1);
    // More than one piece shows that the answer was really streamed and not sent as a single
    // event.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((e) => e.type === 'content' && typeof e.text === 'string')).toBe(true);
    const text = pieces.map((e) => e.text).join('');
    expect(text).toMatch(/protein/i);

    const conv = await json(await authedFetch(svc.url, u.accessToken, 'GET', `/api/chat/${done.conversationId}`));
    expect(conv.data).toMatchObject({ id: done.conversationId, userId: u.userId, title: 'How much protein should I eat?' });
    // The stored answer must equal the joined pieces exactly, so nothing is trimmed or added
    // between streaming and saving.
    expect(conv.data.messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', 'How much protein should I eat?'],
      ['assistant', text],
    ]);
    expect(conv.data.messages[1]).toMatchObject({ id: done.assistantMessageId, conversationId: done.conversationId, actionType: null, actionStatus: null });
  });

  it('delivers a scripted reply cut into odd chunks, splitting events and characters, whole and in order', async () => {
    const u = await createConfirmedUser(svc.url);
    // The text mixes characters of two, three and four UTF-8 bytes with quotes and a blank line.
    // JSON escapes the line breaks, so the "\n\n" inside the last piece cannot be mistaken for the
    // end of a block.
    const pieces = ['Kraft 💪 ', 'für ', 'Anfänger — ', '日本語 ', '"quoted"\n\nand new lines'];
    // Chunks this small cannot hold a whole event: "data: {" alone already takes seven bytes.
    await script({ userId: u.userId, pieces, chunkSizes: [1, 2, 3, 5, 7] });
    const { events, failure } = await readEvents(await chat(u, 'hi'));
    expect(failure).toBeUndefined();
    expect(events.filter((e) => e.type === 'content').map((e) => e.text)).toEqual(pieces);
    expect(events.at(-1)!.type).toBe('done');
  });

  it('flushes each event as it is ready: the first arrives while the rest is held back', async () => {
    const u = await createConfirmedUser(svc.url);
    // holdAt counts pieces already sent: with 1, 'first' goes out and 'second' waits for the
    // release.
    await script({ userId: u.userId, pieces: ['first', 'second'], holdAt: 1 });
    let released = false;
    // The release is sent only from inside the callback. If the service buffered the whole answer,
    // 'first' would never arrive, nothing would release it, and the test would time out.
    const { events } = await readEvents(await chat(u, 'hi'), async (e) => {
      if (e.text === 'first') {
        expect(released).toBe(false);
        released = true;
        await fetch(`${svc.url}/__test/chat/release`, { method: 'POST' });
      }
    });
    expect(released).toBe(true);
    expect(events.map((e) => e.type)).toEqual(['content', 'content', 'done']);
  });

  it("a release naming a user lets only that user's held answer go on", async () => {
    const [a, b] = [await createConfirmedUser(svc.url), await createConfirmedUser(svc.url)];
    await script({ userId: a.userId, pieces: ['a1', 'a2'], holdAt: 1 });
    await script({ userId: b.userId, pieces: ['b1', 'b2'], holdAt: 1 });
    const heldCount = async () => ((await (await fetch(`${svc.url}/__test/chat/state`)).json()) as { held: number }).held;
    const first = (res: Response) => readEvents(res, async () => {});
    // Neither reading is awaited yet, because both answers stay open until they are released.
    const readingA = chat(a, 'hi').then(first);
    const readingB = chat(b, 'hi').then(first);
    // Both answers must be held before the first release. Sent too early, it could find nothing of
    // this user's to let go, and the count of 1 below would fail.
    await expect.poll(heldCount).toBe(2);
    // Without a userId the body is an empty object, and the release is not limited to one user.
    // That is how the second answer is let go at the end.
    const release = (userId?: string) => fetch(`${svc.url}/__test/chat/release`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(userId ? { userId } : {}) });
    expect(await (await release(a.userId)).json()).toEqual({ released: 1 });
    expect((await readingA).events.at(-1)!.type).toBe('done');
    // The first user's answer has finished by now, so the remaining 1 is the second user's, still
    // waiting.
    expect(await heldCount()).toBe(1);
    await release();
    expect((await readingB).events.at(-1)!.type).toBe('done');
  });

  it('does not bring back a conversation deleted while its answer streams', async () => {
    const u = await createConfirmedUser(svc.url);
    await script({ userId: u.userId, pieces: ['a', 'b'], holdAt: 1 });
    const { events } = await readEvents(await chat(u, 'hi'), async (e) => {
      if (e.text !== 'a') return;
      // The user is new, so the only listed conversation is the one being streamed. It is already
      // listed before its answer is complete.
      const [conv] = (await json(await authedFetch(svc.url, u.accessToken, 'GET', '/api/chat/conversations'))).data;
      expect((await authedFetch(svc.url, u.accessToken, 'DELETE', `/api/chat/${conv.id}`)).status).toBe(200);
      // Releasing after the delete makes the answer finish, and reach its saving step, when the
      // conversation is already gone.
      await fetch(`${svc.url}/__test/chat/release`, { method: 'POST' });
    });
    expect(events.at(-1)!.type).toBe('done');
    // The stream still ends with done, yet saving the finished answer must not create the
    // conversation again.
    expect((await json(await authedFetch(svc.url, u.accessToken, 'GET', '/api/chat/conversations'))).data).toEqual([]);
  });

  it('streams scripted actions, errors, raw lines and done events as given', async () => {
    const u = await createConfirmedUser(svc.url);
    await script({ userId: u.userId, pieces: ['partial'], error: 'Advisor unavailable' });
    // The comparison covers the full list, so it also proves that no done follows an error.
    expect((await readEvents(await chat(u, 'one'))).events).toEqual([
      { type: 'content', text: 'partial' },
      { type: 'error', message: 'Advisor unavailable' },
    ]);

    // Raw entries go out exactly as written, with no blank line added. 'event: message\n'
    // therefore joins the content event after it in one block, while ': comment\n\n' closes its
    // own.
    await script({
      userId: u.userId,
      events: [{ raw: 'event: message\n' }, { type: 'content', text: 'a' }, { raw: ': comment\n\n' }, { type: 'done', conversationId: null }],
    });
    const r = await chat(u, 'two');
    const raw = await r.text();
    expect(raw.startsWith('event: message\ndata: {"type":"content","text":"a"}\n\n: comment\n\n')).toBe(true);
    // Trimming drops the closing blank line, which leaves the done event as the last line.
    // slice(6) then removes "data: ".
    const done = JSON.parse(raw.trim().split('\n').at(-1)!.slice(6));
    // A null id given in the script is kept, while the assistantMessageId it left out is filled in
    // by the service.
    expect(done.conversationId).toBeNull();
    expect(done.assistantMessageId).toEqual(expect.any(String));
  });

  it('answers a scripted non-200 status with its body and stores nothing', async () => {
    const u = await createConfirmedUser(svc.url);
    await script({ userId: u.userId, status: 503, body: 'Advisor is down' });
    const r = await chat(u, 'hello');
    expect(r.status).toBe(503);
    expect(await r.text()).toBe('Advisor is down');
    // No conversation is listed at all, so the user's question was not kept either.
    expect((await json(await authedFetch(svc.url, u.accessToken, 'GET', '/api/chat/conversations'))).data).toEqual([]);
  });

  // The last column tells whether reading fails. Only a broken connection makes the reader throw;
  // the other endings look like a normal end of body, and the absent done is the sign that the
  // answer is incomplete.
  it.each([
    ['ends the body', { cutAfterBytes: 60, cutMode: 'end' }, false],
    ['breaks the connection', { cutAfterBytes: 60, cutMode: 'abort' }, true],
    ['ends without done', { omitDone: true }, false],
    ['brings an error event', { error: 'Tavrin is taking a break' }, false],
  ])('a reply that %s never sends done and stores what the app was shown, marked cut off', async (_name, cut, breaks) => {
    const u = await createConfirmedUser(svc.url);
    // The byte cuts need text beyond the cut. The event for 'one ' takes 40 bytes with its blank
    // line, so a cut at 60 falls 20 bytes into the event for 'two ', and that unclosed tail is
    // dropped. The other rows send their only piece whole.
    const pieces = 'cutAfterBytes' in cut ? ['one ', 'two ', 'three'] : ['one '];
    // Every row also scripts an action, so the null actionType expected below shows that a cut-off
    // answer is stored without it.
    await script({ userId: u.userId, pieces, action: { actionType: 'create_routine', actionData: {} }, ...cut });
    const res = await chat(u, 'cut me');
    const { events, failure } = await readEvents(res);
    expect(events.filter((e) => e.type === 'content').map((e) => e.text)).toEqual(['one ']);
    expect(events.some((e) => e.type === 'done')).toBe(false);
    expect(failure !== undefined).toBe(breaks);
    const list = (await json(await authedFetch(svc.url, u.accessToken, 'GET', '/api/chat/conversations'))).data;
    expect(list).toHaveLength(1);
    const conv = (await json(await authedFetch(svc.url, u.accessToken, 'GET', `/api/chat/${list[0].id}`))).data;
    // An absent cutOff counts as false here, so the user row passes whether the field is left out
    // or sent as false.
    expect(conv.messages.map((m: any) => [m.role, m.content, m.cutOff ?? false, m.actionType])).toEqual([
      ['user', 'cut me', false, null],
      ['assistant', 'one ', true, null],
    ]);
  });

  it('an early end with nothing of the answer shown stores no answer', async () => {
    const u = await createConfirmedUser(svc.url);
    await script({ userId: u.userId, pieces: [], error: 'Tavrin is taking a break' });
    await readEvents(await chat(u, 'hello'));
    const list = (await json(await authedFetch(svc.url, u.accessToken, 'GET', '/api/chat/conversations'))).data;
    const conv = (await json(await authedFetch(svc.url, u.accessToken, 'GET', `/api/chat/${list[0].id}`))).data;
    // The question stays stored even though no answer is, so the conversation is still listed and
    // list[0] above exists.
    expect(conv.messages.map((m: any) => m.role)).toEqual(['user']);
  });

  it('continues a conversation by id and refuses ids that are malformed or not the user\'s', async () => {
    const a = await createConfirmedUser(svc.url);
    const b = await createConfirmedUser(svc.url);
    const first = (await readEvents(await chat(a, 'I am new to lifting'))).events.at(-1)!;
    const second = (await readEvents(await chat(a, 'How should I warm up?', first.conversationId as string))).events.at(-1)!;
    expect(second.conversationId).toBe(first.conversationId);
    const conv = (await json(await authedFetch(svc.url, a.accessToken, 'GET', `/api/chat/${first.conversationId}`))).data;
    expect(conv.messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);

    // Another user's id answers 404, while an id of the wrong form answers 400 below.
    expect((await chat(b, 'sneaky', first.conversationId as string)).status).toBe(404);
    expect((await chat(a, 'bad id', 'not-a-uuid')).status).toBe(400);
    // The bodies cover a missing message, one of blanks only, one that is not a string and one of
    // 8001 characters.
    for (const body of [{}, { message: '   ' }, { message: 42 }, { message: 'x'.repeat(8001) }]) {
      expect((await authedFetch(svc.url, a.accessToken, 'POST', '/api/chat', body)).status).toBe(400);
    }
    // A much larger body gets 413 and not 400: its size is refused, not its content.
    expect((await chat(a, 'x'.repeat(100_000))).status).toBe(413);
  });
});

describe('conversations', () => {
  it('lists, reads and deletes only the user\'s own conversations', async () => {
    const a = await createConfirmedUser(svc.url);
    const b = await createConfirmedUser(svc.url);
    // At 70 characters the message is longer than a title may be. The list below shows its first
    // 50.
    const title = 'x'.repeat(70);
    const aDone = (await readEvents(await chat(a, title))).events.at(-1)!;
    await readEvents(await chat(b, 'hello'));

    const list = (await json(await authedFetch(svc.url, a.accessToken, 'GET', '/api/chat/conversations'))).data;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: aDone.conversationId, userId: a.userId, title: 'x'.repeat(50) });
    // The preview is the newest message, the answer, and not the question that gave the title.
    expect(list[0].lastMessage).toMatchObject({ id: aDone.assistantMessageId, role: 'assistant' });

    const id = aDone.conversationId as string;
    // The other user's attempts come before the owner's delete. The owner's 200 further down then
    // proves that the refused delete removed nothing.
    expect((await authedFetch(svc.url, b.accessToken, 'GET', `/api/chat/${id}`)).status).toBe(404);
    expect((await authedFetch(svc.url, b.accessToken, 'DELETE', `/api/chat/${id}`)).status).toBe(404);
    expect((await authedFetch(svc.url, a.accessToken, 'GET', '/api/chat/not-an-id')).status).toBe(400);

    expect((await authedFetch(svc.url, a.accessToken, 'DELETE', `/api/chat/${id}`)).status).toBe(200);
    expect((await authedFetch(svc.url, a.accessToken, 'GET', `/api/chat/${id}`)).status).toBe(404);
    expect((await json(await authedFetch(svc.url, a.accessToken, 'GET', '/api/chat/conversations'))).data).toEqual([]);
    expect((await json(await authedFetch(svc.url, b.accessToken, 'GET', '/api/chat/conversations'))).data).toHaveLength(1);
  });
});

describe('what a reopened conversation shows', () => {
  // Both helpers read through the API, so they return what the app would be given, with hidden
  // messages already left out.
  const messagesOf = async (u: SeededUser, id: string) => (await json(await authedFetch(svc.url, u.accessToken, 'GET', `/api/chat/${id}`))).data.messages as any[];
  const list = async (u: SeededUser) => (await json(await authedFetch(svc.url, u.accessToken, 'GET', '/api/chat/conversations'))).data as any[];

  it('keeps a hidden follow-up for the advisor but out of the conversation and its list preview', async () => {
    const u = await createConfirmedUser(svc.url);
    await script({ userId: u.userId, pieces: ['Plan ready'], action: { actionType: 'create_routine', actionData: { routines: [] }, preview: '## Upper A' } });
    const first = (await readEvents(await chat(u, 'make me a routine'))).events.at(-1)!;
    const conversationId = first.conversationId as string;
    await authedFetch(svc.url, u.accessToken, 'POST', '/api/chat/actions', { messageId: first.assistantMessageId, action: 'dismiss' });

    const r = await authedFetch(svc.url, u.accessToken, 'POST', '/api/chat', { message: 'executed.', conversationId, hidden: true });
    const follow = (await readEvents(r)).events;
    expect(follow.at(-1)!.type).toBe('done');
    // No script is set for the follow-up, so its text is collected from the stream for the
    // comparisons below.
    const answer = follow.filter((e) => e.type === 'content').map((e) => e.text).join('');

    const shown = await messagesOf(u, conversationId);
    expect(shown.map((m) => [m.role, m.content])).toEqual([
      ['user', 'make me a routine'],
      ['assistant', 'Plan ready'],
      ['assistant', answer],
    ]);
    // The proposal keeps its own description.
    expect(shown[1]).toMatchObject({ actionType: 'create_routine', actionPreview: '## Upper A', cutOff: false });
    // The hidden 'executed.' is neither the preview nor a row above, although the answer to it
    // appears in both places.
    const [summary] = await list(u);
    expect(summary.lastMessage.content).toBe(answer);

    // hidden must be a real boolean. A truthy string is refused, not converted.
    expect((await authedFetch(svc.url, u.accessToken, 'POST', '/api/chat', { message: 'x', hidden: 'yes' })).status).toBe(400);
  });

  it('takes its title from the first shown message, never from a hidden one', async () => {
    const u = await createConfirmedUser(svc.url);
    // Resolves to the last event of the stream, the done that carries the conversation id.
    const send = async (body: Record<string, unknown>) => (await readEvents(await authedFetch(svc.url, u.accessToken, 'POST', '/api/chat', body))).events.at(-1)!;
    const conversationId = (await send({ message: 'executed.', hidden: true })).conversationId as string;
    const titleOf = async () => (await list(u)).find((c) => c.id === conversationId).title;
    // A conversation opened by a hidden message has no title yet, and a second hidden one leaves
    // it that way. The first shown message sets it, and later ones do not replace it.
    expect(await titleOf()).toBeNull();
    await send({ message: 'executed.', conversationId, hidden: true });
    expect(await titleOf()).toBeNull();
    await send({ message: 'How long should I rest between sets?', conversationId });
    expect(await titleOf()).toBe('How long should I rest between sets?');
    await send({ message: 'And on leg day?', conversationId });
    expect(await titleOf()).toBe('How long should I rest between sets?');
    // The reverse order: a hidden message after a shown one must leave the title alone.
    const shownFirst = (await send({ message: 'Plan my week' })).conversationId as string;
    await send({ message: 'executed.', conversationId: shownFirst, hidden: true });
    expect((await list(u)).find((c) => c.id === shownFirst).title).toBe('Plan my week');
  });

  it('stores what an abandoned answer had sent, marked cut off, and nothing of its action', async () => {
    const u = await createConfirmedUser(svc.url);
    // With holdAt 2, 'Half ' and 'an answer' go out, while ' never sent' and the action are still
    // waiting when the client leaves.
    await script({ userId: u.userId, pieces: ['Half ', 'an answer', ' never sent'], action: { actionType: 'create_routine', actionData: {}, preview: 'p' }, holdAt: 2 });
    const controller = new AbortController();
    const r = await fetch(`${svc.url}/api/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${u.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'Tell me' }),
      signal: controller.signal,
    });
    const reader = r.body!.getReader();
    let seen = '';
    // Aborting before the second piece has arrived could leave only 'Half ' stored, so the loop
    // waits for it.
    while (!seen.includes('an answer')) seen += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
    // The service learns of the disconnect in its own time, so the stored answer is polled for.
    // The optional chaining covers the moments when the conversation or its last message is not
    // there yet.
    await expect.poll(async () => (await list(u))[0]?.lastMessage?.role).toBe('assistant');
    const [conv] = await list(u);
    const messages = await messagesOf(u, conv.id);
    expect(messages.map((m) => [m.role, m.content, m.cutOff, m.actionType])).toEqual([
      ['user', 'Tell me', false, null],
      ['assistant', 'Half an answer', true, null],
    ]);
    // No release was sent, so a count of 0 means the abort itself ended the hold. A leftover would
    // also upset the held counts of other tests.
    expect((await json(await fetch(`${svc.url}/__test/chat/state`))).held).toBe(0);
  });
});

describe('proposed actions', () => {
  // messageId is typed unknown so that malformed ids can be sent and event fields passed without a
  // cast.
  const act = (u: SeededUser, messageId: unknown, action: string) => authedFetch(svc.url, u.accessToken, 'POST', '/api/chat/actions', { messageId, action });

  // Has the advisor propose a routine with the given data and returns the id of the assistant
  // message carrying it, which is the id the actions endpoint expects. The action must arrive
  // after the text and before done.
  async function propose(u: SeededUser, actionData: Record<string, unknown>) {
    await script({ userId: u.userId, pieces: ['Here you go'], action: { actionType: 'create_routine', actionData, preview: '## Plan' } });
    const { events } = await readEvents(await chat(u, 'make me a routine'));
    expect(events.map((e) => e.type)).toEqual(['content', 'action', 'done']);
    return events.at(-1)!.assistantMessageId as string;
  }

  it('dismisses once, refuses other users and unknown or malformed requests', async () => {
    const a = await createConfirmedUser(svc.url);
    const b = await createConfirmedUser(svc.url);
    const id = await propose(a, { routines: [] });
    // These refusals run while the action is undecided. The dismiss that succeeds afterwards
    // proves that none of them settled it.
    expect((await act(b, id, 'dismiss')).status).toBe(404);
    expect((await act(a, id, 'explode')).status).toBe(400);
    expect((await act(a, 'nope', 'execute')).status).toBe(400);
    expect((await act(a, crypto.randomUUID(), 'execute')).status).toBe(404);

    const r = await act(a, id, 'dismiss');
    expect(r.status).toBe(200);
    expect((await json(r)).data).toMatchObject({ messageId: id, actionType: 'create_routine', actionStatus: 'dismissed' });
    // A decision is final in both directions: a dismissed action can be neither executed nor
    // dismissed again.
    const again = await act(a, id, 'execute');
    expect(again.status).toBe(409);
    // How it was decided is a field of its own, so the app need not read the text.
    expect(await json(again)).toEqual({ error: 'Action already dismissed', actionStatus: 'dismissed' });
    expect((await act(a, id, 'dismiss')).status).toBe(409);
  });

  it('executes a proposed routine once: GET /api/routines lists exactly one, a second execute is refused', async () => {
    const u = await createConfirmedUser(svc.url);
    // No script is set here. The proposal comes from the service's own reply and names exercises
    // that exist, so it can really be executed.
    const { events } = await readEvents(await chat(u, 'Create a full body routine'));
    const action = events.find((e) => e.type === 'action')!;
    expect(action).toMatchObject({ actionType: 'create_routine', preview: expect.stringContaining('| Exercise |') });
    // The streamed plan is the reference for the created routine, so the test does not depend on
    // which exercises were chosen.
    const planned = (action.actionData as any).routines[0];
    const messageId = events.at(-1)!.assistantMessageId as string;

    const stored = (await json(await authedFetch(svc.url, u.accessToken, 'GET', `/api/chat/${events.at(-1)!.conversationId}`))).data;
    expect(stored.messages[1]).toMatchObject({ id: messageId, actionType: 'create_routine', actionData: action.actionData, actionStatus: 'pending' });

    // Both requests are sent at once, so the check for pending and the change to executed must act
    // as one step. Otherwise both could succeed and create the routine twice. Which request wins
    // is open, hence the sorting.
    const [first, second] = await Promise.all([act(u, messageId, 'execute'), act(u, messageId, 'execute')]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    const again = await act(u, messageId, 'execute');
    expect(again.status).toBe(409);

    const routines = (await json(await authedFetch(svc.url, u.accessToken, 'GET', '/api/routines'))).data;
    expect(routines).toHaveLength(1);
    expect(routines[0].name).toBe(planned.name);
    expect(routines[0].routineExercises.map((e: any) => e.exerciseSkeletonId)).toEqual(planned.exercises.map((e: any) => e.exerciseSkeletonId));
    // Sets are stored twice over: as text in targetSets and as one row each. A plan of 3 sets
    // gives '3' and three routineExerciseSets.
    expect(routines[0].routineExercises[0]).toMatchObject({
      targetSets: String(planned.exercises[0].sets),
      targetReps: planned.exercises[0].reps,
      exerciseSkeleton: { name: planned.exercises[0].name },
    });
    expect(routines[0].routineExercises[0].routineExerciseSets).toHaveLength(planned.exercises[0].sets);

    const after = (await json(await authedFetch(svc.url, u.accessToken, 'GET', `/api/chat/${events.at(-1)!.conversationId}`))).data;
    expect(after.messages[1].actionStatus).toBe('executed');
    // The app continues with a hidden "executed." and the advisor confirms.
    const follow = (await readEvents(await chat(u, 'executed.', after.id))).events;
    expect(follow.filter((e) => e.type === 'content').map((e) => e.text).join('')).toMatch(/routine is in your list/);
  });

  it('creates the three days of a PPL split after the routines the user already has', async () => {
    const u = await createConfirmedUser(svc.url);
    // The user's own routine holds order 0, so the three new days must take 1, 2 and 3.
    const own = { name: 'Mine', order: 0, isDraft: false, routineExercises: [] };
    expect((await authedFetch(svc.url, u.accessToken, 'PUT', `/api/routines/${crypto.randomUUID()}`, own)).status).toBe(201);
    const { events } = await readEvents(await chat(u, 'Create a PPL routine'));
    expect((await act(u, events.at(-1)!.assistantMessageId, 'execute')).status).toBe(200);
    const routines = (await json(await authedFetch(svc.url, u.accessToken, 'GET', '/api/routines'))).data;
    expect(routines.map((r: any) => [r.name, r.order])).toEqual([
      ['Mine', 0],
      ['PPL - Push', 1],
      ['PPL - Pull', 2],
      ['PPL - Legs', 3],
    ]);
  });

  it('leaves an action pending when its routine cannot be made', async () => {
    const u = await createConfirmedUser(svc.url);
    // This data describes a single routine directly, without a routines list, and its exercise id
    // does not exist.
    const id = await propose(u, { name: 'Ghost', exercises: [{ exerciseSkeletonId: 'no-such-exercise', sets: 3, reps: '5' }] });
    const r = await act(u, id, 'execute');
    expect(r.status).toBe(422);
    // A failed execution must leave no partly created routine behind.
    expect((await json(await authedFetch(svc.url, u.accessToken, 'GET', '/api/routines'))).data).toEqual([]);
    // Only a pending action can be dismissed, so this 200 shows that the failed execute did not
    // use it up.
    expect((await act(u, id, 'dismiss')).status).toBe(200);
  });

  it('refuses a user message, which carries no action', async () => {
    const u = await createConfirmedUser(svc.url);
    const done = (await readEvents(await chat(u, 'hello'))).events.at(-1)!;
    // The message exists and belongs to this user, yet it answers 404 just like an unknown id.
    expect((await act(u, done.userMessageId, 'execute')).status).toBe(404);
  });
});

describe('without a token', () => {
  // The ids are well-formed UUIDs, so a 401 shows that the token is checked before the
  // conversation is looked up.
  it.each([
    ['POST', '/api/chat'],
    ['GET', '/api/chat/conversations'],
    ['GET', `/api/chat/${crypto.randomUUID()}`],
    ['DELETE', `/api/chat/${crypto.randomUUID()}`],
    ['POST', '/api/chat/actions'],
  ])('%s %s answers 401', async (method, path) => {
    // fetch throws when a GET request has a body, so only POST sends one.
    const r = await fetch(`${svc.url}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? '{"message":"hi"}' : undefined });
    expect(r.status).toBe(401);
  });
});

describe('chat tables', () => {
  it('a data folder from before gains the new message columns, its rows kept', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { ChatStore } = await import('./store');
    const db = new Database(':memory:');
    // The older layout has no columns for the hidden flag, the cut-off mark or the action preview.
    // One existing row is inserted to show that it survives.
    db.exec(`CREATE TABLE chat_conversations (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, title TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE chat_messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, conversation_id TEXT NOT NULL, user_id TEXT NOT NULL,
        role TEXT NOT NULL, content TEXT NOT NULL, action_type TEXT, action_data TEXT, action_status TEXT, created_at TEXT NOT NULL);
      INSERT INTO chat_conversations VALUES ('c', 'u', 't', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');
      INSERT INTO chat_messages (id, conversation_id, user_id, role, content, created_at) VALUES ('m', 'c', 'u', 'user', 'old', '2025-01-01T00:00:00.000Z');`);
    // Constructing the store performs the upgrade, so the hidden message can be written straight
    // afterwards.
    const store = new ChatStore(db);
    store.addMessage('u', { conversationId: 'c', role: 'user', content: 'executed.', hidden: true, createdAt: '2025-01-01T00:00:01.000Z' });
    // The old row reads as not cut off and without a preview. The hidden message is left out
    // unless includeHidden is set, which gives 1 row here and 2 below.
    expect(store.messages('c').map((m) => [m.content, m.cutOff, m.actionPreview])).toEqual([['old', false, null]]);
    expect(store.messages('c', { includeHidden: true })).toHaveLength(2);
    // A second start finds the columns in place.
    expect(new ChatStore(db).messages('c')).toHaveLength(1);
    db.close();
  });
});
