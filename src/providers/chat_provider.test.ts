/*
 * Checks how ChatProvider turns user calls and service events into chat state, with an in-memory
 * service standing in for the network. Before each test a new service and provider are wired
 * together, along with a connectivity switch and a notification counter that the tests read and
 * flip. A test calls the provider, which opens a fake stream. The test then pushes events through
 * that stream by hand and reads the provider's getters. Nothing arrives unless a test emits it, so
 * the state between two events can be asserted without timing. Service failures are injected for a
 * single call through mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionStatus, ChatConversation, ChatMessage, ChatRole } from '../models/chat';
import {
  ChatActionError,
  ChatServiceException,
  ChatStreamEvent,
  type ChatService,
  type ChatStreamHandlers,
} from '../services/chat_service';
import { CUT_OFF_TEXT, ChatProvider, GENERIC_ERROR_TEXT, OFFLINE_TEXT, titleFrom } from './chat_provider';

/**
 * vi.mock is hoisted above the imports, but the mocked debugPrint reads this array only when it is
 * called, and by then the constant has been initialised.
 */
const logLines: string[] = [];
vi.mock('../utils/log', () => ({
  debugPrint: (line: string) => logLines.push(line),
  setLogQuiet: () => {},
}));

const T0 = '2025-01-01T00:00:00.000Z';

/**
 * The test's handle on one subscription: what the provider sent, the callbacks it registered, and
 * ways to feed or end the stream. The cancelled flag is set through the subscription's cancel
 * function.
 */
interface FakeStream {
  conversationId: string | null;
  text: string;
  handlers: ChatStreamHandlers;
  cancelled: boolean;
  emit(json: Record<string, unknown>): void;
  end(): void;
}

/** A chat service whose answer streams the test drives event by event. */
class FakeChatService {
  /**
   * Grows by one per subscription and is not trimmed when a stream ends, so its length counts the
   * sends that reached the service. Refused sends leave it unchanged.
   */
  streams: FakeStream[] = [];
  conversations: ChatConversation[] = [];
  /**
   * Reads the field at call time, so a test can assign a new array after the provider is built and
   * the next load sees it.
   */
  getConversations = vi.fn(async () => this.conversations);
  getConversation = vi.fn(async (id: string): Promise<ChatConversation> => {
    const c = this.conversations.find((x) => x.id === id);
    // An unknown id fails the way the provider expects from the service. The provider's String(e)
    // turns this into "Exception: Conversation not found".
    if (!c) throw new ChatServiceException('Conversation not found');
    return c;
  });
  deleteConversation = vi.fn(async (_id: string): Promise<void> => {});
  executeAction = vi.fn(async (_id: string, _word: string): Promise<Record<string, unknown>> => ({ ok: true }));

  sendMessage(conversationId: string | null, text: string) {
    return {
      // Nothing is recorded until listen is called, so an entry in streams proves that the
      // provider subscribed and did not merely ask for a stream.
      listen: (handlers: ChatStreamHandlers) => {
        const s: FakeStream = {
          conversationId,
          text,
          handlers,
          cancelled: false,
          emit: (json) => {
            // Events after a cancel are dropped, as a closed subscription would do. The JSON goes
            // through the real ChatStreamEvent parser, so tests also cover absent fields such as a
            // content event without text.
            if (!s.cancelled) handlers.onEvent(ChatStreamEvent.fromJson(json));
          },
          end: () => {
            // Ends the stream without a "done" event, which the provider treats as a lost answer.
            if (!s.cancelled) handlers.onDone?.();
          },
        };
        this.streams.push(s);
        // Cancelling is silent: neither onDone nor onError fires, so the provider has to clear its
        // own streaming state.
        return { cancel: () => void (s.cancelled = true) };
      },
    };
  }

  /**
   * Looked up on each access. After an event that triggers a follow-up send, this is already the
   * follow-up's stream, not the one that received the event.
   */
  get last(): FakeStream {
    return this.streams[this.streams.length - 1];
  }
}

function conversation(id: string, messages: ChatMessage[] = []): ChatConversation {
  return new ChatConversation({ id, userId: 'u1', title: id, createdAt: T0, updatedAt: T0, messages });
}

/**
 * init is spread last, so it can override the defaults, including the id.
 */
function message(id: string, init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id, role: ChatRole.assistant, content: id, createdAt: T0, ...init });
}

let service: FakeChatService;
let online: boolean;
let provider: ChatProvider;
let notified: number;

beforeEach(() => {
  // Emptied in place because the mocked debugPrint holds this very array.
  logLines.length = 0;
  service = new FakeChatService();
  online = true;
  // The closure reads the variable on each check, so a test goes offline by setting online to
  // false. No schedule is passed, so the stall timer runs on the real event loop with its 60
  // seconds.
  provider = new ChatProvider(service as unknown as ChatService, 'u1', { isOnline: () => online });
  notified = 0;
  // Added after construction and after the reset, so the count covers only what the test itself
  // causes.
  provider.addListener(() => notified++);
});

/**
 * Yields a few microtask turns, without timers, so that promises already resolved can run their
 * continuations, such as the list load started by "done".
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve());

describe('sending and streaming', () => {
  it('streams an answer into a message and names the new conversation', async () => {
    const scroll = vi.fn();
    provider.onScrollToBottom = scroll;
    const text = 'x'.repeat(70);
    // Resolves as soon as the stream is subscribed, which is why the streaming state can be
    // checked right after it.
    await provider.sendMessage(text);
    expect(provider.isStreaming).toBe(true);
    expect(provider.messages.map((m) => [m.role, m.content])).toEqual([[ChatRole.user, text]]);
    expect(service.last.conversationId).toBeNull();

    service.last.emit({ type: 'content', text: 'Hello ' });
    // A content event without text appends an empty string, so the answer stays "Hello " but the
    // screen is still told to scroll.
    service.last.emit({ type: 'content' });
    service.last.emit({ type: 'content', text: 'there' });
    expect(provider.streamingContent).toBe('Hello there');
    service.last.emit({ type: 'done', conversationId: 'c1', assistantMessageId: 'a1' });

    expect(provider.isStreaming).toBe(false);
    expect(provider.streamingContent).toBe('');
    expect(provider.currentConversation?.id).toBe('c1');
    // The title comes from the sent text, 70 characters cut to 50, since the "done" event brings
    // only ids.
    expect(provider.currentConversation?.title).toBe('x'.repeat(50));
    expect(provider.currentConversation?.userId).toBe('u1');
    const answer = provider.messages[1];
    expect([answer.id, answer.role, answer.content, answer.conversationId, answer.actionStatus]).toEqual([
      'a1',
      ChatRole.assistant,
      'Hello there',
      'c1',
      null,
    ]);
    // Three content events and the finished answer make four. Sending the question does not scroll
    // by itself.
    expect(scroll).toHaveBeenCalledTimes(4);
    await flush();
    expect(service.getConversations).toHaveBeenCalled();

    // The next message goes to the named conversation.
    await provider.sendMessage('again');
    expect(service.last.conversationId).toBe('c1');
    expect(provider.messages[2].conversationId).toBe('c1');
  });

  it('refuses blank text, a second send while streaming, and offline sends', async () => {
    await provider.sendMessage('   ');
    expect(service.streams).toHaveLength(0);
    // Blank text is refused before any state changes, so listeners hear nothing.
    expect(notified).toBe(0);

    await provider.sendMessage('one');
    await provider.sendMessage('two');
    expect(service.streams).toHaveLength(1);
    expect(provider.messages).toHaveLength(1);
    // Even with no content, "done" adds an assistant message with empty text. That is the second
    // of the two messages counted below.
    service.last.emit({ type: 'done' });

    online = false;
    // Connectivity is checked before the user's message is appended, so the refused text leaves no
    // trace in the list.
    await provider.sendMessage('three');
    expect(provider.error).toBe(OFFLINE_TEXT);
    expect(service.streams).toHaveLength(1);
    expect(provider.messages).toHaveLength(2);
  });

  it('keeps the latest action for the answer, and the pending fields after "done"', async () => {
    await provider.sendMessage('Create a PPL routine');
    service.last.emit({ type: 'action', actionType: 'first', actionData: { a: 1 }, preview: 'p1' });
    service.last.emit({ type: 'action', actionType: 'create_routine', actionData: { title: 'PPL' }, preview: '## Push' });
    service.last.emit({ type: 'done', conversationId: 'c1' });
    const answer = provider.messages[1];
    expect([answer.actionType, answer.actionData, answer.actionStatus]).toEqual(['create_routine', { title: 'PPL' }, ActionStatus.pending]);
    // The "done" event carried no assistantMessageId, so the provider made a UUID of its own.
    expect(answer.id).toMatch(/^[0-9a-f-]{36}$/);
    // Finishing an answer leaves the pending fields alone; the next send or a new conversation
    // clears them.
    expect(provider.pendingActionPreview).toBe('## Push');

    // A new send clears them.
    await provider.sendMessage('next');
    expect([provider.pendingActionType, provider.pendingActionData, provider.pendingActionPreview]).toEqual([null, null, null]);
  });

  // Rows hold a name, the way the stream ends and the error expected. Empty text counts as no text
  // and gets the generic message. The stream failure calls onError directly, and the provider
  // shows String(e), hence "Error: boom".
  it.each([
    ['an error event with a message', (s: FakeStream) => s.emit({ type: 'error', message: 'Advisor down' }), 'Advisor down'],
    ['an error event without text', (s: FakeStream) => s.emit({ type: 'error' }), GENERIC_ERROR_TEXT],
    ['an error event with empty text', (s: FakeStream) => s.emit({ type: 'error', message: '' }), GENERIC_ERROR_TEXT],
    ['a stream failure', (s: FakeStream) => s.handlers.onError?.(new Error('boom')), 'Error: boom'],
    ['an end without "done"', (s: FakeStream) => s.end(), CUT_OFF_TEXT],
  ])('%s ends the streaming state, keeping the partial answer marked cut off', async (_name, finish, error) => {
    await provider.sendMessage('q');
    service.last.emit({ type: 'content', text: 'partial' });
    finish(service.last);
    expect(provider.isStreaming).toBe(false);
    expect(provider.error).toBe(error);
    expect(provider.messages.map((m) => [m.role, m.content, m.cutOff])).toEqual([
      [ChatRole.user, 'q', false],
      [ChatRole.assistant, 'partial', true],
    ]);
  });

  it('ignores unknown event types and a "done" without a conversation leaves it unnamed', async () => {
    await provider.sendMessage('q');
    // An unknown type falls through to the default case, so its text is not added to the answer.
    service.last.emit({ type: 'ping', text: 'zzz' });
    expect(provider.streamingContent).toBe('');
    service.last.emit({ type: 'done' });
    expect(provider.currentConversation).toBeNull();
    expect(provider.messages[1].conversationId).toBeNull();
    await provider.sendMessage('q2');
    // Without an id from the service there is no conversation to continue, so the second question
    // is again sent as the start of a new one.
    expect(service.last.conversationId).toBeNull();
  });

  it('a new conversation ends a running answer and frees the field', async () => {
    await provider.sendMessage('old question');
    service.last.emit({ type: 'content', text: 'old ' });
    // The partial "old " is first kept as a cut-off message and then removed with the rest of the
    // list. No error is set, because the user ended the answer.
    provider.startNewConversation();
    expect(service.last.cancelled).toBe(true);
    expect(provider.messages).toEqual([]);
    expect(provider.isStreaming).toBe(false);
    expect(provider.error).toBeNull();
    expect(await provider.sendMessage('new question')).toBe(true);
  });

  it('the chat opened again shows an answer that ended while it was closed, else starts anew', async () => {
    const screen = () => {};
    // The provider takes an installed scroll callback to mean that the chat screen is open.
    // Setting it to null below plays the part of closing the screen.
    provider.onScrollToBottom = screen;
    await provider.sendMessage('seen');
    service.last.emit({ type: 'done', conversationId: 'c1' });
    provider.onScrollToBottom = null;
    // The answer ended while the callback was installed, so it counts as seen and opening the chat
    // starts a new conversation.
    provider.openChat();
    expect(provider.messages).toEqual([]);

    provider.onScrollToBottom = screen;
    await provider.sendMessage('asked, then left');
    provider.onScrollToBottom = null;
    service.last.emit({ type: 'content', text: 'Late.' });
    // Ends with no callback installed, which marks the answer as unseen. The next openChat uses up
    // that mark and keeps the messages.
    service.last.emit({ type: 'done', conversationId: 'c2' });
    provider.onScrollToBottom = screen;
    provider.openChat();
    expect(provider.messages.map((m) => m.content)).toEqual(['asked, then left', 'Late.']);
    // Only once: the next opening starts a new conversation.
    provider.openChat();
    expect(provider.messages).toEqual([]);
  });

  it('dispose cancels the running stream', async () => {
    await provider.sendMessage('q');
    provider.dispose();
    expect(service.last.cancelled).toBe(true);
  });

  it('cuts a title before half of a surrogate pair', () => {
    // The emoji takes two UTF-16 units. 49 letters plus its first half make 50 units, and that
    // lone half is dropped, leaving 49.
    expect(titleFrom('a'.repeat(49) + '💪 rest')).toBe('a'.repeat(49));
    expect(titleFrom('short')).toBe('short');
  });
});

describe('conversations', () => {
  it('loads the list and opens one, with failures in error', async () => {
    service.conversations = [conversation('c1', [message('m1'), message('m2')]), conversation('c2')];
    const scroll = vi.fn();
    provider.onScrollToBottom = scroll;
    await provider.loadConversations();
    expect(provider.conversations.map((c) => c.id)).toEqual(['c1', 'c2']);

    // Left unawaited on purpose: the method runs synchronously up to its first await, so isLoading
    // is already true on the next line.
    const opening = provider.loadConversation('c1');
    expect(provider.isLoading).toBe(true);
    await opening;
    expect(provider.isLoading).toBe(false);
    expect(provider.currentConversation?.id).toBe('c1');
    expect(provider.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(scroll).toHaveBeenCalledOnce();

    await provider.loadConversation('gone');
    expect(provider.error).toBe('Exception: Conversation not found');
    expect(provider.isLoading).toBe(false);
    // The open conversation is replaced only after a successful fetch, so a failed one leaves the
    // old messages on screen.
    expect(provider.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(logLines).toContain('ChatProvider: Error loading conversation: Exception: Conversation not found');

    service.getConversations.mockRejectedValueOnce(new ChatServiceException('Failed to fetch conversations'));
    await provider.loadConversations();
    expect(provider.error).toBe('Exception: Failed to fetch conversations');
    expect(provider.conversations).toHaveLength(2);
  });

  it('refuses a send while another conversation opens, so it cannot land in the old one', async () => {
    service.conversations = [conversation('c1'), conversation('c2')];
    await provider.loadConversation('c1');
    let answer!: (c: ChatConversation) => void;
    // Holds the reply back until the test calls answer. The promise executor assigns it as soon as
    // the provider calls getConversation, which happens before loadConversation returns its
    // promise.
    service.getConversation.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const opening = provider.loadConversation('c2');
    // c1 is still the current conversation here, so an accepted send would go to c1.
    expect(await provider.sendMessage('for c2')).toBe(false);
    expect(service.streams).toHaveLength(0);
    answer(service.conversations[1]);
    await opening;
    expect(await provider.sendMessage('for c2')).toBe(true);
    expect(service.last.conversationId).toBe('c2');
  });

  it('of overlapping list loads, only the latest writes the list', async () => {
    const answers: ((list: ChatConversation[]) => void)[] = [];
    // Collects the resolvers in call order, so answers[0] belongs to the older load and answers[1]
    // to the newer.
    service.getConversations.mockImplementation(() => new Promise((r) => answers.push(r)));
    const older = provider.loadConversations();
    const newer = provider.loadConversations();
    answers[1]([conversation('new'), conversation('old')]);
    await newer;
    expect(provider.isLoadingConversations).toBe(false);
    // The older reply arrives last. Its load number is 1 while the latest is 2, so its list is
    // discarded.
    answers[0]([conversation('old')]);
    await older;
    expect(provider.conversations.map((c) => c.id)).toEqual(['new', 'old']);
  });

  it('loads no list without a user', async () => {
    const anon = new ChatProvider(service as unknown as ChatService, null, { isOnline: () => true });
    await anon.loadConversations();
    expect(service.getConversations).not.toHaveBeenCalled();
  });

  it('deleting the open conversation empties the chat; another leaves it; a failure keeps the list', async () => {
    service.conversations = [conversation('c1', [message('m1')]), conversation('c2')];
    await provider.loadConversations();
    await provider.loadConversation('c1');

    await provider.deleteConversation('c2');
    expect(provider.conversations.map((c) => c.id)).toEqual(['c1']);
    expect(provider.messages).toHaveLength(1);

    // The provider filters its list after the service call succeeds, so a rejection skips the
    // removal. The mock rejects once, and the same delete works on the next try.
    service.deleteConversation.mockRejectedValueOnce(new ChatServiceException('Failed to delete conversation'));
    await provider.deleteConversation('c1');
    expect(provider.error).toBe('Exception: Failed to delete conversation');
    expect(provider.conversations.map((c) => c.id)).toEqual(['c1']);

    await provider.deleteConversation('c1');
    expect(provider.conversations).toEqual([]);
    expect(provider.currentConversation).toBeNull();
    expect(provider.messages).toEqual([]);
  });
});

describe('actions', () => {
  // Leaves one finished stream behind and the proposal in message a1 of conversation c1, right
  // after the user's question. Stream counts in the tests below start from that one.
  async function withPendingAction(type = 'create_routine') {
    await provider.sendMessage('Create a PPL routine');
    service.last.emit({ type: 'action', actionType: type, actionData: { title: 'PPL' }, preview: 'p' });
    service.last.emit({ type: 'done', conversationId: 'c1', assistantMessageId: 'a1' });
  }

  it('executes, marks the message and continues the conversation with a hidden message', async () => {
    await withPendingAction();
    const seen: boolean[] = [];
    // Records the flag at every notification from here on. The first must be true, so that the
    // screen can show the work before the service answers.
    provider.addListener(() => seen.push(provider.isExecutingAction));
    const answer = await provider.executeAction('a1');
    expect(answer).toBe('create_routine');
    expect(service.executeAction).toHaveBeenCalledWith('a1', 'execute', 'u1');
    expect(provider.messages.find((m) => m.id === 'a1')?.actionStatus).toBe(ActionStatus.executed);
    expect(seen[0]).toBe(true);
    expect(provider.isExecutingAction).toBe(false);
    // With no answer streaming, the follow-up goes out before executeAction resolves, so its
    // stream is already the last one.
    expect(service.last.text).toBe('executed.');
    expect(service.last.conversationId).toBe('c1');
    expect(provider.messages.map((m) => m.content)).not.toContain('executed.');
    service.last.emit({ type: 'content', text: 'Done!' });
    service.last.emit({ type: 'done', conversationId: 'c1' });
    expect(provider.messages.at(-1)?.content).toBe('Done!');
  });

  it('runs one execute at a time, and a failure leaves the action pending', async () => {
    await withPendingAction();
    let release!: () => void;
    service.executeAction.mockImplementationOnce(() => new Promise((r) => (release = () => r({}))));
    const first = provider.executeAction('a1');
    // The first call still waits for release, so this one returns null without asking the service.
    expect(await provider.executeAction('a1')).toBeNull();
    expect(service.executeAction).toHaveBeenCalledTimes(1);
    release();
    await first;
    service.last.emit({ type: 'done' });

    // Empties the message list so that a1 can be used again. The provider does not add an answer
    // whose id is already in the list, so the old executed a1 would otherwise remain.
    provider.startNewConversation();
    await withPendingAction();
    service.executeAction.mockRejectedValueOnce(new ChatServiceException('Failed to execute action'));
    expect(await provider.executeAction('a1')).toBeNull();
    expect(provider.error).toBe('Exception: Failed to execute action');
    expect(provider.isExecutingAction).toBe(false);
    expect(provider.messages.find((m) => m.id === 'a1')?.actionStatus).toBe(ActionStatus.pending);
  });

  it('a follow-up waiting for a failed answer goes out after it, leaving that failure on screen', async () => {
    await withPendingAction();
    await provider.sendMessage('another');
    // The action itself succeeds and its type is returned at once; only the follow-up waits,
    // because "another" is still being answered.
    expect(await provider.executeAction('a1')).toBe('create_routine');
    expect(service.streams).toHaveLength(2);
    service.last.emit({ type: 'error', message: 'Advisor down' });
    // The failed answer frees the stream slot, and the queued follow-up takes it within the same
    // event. That makes three: the proposal, "another" and the follow-up.
    expect(service.streams).toHaveLength(3);
    expect([service.last.text, service.last.conversationId]).toEqual(['executed.', 'c1']);
    expect(provider.error).toBe('Advisor down');
    expect(provider.isStreaming).toBe(true);
  });

  // Rows give the failure, then the expected action status, error text, unrunnable mark and return
  // value. An action already executed elsewhere still returns its type, because its result exists
  // and the caller can reload; a dismissed one returns null.
  it.each([
    ['executed elsewhere', new ChatActionError('Action already executed', 'decided', 'executed'), ActionStatus.executed, null, false, 'create_routine'],
    ['dismissed elsewhere', new ChatActionError('Action already dismissed', 'decided', 'dismissed'), ActionStatus.dismissed, null, false, null],
    ['no answer', new ChatActionError('Request failed: Failed to fetch', 'offline'), ActionStatus.pending, OFFLINE_TEXT, false, null],
    ['never runnable', new ChatActionError('Invalid action data: Unknown exercise 0000', 'unrunnable'), ActionStatus.pending, null, true, null],
  ])('an execute refused as %s says so in words', async (_name, failure, status, error, unrunnable, answer) => {
    await withPendingAction();
    service.executeAction.mockRejectedValueOnce(failure);
    expect(await provider.executeAction('a1')).toBe(answer);
    expect(provider.messages.find((m) => m.id === 'a1')?.actionStatus).toBe(status);
    expect(provider.error).toBe(error);
    expect(provider.isActionUnrunnable('a1')).toBe(unrunnable);
    expect(provider.isExecutingAction).toBe(false);
    // Nothing was executed now: no hidden follow-up goes out.
    expect(service.streams).toHaveLength(1);
  });

  it('offline, neither execute nor dismiss asks the service; a dismiss of an action the service lacks just closes it', async () => {
    await withPendingAction();
    online = false;
    expect(await provider.executeAction('a1')).toBeNull();
    await provider.dismissAction('a1');
    expect(provider.error).toBe(OFFLINE_TEXT);
    expect(service.executeAction).not.toHaveBeenCalled();
    online = true;
    // The same kind of failure leaves the action pending on execute, but for a dismiss it means
    // nothing is left to refuse, so the message is marked dismissed.
    service.executeAction.mockRejectedValueOnce(new ChatActionError('Action not found', 'unrunnable'));
    await provider.dismissAction('a1');
    expect(provider.messages.find((m) => m.id === 'a1')?.actionStatus).toBe(ActionStatus.dismissed);
  });

  it('dismisses, and a failed dismiss shows its error', async () => {
    await withPendingAction('save_note');
    service.executeAction.mockRejectedValueOnce(new ChatServiceException('Failed to execute action'));
    await provider.dismissAction('a1');
    expect(provider.error).toBe('Exception: Failed to execute action');
    // Index 1 is the advisor's answer, after the user's question at index 0.
    expect(provider.messages[1].actionStatus).toBe(ActionStatus.pending);
    await provider.dismissAction('a1');
    expect(service.executeAction).toHaveBeenLastCalledWith('a1', 'dismiss', 'u1');
    expect(provider.messages[1].actionStatus).toBe(ActionStatus.dismissed);
    // A successful dismiss does not remove the earlier error text, so it has to be cleared
    // separately.
    provider.clearError();
    expect(provider.error).toBeNull();
  });
});
