/*
 * Drives the chat client without a network: a scripted fetch answers with hand-cut byte streams or
 * JSON, and the assertions look at the events, requests and log lines that come out. The tests go
 * from the inside outwards, from reading one event and framing text into blocks to whole answers
 * through sendMessage, then the token rules and the calls that go through ApiService. Time is
 * fixed at NOW and passed in as a clock, so expiry cases are exact to the second. The log array
 * and the client installed in ApiService are shared by the tests, and both are reset after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiService, type ApiSession } from './api_service';
import { ChatService, ChatStreamEvent, SseEventParser, chatAuthToken, type ChatEventStream } from './chat_service';

const logLines: string[] = [];
// Vitest hoists this call above the imports, so the factory may run before logLines is
// initialised. That works because the array is touched only when debugPrint is called, not while
// the factory runs.
vi.mock('../utils/log', () => ({
  debugPrint: (line: string) => logLines.push(line),
  setLogQuiet: () => {},
}));

const BASE = 'https://api.example.test';
/**
 * A whole second, so NOW / 1000 has no fraction and an expiry built from it leaves exactly the
 * number of seconds asked for.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const encoder = new TextEncoder();

/**
 * expires_at is in seconds while the clock is in milliseconds, hence the division. Null stands for
 * a session that carries no expiry.
 */
function session(expiresInSeconds: number | null, token = 'tok-1'): ApiSession {
  return { access_token: token, expires_at: expiresInSeconds === null ? null : NOW / 1000 + expiresInSeconds };
}

/**
 * refreshSession answers null unless a second session is given, so a test that needs a refresh to
 * succeed has to say so.
 */
function sessionSource(current: ApiSession | null, refreshed: ApiSession | null = null) {
  return {
    currentSession: vi.fn(() => current),
    refreshSession: vi.fn(async () => refreshed),
  };
}

/** A body that delivers exactly these byte chunks, then ends (or breaks). */
function chunkedBody(chunks: Uint8Array[], breakAtEnd = false): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    // Hands over one chunk per pull. Erroring a stream throws away what is still queued, but the
    // next pull comes only after the queued chunk has been taken, so the events before the break
    // still reach the reader.
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else if (breakAtEnd) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
}

/** Cuts `bytes` at the given offsets. */
function cutAt(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let from = 0;
  // The total length is added as the last cut so that the tail is kept: [10, 25] gives 0–10, 10–25
  // and 25 to the end, and an empty list gives the whole input as one chunk. Offsets must be
  // ascending.
  for (const at of [...offsets, bytes.length]) {
    out.push(bytes.slice(from, at));
    from = at;
  }
  return out;
}

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * The answer comes from a function, not a ready Response, because a body can be read only once and
 * some tests send several requests through one service.
 */
function streamService(respond: () => Response | Promise<Response>, auth = sessionSource(session(3600))) {
  const sent: Sent[] = [];
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // Recorded before respond runs, so a request whose answer is a rejection is still counted.
    sent.push({ url: String(url), init: init! });
    return respond();
  });
  const service = new ChatService({ session: auth, fetch: fetchFn as unknown as typeof fetch, baseUrl: BASE, now: () => NOW });
  return { service, sent, fetchFn };
}

/**
 * Resolves on onDone, which also follows an error event, so failed requests can be collected like
 * good ones. After a cancel neither callback comes and the promise would stay pending; the cancel
 * test therefore listens by itself.
 */
function collect(stream: ChatEventStream): Promise<ChatStreamEvent[]> {
  return new Promise((resolve, reject) => {
    const events: ChatStreamEvent[] = [];
    stream.listen({ onEvent: (e) => events.push(e), onDone: () => resolve(events), onError: reject });
  });
}

/**
 * JSON.stringify escapes line feeds inside strings, so the only "\n\n" in the result are the block
 * ends added here.
 */
const sse = (...events: object[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');

afterEach(() => {
  // Emptied in place, since the mocked debugPrint holds on to this very array.
  logLines.length = 0;
  ApiService.use(null);
});

describe('ChatStreamEvent.fromJson', () => {
  it('reads every field, taking the error text from "message" before "error"', () => {
    const e = ChatStreamEvent.fromJson({
      type: 'error',
      message: 'from message',
      error: 'from error',
      userMessageId: 'ignored',
    });
    expect(e.error).toBe('from message');
    expect(ChatStreamEvent.fromJson({ type: 'error', error: 'only error' }).error).toBe('only error');
    const a = ChatStreamEvent.fromJson({ type: 'action', actionType: 'create_routine', actionData: { n: 1 }, preview: '## P' });
    expect([a.actionType, a.actionData, a.preview]).toEqual(['create_routine', { n: 1 }, '## P']);
    const d = ChatStreamEvent.fromJson({ type: 'done', conversationId: 'c', assistantMessageId: 'm' });
    // A key missing from the JSON reads as null, not undefined.
    expect([d.conversationId, d.assistantMessageId, d.text]).toEqual(['c', 'm', null]);
  });

  // Wrong types throw instead of being read as null. The last row has no "message", and a wrongly
  // typed "error" would be refused even beside a valid one, because both are read before one is
  // chosen.
  it.each([
    ['no type', { text: 'x' }],
    ['a number as type', { type: 1 }],
    ['text that is not text', { type: 'content', text: 5 }],
    ['action data that is a list', { type: 'action', actionData: [1] }],
    ['a list', [{ type: 'content' }]],
    ['a wrongly typed error key', { type: 'error', error: { m: 1 } }],
  ])('refuses %s', (_name, json) => {
    expect(() => ChatStreamEvent.fromJson(json)).toThrow();
  });
});

describe('SseEventParser', () => {
  // The "d" line keeps a trailing carriage return, which JSON.parse accepts as whitespace. "data:"
  // without the space is passed over silently, so the three logged failures are the list, the
  // broken JSON and the object without a type.
  it('frames blocks at "\\n\\n", ignores non-data lines, reads several data lines, and skips bad ones', () => {
    const p = new SseEventParser();
    const events = p.push(
      'event: message\ndata: {"type":"content","text":"a"}\n\n' +
        ': comment\nid: 7\ndata: {"type":"content","text":"b"}\ndata: {"type":"content","text":"c"}\n\n' +
        'data: [1,2]\n\ndata: {broken\n\ndata: {"text":"no type"}\n\n' +
        'data: {"type":"content","text":"d"}\r\n\n' +
        'data:{"type":"content","text":"no blank"}\n\n' +
        'data: {"type":"done"}',
    );
    expect(events.map((e) => e.text)).toEqual(['a', 'b', 'c', 'd']);
    expect(logLines.filter((l) => l.startsWith('Failed to parse SSE event: '))).toHaveLength(3);
    // The unfinished block waits for its "\n\n".
    expect(p.push('\n\n').map((e) => e.type)).toEqual(['done']);
  });

  // "\r\n\r\n" holds no two line feeds in a row, so no block end is found and the whole text stays
  // in the buffer.
  it('never splits blocks at carriage-return pairs', () => {
    const p = new SseEventParser();
    expect(p.push('data: {"type":"content","text":"a"}\r\n\r\ndata: {"type":"done"}\r\n\r\n')).toEqual([]);
  });
});

describe('ChatService.sendMessage stream reading', () => {
  const body = sse(
    { type: 'content', text: 'Grüße 💪 ' },
    { type: 'content', text: 'second' },
    { type: 'action', actionType: 'create_routine', actionData: { title: 'PPL' }, preview: '## Día' },
    { type: 'done', conversationId: 'c1', assistantMessageId: 'm1', userMessageId: 'u1' },
  );
  const bytes = encoder.encode(body);
  // 0xf0 is the first byte of the four-byte emoji, and the first 0xc3 in the body is the lead byte
  // of "ü". Both are positions in the encoded bytes, as cutAt needs them.
  const emoji = bytes.indexOf(0xf0);
  const umlaut = bytes.indexOf(0xc3);
  const expected = [
    ['content', 'Grüße 💪 '],
    ['content', 'second'],
    ['action', null],
    ['done', null],
  ];

  // A character cut in two must be held back until its remaining bytes arrive, which is what
  // decoding with stream: true does. Cuts at emoji + 1 and emoji + 3 spread its four bytes over
  // three chunks as 1, 2 and 1. The byte-per-chunk row cuts at every offset inside the body.
  it.each([
    ['one chunk', []],
    ['one chunk per byte', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
    ['inside the two-byte character', [umlaut + 1]],
    ['inside the four-byte character, twice', [emoji + 1, emoji + 3]],
    ['between the two line feeds', [body.indexOf('\n\n') + 1]],
    ['inside "data: "', [3, body.indexOf('\n\n') + 5]],
    ['one event over three chunks', [10, 25]],
  ])('gives the same events cut %s', async (_name, offsets) => {
    const { service } = streamService(() => new Response(chunkedBody(cutAt(bytes, offsets)), { status: 200 }));
    const events = await collect(service.sendMessage(null, 'hi'));
    expect(events.map((e) => [e.type, e.text])).toEqual(expected);
    expect(events[2].actionData).toEqual({ title: 'PPL' });
    expect(events[2].preview).toBe('## Día');
    expect(events[3].conversationId).toBe('c1');
  });

  // The last block ends in a single line feed, so it is still in the parser's buffer when the body
  // closes. That is a normal end: no error event is added.
  it('drops a final block without its "\\n\\n" and ends', async () => {
    const text = sse({ type: 'content', text: 'kept' }) + 'data: {"type":"done"}\n';
    const { service } = streamService(() => new Response(text, { status: 200 }));
    expect((await collect(service.sendMessage(null, 'hi'))).map((e) => e.type)).toEqual(['content']);
  });

  // Failures in reading, decoding and fetching end in the same catch, which logs and emits an
  // error event; the stream then finishes through onDone.
  it('turns a broken connection and malformed bytes into one error event each', async () => {
    const broken = streamService(() => new Response(chunkedBody([encoder.encode(sse({ type: 'content', text: 'a' }))], true), { status: 200 }));
    const events = await collect(broken.service.sendMessage(null, 'hi'));
    expect(events.map((e) => [e.type, e.error])).toEqual([
      ['content', null],
      ['error', 'TypeError: network error'],
    ]);
    expect(logLines).toContain('Error in chat stream: TypeError: network error');

    // 0xff cannot occur in UTF-8, so the fatal decoder throws for the whole chunk and the valid
    // "d" before it is lost too. The error wording belongs to the runtime, so only the type is
    // checked.
    const bad = streamService(() => new Response(chunkedBody([new Uint8Array([0x64, 0xff, 0xfe])]), { status: 200 }));
    const badEvents = await collect(bad.service.sendMessage(null, 'hi'));
    expect(badEvents).toHaveLength(1);
    expect(badEvents[0].type).toBe('error');

    const refused = streamService(() => Promise.reject(new TypeError('Failed to fetch')));
    expect((await collect(refused.service.sendMessage(null, 'hi')))[0].error).toBe('TypeError: Failed to fetch');
  });

  // Only 200 is read as a stream, so even 201 counts as a failure. The body is quoted as raw text,
  // not parsed, and an empty one leaves the message ending in "401 - ".
  it.each([
    [201, '{"ok":true}'],
    [500, '{"error":"Scripted failure"}'],
    [401, ''],
  ])('answers status %i with one "Request failed" event', async (status, text) => {
    const { service } = streamService(() => new Response(text, { status }));
    const events = await collect(service.sendMessage(null, 'hi'));
    expect(events.map((e) => [e.type, e.error])).toEqual([['error', `Request failed: ${status} - ${text}`]]);
  });

  it('sends the message, the conversation id when given, and the bearer token', async () => {
    const { service, sent } = streamService(() => new Response(sse({ type: 'done' }), { status: 200 }));
    await collect(service.sendMessage(null, 'first'));
    await collect(service.sendMessage('c-9', 'second'));
    await collect(service.sendMessage('c-9', 'executed.', { hidden: true }));
    expect(sent[0].url).toBe(`${BASE}/api/chat`);
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      Authorization: 'Bearer tok-1',
    });
    // Compared as text, so key order counts, and a null conversation id or a false hidden must
    // leave its key out altogether.
    expect(sent[0].init.body).toBe('{"message":"first"}');
    expect(sent[1].init.body).toBe('{"message":"second","conversationId":"c-9"}');
    expect(sent[2].init.body).toBe('{"message":"executed.","conversationId":"c-9","hidden":true}');
  });

  // Without a token the run returns before it reaches fetch.
  it('sends nothing without a session and emits "Not authenticated"', async () => {
    const { service, fetchFn } = streamService(() => new Response(''), sessionSource(null, null));
    const events = await collect(service.sendMessage(null, 'hi'));
    expect(events.map((e) => [e.type, e.error])).toEqual([['error', 'Not authenticated']]);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('starts only when listened to, and a cancel stops delivery and aborts the request', async () => {
    let push!: (chunk: string) => void;
    const body = new ReadableStream<Uint8Array>({
      // start runs synchronously inside the constructor, so push is set before anything can call
      // it.
      start(controller) {
        push = (chunk) => controller.enqueue(encoder.encode(chunk));
      },
    });
    const { service, sent, fetchFn } = streamService(() => new Response(body, { status: 200 }));
    const stream = service.sendMessage(null, 'hi');
    // Gives an eager implementation a turn to begin, so the check does not pass merely for being
    // early.
    await Promise.resolve();
    expect(fetchFn).not.toHaveBeenCalled();

    const seen: string[] = [];
    const onDone = vi.fn();
    const sub = stream.listen({ onEvent: (e) => seen.push(e.text ?? e.type), onDone });
    // The token is awaited before fetch, so the request goes out some microtasks after listen
    // returns.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    push(sse({ type: 'content', text: 'one' }));
    await vi.waitFor(() => expect(seen).toEqual(['one']));
    sub.cancel();
    expect(sent[0].init.signal?.aborted).toBe(true);
    // This body is not tied to the abort signal, so the chunk still reaches the pending read. It
    // is the cancelled check after the read that discards it.
    push(sse({ type: 'content', text: 'two' }));
    // A timer fires after the queued promise callbacks, so a wrongly delivered event would have
    // shown up by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['one']);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('chatAuthToken', () => {
  // The margin is strict: 59 < 60 refreshes, while exactly 60 keeps the token. Without an expiry
  // the comparison is skipped.
  it.each([
    ['59 s left: refreshed', 59, 'fresh'],
    ['60 s left: kept', 60, 'tok-1'],
    ['no expiry: kept', null, 'tok-1'],
  ])('%s', async (_name, left, token) => {
    const src = sessionSource(session(left), session(3600, 'fresh'));
    expect(await chatAuthToken(src, () => NOW)).toBe(token);
  });

  it('restores a missing session, answers none when nothing comes, and logs a failure', async () => {
    expect(await chatAuthToken(sessionSource(null, session(3600, 'restored')), () => NOW)).toBe('restored');
    expect(await chatAuthToken(sessionSource(null, null), () => NOW)).toBeNull();
    // With 10 s left and a refresh that yields nothing, the old token is not used as a fallback.
    expect(await chatAuthToken(sessionSource(session(10), null), () => NOW)).toBeNull();
    const failing = { currentSession: () => session(10), refreshSession: () => Promise.reject(new Error('down')) };
    expect(await chatAuthToken(failing, () => NOW)).toBeNull();
    expect(logLines).toContain('ChatService: Error getting auth token: Error: down');
  });
});

describe('ChatService conversation and action calls', () => {
  function useApi(reply: (url: string, init: RequestInit) => Response) {
    const calls: { url: string; method: string; body: unknown }[] = [];
    const fetchFn = async (url: string | URL | Request, init?: RequestInit) => {
      calls.push({ url: String(url), method: init?.method ?? 'GET', body: init?.body ? JSON.parse(String(init.body)) : undefined });
      return reply(String(url), init!);
    };
    // The conversation and action calls go through the shared ApiService, not the fetch given to
    // ChatService, so the scripted client has to be installed there.
    ApiService.use(
      new ApiClient({ baseUrl: BASE, session: sessionSource(session(3600)), fetch: fetchFn as typeof fetch, now: () => NOW }),
    );
    return calls;
  }
  const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status });
  const conv = { id: 'c1', userId: 'u1', title: 'T', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-02T00:00:00.000Z' };
  const svc = () => new ChatService({ session: sessionSource(session(3600)), baseUrl: BASE });

  it('lists, reads, deletes and executes through the API client', async () => {
    // The order of the checks matters: the fixed endings are matched first, then DELETE by its
    // method, and what remains is the read of a single conversation.
    const calls = useApi((url, init) => {
      if (url.endsWith('/conversations')) return json(200, { data: [conv] });
      if (url.endsWith('/actions')) return json(200, { data: { created: 3 } });
      if (init.method === 'DELETE') return json(200, { data: { deleted: true } });
      return json(200, {
        data: { ...conv, messages: [{ id: 'm1', role: 'assistant', content: 'hi', createdAt: conv.createdAt }] },
      });
    });
    const list = await svc().getConversations();
    expect(list.map((c) => c.id)).toEqual(['c1']);
    // The slash in the id must come out as %2F, or the id would turn into two path segments.
    const one = await svc().getConversation('a/b');
    expect(one.messages?.map((m) => m.content)).toEqual(['hi']);
    await svc().deleteConversation('c1');
    expect(await svc().executeAction('m1', 'dismiss')).toEqual({ created: 3 });
    expect(calls.map((c) => `${c.method} ${c.url.slice(BASE.length)}`)).toEqual([
      'GET /api/chat/conversations',
      'GET /api/chat/a%2Fb',
      'DELETE /api/chat/c1',
      'POST /api/chat/actions',
    ]);
    expect(calls[3].body).toEqual({ messageId: 'm1', action: 'dismiss' });
  });

  it.each([
    ['getConversations', (s: ChatService) => s.getConversations(), 'Failed to fetch conversations', 'Error fetching conversations: '],
    ['getConversation', (s: ChatService) => s.getConversation('c1'), 'Failed to fetch conversation', 'Error fetching conversation: '],
    ['executeAction', (s: ChatService) => s.executeAction('m1', 'execute'), 'Failed to execute action', 'Error executing action: '],
  ])('%s: the API error text, else its fallback when data is missing', async (_name, call, fallback, prefix) => {
    useApi(() => json(404, { error: 'Conversation not found' }));
    await expect(call(svc())).rejects.toThrow('Conversation not found');
    // The catch alone would also pass if the call resolved; the rejects check beside it rules that
    // out. For executeAction a 404 raises the ChatActionError subclass, which keeps the same
    // "Exception: " text form.
    await call(svc()).catch((e: unknown) => expect(String(e)).toBe('Exception: Conversation not found'));
    expect(logLines.some((l) => l.startsWith(prefix))).toBe(true);

    // Success without data counts as a failure for these three calls, and with no API error text
    // the fallback is thrown.
    useApi(() => new Response('', { status: 200 }));
    await call(svc()).catch((e: unknown) => expect(String(e)).toBe(`Exception: ${fallback}`));
    await expect(call(svc())).rejects.toThrow(fallback);
  });

  // Kept apart from the table because a delete looks only at isSuccess; missing data is no failure
  // there.
  it('deleteConversation fails with the API error text', async () => {
    useApi(() => json(404, { error: 'Conversation not found' }));
    await expect(svc().deleteConversation('c1')).rejects.toThrow('Conversation not found');
    expect(logLines.some((l) => l.startsWith('Error deleting conversation: '))).toBe(true);
  });
});
