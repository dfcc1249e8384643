// The chat state against the real stand-in service, with scripted answer
// streams: what each answer and action shows, and where.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfirmedUser, startTestService, type SeededUser, type TestService } from '../../server/testing';
import { ActionStatus, ChatRole } from '../models/chat';
import { ApiClient, ApiService, type ApiSessionSource } from '../services/api_service';
import { ChatService } from '../services/chat_service';
import { setLogQuiet } from '../utils/log';
import { CUT_OFF_TEXT, ChatProvider, GENERIC_ERROR_TEXT, STALL_TIMEOUT_MS, type Schedule } from './chat_provider';

setLogQuiet(true);

let svc: TestService;
let user: SeededUser;
let provider: ChatProvider;
let clock: FakeClock;

/** Timers that run only when the test moves the clock on. */
class FakeClock {
  now = 0;
  /**
   * Entries are never removed; a timer that ran or was cancelled only has `live` set to false.
   */
  private timers: { at: number; fn: () => void; live: boolean }[] = [];
  /**
   * An arrow property rather than a method, because `clock.schedule` is handed to the provider on
   * its own and must keep its `this`. The function it returns cancels the timer.
   */
  schedule: Schedule = (fn, ms) => {
    const t = { at: this.now + ms, fn, live: true };
    this.timers.push(t);
    return () => void (t.live = false);
  };
  advance(ms: number): void {
    this.now += ms;
    // A timer is due when its time is reached, not passed: one of 100 ms set at 0 survives
    // `advance(99)` and runs on a further `advance(1)`. The filtered list is built first, so a
    // timer set by a callback waits for the next advance.
    for (const t of this.timers.filter((x) => x.live && x.at <= this.now)) {
      // Marked as spent before it runs, so a callback that moves the clock again cannot start the
      // same timer twice.
      t.live = false;
      t.fn();
    }
  }
}

beforeAll(async () => {
  svc = await startTestService();
});

afterAll(async () => {
  ApiService.use(null);
  // If the service failed to start, `svc` is still undefined and the optional call keeps this
  // teardown from adding a second error.
  await svc?.stop();
});

beforeEach(async () => {
  // A new user for each test on the one shared service. Tests that take the first listed
  // conversation or compare the whole routine list rely on this user having nothing from earlier
  // tests.
  user = await createConfirmedUser(svc.url);
  const session: ApiSessionSource = {
    currentSession: () => ({ access_token: user.accessToken, expires_at: null, user: { id: user.userId } }),
    refreshSession: async () => null,
  };
  ApiService.use(new ApiClient({ baseUrl: svc.url, session }));
  clock = new FakeClock();
  // The fake clock goes in here, so the stall timeout passes only when a test advances it, while
  // the requests and streams themselves run in real time.
  provider = new ChatProvider(new ChatService({ session, baseUrl: svc.url }), user.userId, { isOnline: () => true, schedule: clock.schedule });
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test, so the provider
  // is disposed of even when the test fails.
  return () => provider.dispose();
});

async function control(method: string, path: string, body?: unknown): Promise<any> {
  const r = await fetch(`${svc.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Failing here with the status and body shows a rejected control request at once, instead of as
  // a later wait that times out.
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/**
 * Has to be awaited before the send it is meant for. The user id is read at call time, so the
 * script belongs to the current test's user.
 */
const script = (body: Record<string, unknown>) => control('POST', '/__test/chat/script', { userId: user.userId, ...body });
/**
 * Lets a held answer go on. `holdAt` counts the pieces sent before the pause: with three pieces
 * and `holdAt: 2`, the first two arrive and the third waits.
 */
const release = () => control('POST', '/__test/chat/release');

/**
 * Asks the service directly as the test's user, bypassing the provider, to check what was really
 * stored. The payload sits in the `data` field of the answer.
 */
async function api(method: string, path: string, body?: unknown): Promise<any> {
  const r = await fetch(`${svc.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await r.json()) as { data: unknown }).data;
}

/**
 * Polls in real time, independent of the fake clock, until the check stops throwing or 5 s have
 * gone by. The check may be async, as where stored answers are compared.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });
/**
 * Only useful after `ask`: with no answer under way `isStreaming` is already false and this would
 * pass at once.
 */
const answered = () => until(() => expect(provider.isStreaming).toBe(false));
/**
 * Covers finished messages only; text still arriving is in `streamingContent` and joins this list
 * when its answer ends.
 */
const shown = () => provider.messages.map((m) => [m.role, m.content]);

async function ask(text: string): Promise<void> {
  // Resolves once the send is accepted, not when the answer is complete, so a test can look at the
  // provider in the middle of a stream.
  expect(await provider.sendMessage(text)).toBe(true);
}

async function exerciseId(): Promise<string> {
  const all = (await api('GET', '/api/exercise-skeletons')) as { id: string }[];
  return all[0].id;
}

/**
 * Both routines use the same exercise and sets, so only name and preview tell them apart. The
 * preview is separate text, not derived from the data: "Bench 3x8" goes with 3 sets of 5.
 */
function proposal(name: string, preview: string, id: string) {
  return { actionType: 'create_routine', actionData: { routines: [{ name, exercises: [{ exerciseSkeletonId: id, sets: 3, reps: '5' }] }] }, preview };
}

describe('action cards', () => {
  it('each proposal keeps its own action and preview through later sends, and Create makes that one', async () => {
    const id = await exerciseId();
    await script({ pieces: ['Upper plan.'], action: proposal('Upper A', '## Upper A\n\nBench 3x8', id) });
    await ask('Plan my upper day');
    await answered();
    await script({ pieces: ['Legs plan.'], action: proposal('Legs B', '## Legs B\n\nSquat 3x5', id) });
    await ask('Plan my leg day');
    await answered();

    // A function, so that each comparison reads the messages afresh after a send, an executed
    // action or a reload.
    const cards = () => provider.messages.filter((m) => m.actionType !== null).map((m) => [m.content, m.actionPreview, m.actionStatus]);
    expect(cards()).toEqual([
      ['Upper plan.', '## Upper A\n\nBench 3x8', ActionStatus.pending],
      ['Legs plan.', '## Legs B\n\nSquat 3x5', ActionStatus.pending],
    ]);

    // Scripted before the action runs, because executing it makes the provider send a hidden
    // follow-up that takes this answer.
    await script({ pieces: ['Upper A is in your list.'] });
    // Messages alternate question and answer, so index 1 is the first proposal, Upper A. Choosing
    // the older card shows that the action belongs to the message and not to the latest proposal.
    expect(await provider.executeAction(provider.messages[1].id)).toBe('create_routine');
    // Waiting for the text comes first: before the follow-up starts streaming, `answered` alone
    // could pass too early.
    await until(() => expect(provider.messages.at(-1)?.content).toBe('Upper A is in your list.'));
    await answered();
    expect(cards()).toEqual([
      ['Upper plan.', '## Upper A\n\nBench 3x8', ActionStatus.executed],
      ['Legs plan.', '## Legs B\n\nSquat 3x5', ActionStatus.pending],
    ]);
    const routines = (await api('GET', '/api/routines')) as { name: string }[];
    expect(routines.map((r) => r.name)).toEqual(['Upper A']);

    // Reopened, each card still has its own description.
    await provider.loadConversation(provider.currentConversation!.id);
    expect(cards()).toEqual([
      ['Upper plan.', '## Upper A\n\nBench 3x8', ActionStatus.executed],
      ['Legs plan.', '## Legs B\n\nSquat 3x5', ActionStatus.pending],
    ]);
    // The hidden follow-up is not part of what comes back.
    expect(provider.messages.map((m) => m.content)).not.toContain('executed.');
  });

  it('Create while another answer streams sends the follow-up once that answer ends', async () => {
    await script({ pieces: ['Note this?'], action: { actionType: 'save_note', actionData: { note: 'goal' }, preview: 'A note' } });
    await ask('Remember my goal');
    await answered();
    const proposalId = provider.messages[1].id;

    await script({ pieces: ['Still ', 'talking.'], holdAt: 1 });
    await ask('And another thing');
    // The first piece must have arrived before the action runs, otherwise the test would not cover
    // an action taken in the middle of an answer.
    await until(() => expect(provider.streamingContent).toBe('Still '));
    // This returns while the other answer is still held, so executing the action does not wait for
    // that stream; only the follow-up does.
    expect(await provider.executeAction(proposalId)).toBe('save_note');
    expect(provider.messages[1].actionStatus).toBe(ActionStatus.executed);

    // The follow-up's answer has to be scripted before the release, since the follow-up goes out
    // as soon as the held answer ends.
    await script({ pieces: ['Saved your note.'] });
    await release();
    await until(() => expect(provider.messages.at(-1)?.content).toBe('Saved your note.'));
    await answered();
    // Two assistant messages in a row at the end: the follow-up sent between them is hidden and
    // must not appear as a user message.
    expect(shown()).toEqual([
      [ChatRole.user, 'Remember my goal'],
      [ChatRole.assistant, 'Note this?'],
      [ChatRole.user, 'And another thing'],
      [ChatRole.assistant, 'Still talking.'],
      [ChatRole.assistant, 'Saved your note.'],
    ]);
    expect((await control('GET', '/__test/chat/state')).pending).toBe(0);
  });
});

describe('an answer on the way', () => {
  it('stays when the same conversation is reopened, and arrives once', async () => {
    await script({ pieces: ['Hello.'] });
    await ask('Hi');
    await answered();
    const id = provider.currentConversation!.id;

    await script({ pieces: ['Part one. ', 'Part two.'], holdAt: 1 });
    await ask('Tell me more');
    await until(() => expect(provider.streamingContent).toBe('Part one. '));
    await provider.loadConversation(id);
    expect(provider.isStreaming).toBe(true);
    expect(provider.streamingContent).toBe('Part one. ');

    await release();
    await answered();
    expect(shown()).toEqual([
      [ChatRole.user, 'Hi'],
      [ChatRole.assistant, 'Hello.'],
      [ChatRole.user, 'Tell me more'],
      [ChatRole.assistant, 'Part one. Part two.'],
    ]);
    // Read again after the answer was stored: still once.
    await provider.loadConversation(id);
    // Four and not five: the stored copy of the answer takes the place of the one received live
    // instead of being added to it.
    expect(shown()).toHaveLength(4);
  });

  it('of a new conversation shows when the chat comes back to it, or when that conversation is opened from the history', async () => {
    await script({ pieces: ['First ', 'answer.'], holdAt: 1 });
    await ask('Brand new question');
    await until(() => expect(provider.streamingContent).toBe('First '));
    // The chat screen opened again without a conversation keeps this one.
    provider.openChat();
    expect(provider.streamingContent).toBe('First ');
    expect(shown()).toEqual([[ChatRole.user, 'Brand new question']]);

    // Opened from the history before the answer named it.
    await provider.loadConversations();
    // The user is new, so the only conversation listed is the one just begun.
    const [listed] = provider.conversations;
    await provider.loadConversation(listed.id);
    // The question is known locally and also stored by the service; opening the conversation must
    // not show it twice.
    expect(shown()).toEqual([[ChatRole.user, 'Brand new question']]);
    await release();
    await answered();
    expect(shown()).toEqual([
      [ChatRole.user, 'Brand new question'],
      [ChatRole.assistant, 'First answer.'],
    ]);
  });

  it('for another conversation stays out of the open one', async () => {
    await script({ pieces: ['Other.'] });
    await ask('Other conversation');
    await answered();
    // Kept now, because starting a new conversation leaves this one and its id is needed to come
    // back to it.
    const other = provider.currentConversation!.id;
    provider.startNewConversation();

    await script({ pieces: ['Mine ', 'only.'], holdAt: 1 });
    await ask('My question');
    await until(() => expect(provider.streamingContent).toBe('Mine '));
    expect(provider.isAnsweringOpenConversation).toBe(true);
    await provider.loadConversation(other);
    // The answer is still held at this point, yet its text is hidden because it belongs to a
    // conversation that is not the open one.
    expect(provider.streamingContent).toBe('');
    expect(provider.isAnsweringOpenConversation).toBe(false);
    await release();
    await answered();
    expect(shown()).toEqual([
      [ChatRole.user, 'Other conversation'],
      [ChatRole.assistant, 'Other.'],
    ]);
  });
});

describe('an answer that stops', () => {
  const storedAnswer = async () => {
    // Takes the first conversation listed, so it must be called while the user has only one. The
    // tests do so before they start another.
    const [conv] = (await api('GET', '/api/chat/conversations')) as { id: string }[];
    const full = (await api('GET', `/api/chat/${conv.id}`)) as { messages: { role: string; content: string; cutOff: boolean }[] };
    return full.messages.filter((m) => m.role === 'assistant').map((m) => [m.content, m.cutOff]);
  };

  it('after 60 s without an event is ended, keeping what arrived marked cut off', async () => {
    await script({ pieces: ['Partial ', 'more ', 'never'], holdAt: 2 });
    await ask('Slow one');
    // Both pieces must be in before the clock moves, because each event restarts the timeout and a
    // late piece would push the deadline back.
    await until(() => expect(provider.streamingContent).toBe('Partial more '));
    clock.advance(STALL_TIMEOUT_MS - 1);
    expect(provider.isStreaming).toBe(true);
    // The last millisecond reaches the limit exactly. The stream is ended inside this call, so the
    // checks below need no waiting.
    clock.advance(1);
    expect(provider.isStreaming).toBe(false);
    expect(provider.error).toBe(CUT_OFF_TEXT);
    expect(provider.messages.map((m) => [m.role, m.content, m.cutOff])).toEqual([
      [ChatRole.user, 'Slow one', false],
      [ChatRole.assistant, 'Partial more ', true],
    ]);
    // The service keeps it the same way.
    await until(async () => expect(await storedAnswer()).toEqual([['Partial more ', true]]));
    // The held answer is never released; a further question must still go through after the
    // cut-off.
    await script({ pieces: ['Fine.'] });
    await ask('Again');
    await answered();
  });

  it('each event restarts the 60 s', async () => {
    await script({ pieces: ['a', 'b'], delayMs: 50 });
    await ask('Tick');
    await until(() => expect(provider.streamingContent).toBe('a'));
    clock.advance(STALL_TIMEOUT_MS - 1);
    await until(() => expect(provider.streamingContent).toBe('ab'));
    // With T as the timeout, the second piece arrives at clock T-1 and moves the deadline to 2T-1.
    // The clock now stands at 2T-2, which is past the first deadline but one short of the new one.
    clock.advance(STALL_TIMEOUT_MS - 1);
    expect(provider.isStreaming).toBe(true);
    await answered();
    expect(provider.error).toBeNull();
    expect(provider.messages.at(-1)?.cutOff).toBe(false);
  });

  it('when a new conversation starts, the field is free and the old answer is kept cut off', async () => {
    await script({ pieces: ['Stuck ', 'here'], holdAt: 1 });
    await ask('Stalling question');
    await until(() => expect(provider.streamingContent).toBe('Stuck '));
    provider.startNewConversation();
    expect(provider.isStreaming).toBe(false);
    expect(provider.messages).toEqual([]);
    expect(provider.error).toBeNull();
    // Polled, as the service stores the partial answer in its own time. It has to come before the
    // next question, which would create a second conversation.
    await until(async () => expect(await storedAnswer()).toEqual([['Stuck ', true]]));

    await script({ pieces: ['Fresh.'] });
    await ask('Fresh start');
    await answered();
    expect(shown()).toEqual([
      [ChatRole.user, 'Fresh start'],
      [ChatRole.assistant, 'Fresh.'],
    ]);
  });

  // Three ways for a stream to break, with the same message list expected from each. Only the
  // error differs: the generic text when the event has none, the event's own text when it does,
  // and the cut-off text when the body just ends. In the last case 50 bytes let the first piece
  // through but not the second.
  it.each([
    ['an error event without text', { events: [{ type: 'content', text: 'Half an ' }, { type: 'error' }] }, GENERIC_ERROR_TEXT],
    ['an error event with text', { pieces: ['Half an '], error: 'Advisor down' }, 'Advisor down'],
    ['a body that ends early', { pieces: ['Half an ', 'answer'], cutAfterBytes: 50 }, CUT_OFF_TEXT],
  ])('with %s keeps the partial answer, marked cut off, and says so', async (_name, body, error) => {
    await script(body);
    await ask('Question');
    await answered();
    expect(provider.error).toBe(error);
    expect(provider.messages.map((m) => [m.role, m.content, m.cutOff])).toEqual([
      [ChatRole.user, 'Question', false],
      [ChatRole.assistant, 'Half an ', true],
    ]);
  });
});
