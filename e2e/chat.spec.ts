/*
 * Drives the chat in a real browser while API requests prepare and check the service side. Each
 * test creates its own user, signs the page in through openChat, queues replies with script, sends
 * questions with ask and then asserts on test ids. A queued reply has to be in place before the
 * question or action that draws it, and one with holdAt pauses until the test posts to the release
 * endpoint, which makes the middle of a stream observable. Where the page alone would prove too
 * little, results are read back from the API with the same user's token.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createUser, inject, pathOf, removeInjection, storeSession, type TestUser } from './support/auth';

// The coaching chat against the stand-in service's advisor. Scripted replies
// are always bound to the test's own user, since tests share one service.

const auth = (user: TestUser) => ({ Authorization: `Bearer ${(user.session as { access_token: string }).access_token}` });

/**
 * Queues how the service answers this user's next chat request. The body is spread after userId,
 * so a userId inside it would win over the user's own; callers pass only reply fields such as
 * pieces, holdAt, error or action. Without a queued script, the advisor composes the answer
 * itself.
 */
async function script(request: APIRequestContext, user: TestUser, body: Record<string, unknown>): Promise<void> {
  const res = await request.post('/__test/chat/script', { data: { userId: user.userId, ...body } });
  // The response text is the assertion message, so a rejected script shows the service's reason
  // and not just "expected true".
  expect(res.ok(), await res.text()).toBe(true);
}

/**
 * Reads the conversation list straight from the API, independent of what the page shows. It reads
 * once and does not retry, so callers first wait for something on the page that implies the
 * conversation is stored, or wrap the call in expect.poll.
 */
async function serverConversations(request: APIRequestContext, user: TestUser): Promise<{ id: string; title: string }[]> {
  const res = await request.get('/api/chat/conversations', { headers: auth(user) });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { data: { id: string; title: string }[] }).data;
}

/**
 * Takes the route a user takes, from the dashboard through the chat button, and leaves the page on
 * an empty chat for a new user. The session is stored before the first load, whose dashboard is
 * then awaited.
 */
async function openChat(page: Page, user: TestUser): Promise<void> {
  await storeSession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('dashboard')).toBeVisible();
  await page.getByTestId('chat-button').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  // This comparison does not retry; it relies on the wait for the chat screen just above.
  expect(pathOf(page)).toBe('/chat');
}

/**
 * Returns as soon as the click is done, without waiting for an answer. The field is disabled while
 * an answer streams, so a test that asks twice waits for the first answer to finish before calling
 * this again.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

/**
 * Matches finished answers only: one still streaming carries the test id chat-streaming-message
 * instead. That is why a rising count here serves as the signal that an answer is complete.
 * Locators are evaluated anew at each use, so calling this early is harmless.
 */
const assistantMessages = (page: Page) => page.locator('[data-testid="chat-message"][data-role="assistant"]');
const userMessages = (page: Page) => page.locator('[data-testid="chat-message"][data-role="user"]');

test.describe('chat', () => {
  test('opens from the dashboard, streams an answer while the input waits, then renders it', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    await expect(page.getByTestId('chat-empty')).toContainText('Tavrin');
    // With an array, toHaveText also fixes the number and order of the suggestions, so an extra or
    // swapped one fails.
    await expect(page.getByTestId('chat-suggestion')).toHaveText(["I'm new to lifting", 'Create a PPL routine', 'My squat is stuck']);

    // Blanks are not sent and stay in the field.
    await page.getByTestId('chat-input').fill('   ');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-empty')).toBeVisible();
    await expect(page.getByTestId('chat-input')).toHaveValue('   ');

    // Held after its first chunk, so the streaming state can be seen.
    await script(request, user, { pieces: ['## Protein\n\n', 'Aim for **1.6 g** per kg.'], holdAt: 1 });
    // The script above has two pieces and holdAt 1, so the heading arrives and the sentence with
    // 1.6 g does not. The checks up to the release all look at this paused state and would race
    // with the finished answer without it.
    await ask(page, 'How much protein do I need?');
    await expect(userMessages(page)).toHaveText(['How much protein do I need?']);
    await expect(page.getByTestId('chat-input')).toHaveValue('');
    await expect(page.getByTestId('chat-streaming-message')).toContainText('Protein');
    await expect(page.getByTestId('chat-input')).toBeDisabled();
    await expect(page.getByTestId('chat-sending')).toBeVisible();
    // A count of 0 asks for the button to be absent from the page, not merely disabled; the
    // sending indicator is there in the meantime.
    await expect(page.getByTestId('chat-send')).toHaveCount(0);

    // Lets the held second piece through. From here the streaming element has to give way to
    // exactly one finished message.
    expect((await request.post('/__test/chat/release', { data: { userId: user.userId } })).ok()).toBe(true);
    await expect(assistantMessages(page)).toHaveCount(1);
    await expect(page.getByTestId('chat-streaming-message')).toHaveCount(0);
    const answer = assistantMessages(page).first();
    // The roles and tags prove that the Markdown was rendered: "## Protein" has become a heading
    // and "**1.6 g**" a strong element without its asterisks.
    await expect(answer.getByRole('heading', { name: 'Protein' })).toBeVisible();
    await expect(answer.locator('strong')).toHaveText('1.6 g');
    await expect(page.getByTestId('chat-input')).toBeEnabled();

    // The advisor itself answers the next question in the same conversation.
    await ask(page, 'My squat is stuck');
    await expect(assistantMessages(page)).toHaveCount(2);
    await expect(assistantMessages(page).nth(1).getByRole('heading', { name: 'Breaking a plateau' })).toBeVisible();
    const conversations = await serverConversations(request, user);
    // Two questions were asked, yet one title is expected: both belong to the same conversation,
    // which is named after its first question.
    expect(conversations.map((c) => c.title)).toEqual(['How much protein do I need?']);
  });

  test('an answer cut into odd chunks, through multi-byte characters, arrives whole', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    // In UTF-8 these characters take one to four bytes: "ü" two, the dash three, the emoji and the
    // clef four. A reader that decoded every chunk separately would turn a split character into
    // replacement signs.
    const text = 'Grüße 💪 — Kraft für alle: 𝄞 naïve café';
    // The slice at 12 counts UTF-16 units, in which the emoji takes two (positions 6 and 7), so
    // the first piece is "Grüße 💪 — K" and no character is broken here. The splitting comes from
    // chunkSizes, whose small sizes can end a chunk inside a character.
    await script(request, user, { pieces: [text.slice(0, 12), text.slice(12)], chunkSizes: [1, 2, 3, 5, 7] });
    await ask(page, 'Hello there');
    await expect(assistantMessages(page)).toHaveText([text]);
  });

  test('"Create a PPL routine" proposes routines; Create adds them to the dashboard', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    // A suggestion is sent by the click itself, with no use of the input or send button. No script
    // is queued, so the proposal comes from the advisor's own logic.
    await page.getByTestId('chat-suggestion').filter({ hasText: 'Create a PPL routine' }).click();
    await expect(userMessages(page)).toHaveText(['Create a PPL routine']);

    const card = page.getByTestId('chat-action-card');
    await expect(card).toBeVisible();
    await expect(card.getByTestId('chat-action-preview').getByRole('heading', { name: 'PPL - Push' })).toBeVisible();
    // first() is needed because a strict locator fails when several column headers match, as they
    // can with more than one routine table in the preview.
    await expect(card.getByRole('columnheader', { name: 'Exercise' }).first()).toBeVisible();
    const create = card.getByTestId('chat-action-execute');
    await expect(create).toHaveText('Create');
    await create.click();

    await expect(page.getByTestId('chat-action-completed')).toHaveText('Action completed');
    // A settled action loses the chat-action-card test id and shows a completed mark instead.
    // Other tests rely on this when they count cards to find what is still pending.
    await expect(page.getByTestId('chat-action-card')).toHaveCount(0);
    // The advisor goes on without a visible user message.
    await expect(assistantMessages(page).last()).toContainText('The routine is in your list now');
    await expect(userMessages(page)).toHaveCount(1);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    for (const name of ['PPL - Push', 'PPL - Pull', 'PPL - Legs']) {
      // The exact name keeps a longer heading that merely contains "PPL - Push" from satisfying
      // the check, and the filter ties the heading to a routine card.
      await expect(page.getByTestId('routine-card').filter({ has: page.getByRole('heading', { name, exact: true }) })).toBeVisible();
    }
  });

  test('a stored conversation shows its pending action with its own preview, and it still executes', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    await ask(page, 'Create a PPL routine');
    // The visible preview shows that the proposal has arrived, so the single read of the
    // conversation list that follows finds an entry to destructure.
    await expect(page.getByTestId('chat-action-preview')).toBeVisible();
    const [conversation] = await serverConversations(request, user);

    // A fresh load: no action event has reached this page's chat state.
    await page.goto(`/chat/${conversation.id}`);
    const card = page.getByTestId('chat-action-card');
    await expect(card).toBeVisible();
    await expect(card.getByTestId('chat-action-preview').getByRole('heading', { name: 'PPL - Push' })).toBeVisible();
    await card.getByTestId('chat-action-execute').click();
    await expect(page.getByTestId('chat-action-completed')).toBeVisible();

    const res = await request.get('/api/routines', { headers: auth(user) });
    const names = ((await res.json()) as { data: { name: string }[] }).data.map((r) => r.name);
    // Sorted before comparing, so the test does not depend on the order in which the service
    // returns routines. toSorted leaves the original array as it was.
    expect(names.toSorted()).toEqual(['PPL - Legs', 'PPL - Pull', 'PPL - Push']);

    // The advisor's follow-up came back without the hidden "executed." message.
    await expect(assistantMessages(page)).toHaveCount(2);
    // The reload repeats the count against stored data. Without it, a hidden message that the live
    // page filters out but a loaded conversation shows would go unnoticed.
    await page.reload();
    await expect(assistantMessages(page)).toHaveCount(2);
    await expect(userMessages(page)).toHaveText(['Create a PPL routine']);
  });

  test('two proposals: each card shows its own routine, and Create makes that one', async ({ page, request }) => {
    const user = await createUser(request);
    // A real exercise id is fetched because the proposed routine is actually created later, and
    // the service turns down proposals with an exercise it does not know.
    const skeletons = ((await (await request.get('/api/exercise-skeletons', { headers: auth(user) })).json()) as { data: { id: string }[] }).data;
    const routine = (name: string) => ({ routines: [{ name, exercises: [{ exerciseSkeletonId: skeletons[0].id, sets: 3, reps: '5' }] }] });
    await openChat(page, user);
    // The preview is free text, independent of actionData: it says 3x8 while the data holds 3 sets
    // of 5. Checks on the card therefore test the preview, and the final read of the routines
    // tests the data.
    await script(request, user, { pieces: ['Upper plan.'], action: { actionType: 'create_routine', actionData: routine('Upper A'), preview: '## Upper A\n\nBench 3x8' } });
    await ask(page, 'Plan my upper day');
    // Waiting for the finished answer keeps the two scripts apart: the second is queued only once
    // the first has been used and the field is free again.
    await expect(assistantMessages(page)).toHaveCount(1);
    await script(request, user, { pieces: ['Legs plan.'], action: { actionType: 'create_routine', actionData: routine('Legs B'), preview: '## Legs B\n\nSquat 3x5' } });
    await ask(page, 'Plan my leg day');
    await expect(assistantMessages(page)).toHaveCount(2);

    const cards = page.getByTestId('chat-action-card');
    await expect(cards.getByTestId('chat-action-preview').getByRole('heading')).toHaveText(['Upper A', 'Legs B']);
    // Executing an action makes the advisor answer again without a new question, so the text of
    // that follow-up has to be queued before the click.
    await script(request, user, { pieces: ['Upper A is in your list.'] });
    await assistantMessages(page).first().getByTestId('chat-action-execute').click();
    await expect(assistantMessages(page).first().getByTestId('chat-action-completed')).toBeVisible();
    await expect(assistantMessages(page).last()).toHaveText('Upper A is in your list.');
    // The other card keeps its own description after the follow-up.
    await expect(cards).toHaveCount(1);
    await expect(cards.getByTestId('chat-action-preview')).toContainText('Squat 3x5');

    const res = await request.get('/api/routines', { headers: auth(user) });
    // An exact list of one name catches both a Create that ran the other card's data and one that
    // ran both.
    expect(((await res.json()) as { data: { name: string }[] }).data.map((r) => r.name)).toEqual(['Upper A']);
  });

  test('an answer on the way is there when the user comes back to the chat or reopens its conversation', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    await script(request, user, { pieces: ['Coming ', 'back.'], holdAt: 1 });
    await ask(page, 'Wait for me');
    // toHaveText compares the whole text after normalizing white space, so this also proves that
    // "back." has not arrived yet.
    await expect(page.getByTestId('chat-streaming-message')).toHaveText('Coming ');

    // Leaving and returning happens inside the running app, without a page load. The question and
    // the partial answer must therefore outlive the chat screen being closed.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await page.getByTestId('chat-button').click();
    await expect(userMessages(page)).toHaveText(['Wait for me']);
    await expect(page.getByTestId('chat-streaming-message')).toHaveText('Coming ');

    // Opened from the history while the answer is still on the way.
    await page.getByTestId('chat-history-button').click();
    // The tile is already listed although its answer is unfinished, so opening it has to join the
    // stored question with the stream still running.
    await page.getByTestId('chat-conversation-tile').click();
    await expect(userMessages(page)).toHaveText(['Wait for me']);
    expect((await request.post('/__test/chat/release', { data: { userId: user.userId } })).ok()).toBe(true);
    // The one-element array also rules out a doubled answer, such as one from the stream and
    // another from the stored conversation.
    await expect(assistantMessages(page)).toHaveText(['Coming back.']);
    await expect(page.getByTestId('chat-input')).toBeEnabled();
  });

  test('"New conversation" ends a stalled answer and frees the field; reopened, the old answer shows cut off', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    // This reply is never released, so nothing but the "New conversation" button can end it.
    await script(request, user, { pieces: ['Stuck ', 'forever'], holdAt: 1 });
    await ask(page, 'Stalling');
    await expect(page.getByTestId('chat-streaming-message')).toHaveText('Stuck ');
    await expect(page.getByTestId('chat-input')).toBeDisabled();

    await page.getByTestId('chat-new-button').click();
    await expect(page.getByTestId('chat-empty')).toBeVisible();
    await expect(page.getByTestId('chat-input')).toBeEnabled();
    await expect(page.getByTestId('chat-send')).toBeVisible();
    const [conversation] = await serverConversations(request, user);
    // The service may record the cut later than the page clears its chat, hence the poll; some()
    // gives false for an empty message list, which simply keeps it waiting. Reopening the
    // conversation before the flag is set could load the answer without its mark.
    await expect
      .poll(async () => {
        const res = await request.get(`/api/chat/${conversation.id}`, { headers: auth(user) });
        return ((await res.json()) as { data: { messages: { cutOff?: boolean }[] } }).data.messages.some((m) => m.cutOff);
      })
      .toBe(true);

    await page.getByTestId('chat-history-button').click();
    await page.getByTestId('chat-conversation-tile').click();
    await expect(assistantMessages(page)).toContainText('Stuck');
    await expect(assistantMessages(page).getByTestId('chat-cut-off')).toBeVisible();
  });

  test('another kind of action offers Save, and Dismiss marks it dismissed', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    // The action type decides the label of the button: save_note gives "Save" here, where the
    // create_routine proposals in the other tests give "Create".
    await script(request, user, { pieces: ['I can note that.'], action: { actionType: 'save_note', actionData: { note: 'x' }, preview: 'A **note**' } });
    await ask(page, 'Remember my goal');
    const card = page.getByTestId('chat-action-card');
    await expect(card.getByTestId('chat-action-execute')).toHaveText('Save');
    await expect(card.getByTestId('chat-action-preview').locator('strong')).toHaveText('note');
    await card.getByTestId('chat-action-dismiss').click();
    await expect(page.getByTestId('chat-action-dismissed')).toHaveText('Dismissed');
    await expect(page.getByTestId('chat-action-card')).toHaveCount(0);
  });

  test('history lists the conversation, opens it with its messages, and deletes it after a confirmation', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    await script(request, user, { pieces: ['First answer.'] });
    await ask(page, 'What should I eat before training?');
    await expect(assistantMessages(page)).toHaveText(['First answer.']);

    await page.getByTestId('chat-history-button').click();
    await expect(page.getByRole('heading', { name: 'Tavrin History' })).toBeVisible();
    const tile = page.getByTestId('chat-conversation-tile');
    await expect(tile).toHaveCount(1);
    await expect(tile).toContainText('What should I eat before training?');
    await expect(tile).toContainText('First answer.');
    await expect(tile).toContainText('a moment ago');
    // Kept so that the address can later be compared with the id of the very tile that was
    // clicked.
    const id = await tile.getAttribute('data-conversation-id');

    // A new chat, then the stored one opens from the list with its messages.
    await page.getByTestId('chat-history-new').click();
    await expect(page.getByTestId('chat-empty')).toBeVisible();
    await page.getByTestId('chat-history-button').click();
    await page.getByTestId('chat-conversation-tile').click();
    // The address changes through in-app navigation, which the click does not wait for, so the
    // path is polled.
    await expect.poll(() => pathOf(page)).toBe(`/chat/${id}`);
    await expect(userMessages(page)).toHaveText(['What should I eat before training?']);
    await expect(assistantMessages(page)).toHaveText(['First answer.']);

    await page.getByTestId('chat-history-button').click();
    // Drags the tile from 20 px inside its right edge to 20 px inside its left edge. For a tile at
    // x 0 and 360 px wide that is from 340 to 20, in 8 moves of 40 px, so the page sees a gradual
    // drag and not one jump. The box is measured on each call because the list may have been laid
    // out again.
    const swipe = async () => {
      const box = (await page.getByTestId('chat-conversation-tile').boundingBox())!;
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
    };
    const dialog = page.getByRole('alertdialog', { name: 'Delete conversation?' });

    await swipe();
    await expect(dialog).toContainText('This action cannot be undone.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('chat-conversation-tile')).toBeVisible();
    // Cancel has to leave the service untouched too, not just the tile on screen.
    expect(await serverConversations(request, user)).toHaveLength(1);

    await swipe();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('chat-conversation-tile')).toHaveCount(0);
    await expect(page.getByText('No conversations yet')).toBeVisible();
    // The tile goes before the service has confirmed the delete, so its absence says nothing about
    // the stored list; that is polled separately.
    await expect.poll(async () => (await serverConversations(request, user)).length).toBe(0);

    // Deleting the open conversation also emptied the chat.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('chat-empty')).toBeVisible();
  });

  test('failures show their text in the banner until it is closed', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    const banner = page.getByTestId('chat-error-banner');

    // With both pieces and error, the text is streamed first and the failure follows within the
    // same response.
    await script(request, user, { pieces: ['Half an ans'], error: 'Tavrin is taking a break' });
    await ask(page, 'Hello');
    await expect(banner).toHaveText('Tavrin is taking a break');
    // What arrived stays, marked as cut off.
    await expect(assistantMessages(page)).toHaveCount(1);
    await expect(assistantMessages(page)).toContainText('Half an ans');
    await expect(assistantMessages(page).getByTestId('chat-cut-off')).toHaveText('Answer cut off');
    await expect(page.getByTestId('chat-input')).toBeEnabled();
    await banner.getByRole('button', { name: 'Close' }).click();
    await expect(banner).toHaveCount(0);

    // Here the request fails outright with a status, before any stream. The banner then carries
    // the status and the raw body. From this point it is not closed by hand, so each later failure
    // has to replace the text of the one before.
    await script(request, user, { status: 503, body: '{"error":"Advisor unavailable"}' });
    await ask(page, 'Hello again');
    await expect(banner).toHaveText('Request failed: 503 - {"error":"Advisor unavailable"}');

    // A stream that stops before its end is reported, not silently dropped.
    await script(request, user, { pieces: ['This answer never '], cutAfterBytes: 30 });
    await ask(page, 'One more');
    await expect(banner).toHaveText("Tavrin's answer was cut off. Please try again.");
    // The count is still the single partial answer from the first failure: neither the 503 nor the
    // stream cut after 30 bytes left any text worth a message.
    await expect(assistantMessages(page)).toHaveCount(1);

    // An error event without any text still says something went wrong.
    await script(request, user, { events: [{ type: 'content', text: 'Almost' }, { type: 'error' }] });
    await ask(page, 'Last try');
    await expect(banner).toHaveText('Something went wrong. Please try again.');
    // The content event that came before the bare error is kept as an answer, like the half answer
    // at the start.
    await expect(assistantMessages(page).last()).toContainText('Almost');

    // A conversation the service does not have.
    await page.goto('/chat/00000000-0000-4000-8000-000000000000');
    // goto loads the page anew, so this text comes from opening the conversation and cannot be
    // left over from the failures above.
    await expect(page.getByTestId('chat-error-banner')).toHaveText('Exception: Conversation not found');
  });

  test('offline, a message is not sent, the offline text shows and the typed text stays', async ({ page, context, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    // Cuts off the browser context only. The request fixture has its own context and still reaches
    // the service. The chat has to be open before this, since a page load would fail offline.
    await context.setOffline(true);
    await ask(page, 'Are you there?');
    await expect(page.getByTestId('chat-error-banner')).toHaveText('No internet connection. Tavrin requires an active connection.');
    await expect(userMessages(page)).toHaveCount(0);
    await expect(page.getByTestId('chat-input')).toHaveValue('Are you there?');
    // Enter is the second way to send and must hold the text back just as the button does.
    await page.getByTestId('chat-input').press('Enter');
    await expect(page.getByTestId('chat-input')).toHaveValue('Are you there?');
    await context.setOffline(false);
    // Read after the connection is back: an empty list shows that neither attempt reached the
    // service.
    expect(await serverConversations(request, user)).toHaveLength(0);

    // Back online, the same text goes out as it was typed.
    await script(request, user, { pieces: ['Here.'] });
    // Clicks send directly, because ask would fill the field again and hide a loss of the typed
    // text.
    await page.getByTestId('chat-send').click();
    await expect(userMessages(page)).toHaveText(['Are you there?']);
    await expect(page.getByTestId('chat-input')).toHaveValue('');
  });

  test('history shows a spinner while it loads and the failure with Retry, never "No conversations yet"', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    await script(request, user, { pieces: ['Stored.'] });
    await ask(page, 'Keep me');
    await expect(assistantMessages(page)).toHaveText(['Stored.']);

    // A fresh page, so the list has not been loaded yet (and no list load of the chat is still on the way).
    await page.goto('/');
    await expect(page.getByTestId('dashboard')).toBeVisible();
    // Has to be in place before the history page loads. The 800 ms delay keeps the spinner up long
    // enough to be seen, the email limits the failure to this test's user, and the count of 1 is
    // meant to leave the Retry request alone.
    const failing = await inject(request, { path: '/api/chat/conversations', method: 'GET', status: 500, body: { error: 'List unavailable' }, delayMs: 800, email: user.email, count: 1 });
    try {
      await page.goto('/chat/history');
      await expect(page.getByTestId('chat-history-loading')).toBeVisible();
      // An absence check passes at once on a page that has not rendered yet, so it comes after the
      // spinner is visible and is repeated once the error shows.
      await expect(page.getByText('No conversations yet')).toHaveCount(0);
      const failure = page.getByTestId('chat-history-error');
      await expect(failure).toContainText('List unavailable');
      await expect(page.getByText('No conversations yet')).toHaveCount(0);
      await failure.getByRole('button', { name: 'Retry' }).click();
    } finally {
      // Runs even when an assertion above fails, so the injected failure does not stay behind in
      // the shared service.
      await removeInjection(request, failing);
    }
    await expect(page.getByTestId('chat-conversation-tile')).toContainText('Keep me');
    await expect(page.getByTestId('chat-history-error')).toHaveCount(0);
  });

  test('a delete the service refuses brings the tile back', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    await script(request, user, { pieces: ['Kept.'] });
    await ask(page, 'Keep this one');
    await expect(assistantMessages(page)).toHaveText(['Kept.']);
    await page.getByTestId('chat-history-button').click();
    const tile = page.getByTestId('chat-conversation-tile');
    await expect(tile).toHaveCount(1);

    // The 1500 ms delay opens the window in which the tile must be seen missing. With an immediate
    // refusal it could be back before the first count was taken, and the test could not tell a
    // restored tile from one that never left.
    const held = await inject(request, { path: '/api/chat/*', method: 'DELETE', status: 500, body: { error: 'Delete failed' }, delayMs: 1500, email: user.email, count: 1 });
    try {
      const box = (await tile.boundingBox())!;
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await page.getByRole('alertdialog', { name: 'Delete conversation?' }).getByRole('button', { name: 'Delete' }).click();
      // Gone at once, back when the service refuses.
      await expect(tile).toHaveCount(0);
      await expect(tile).toHaveCount(1);
      await expect(tile).toContainText('Keep this one');
      // Confirms that the restored tile stands for a conversation the service still holds.
      expect(await serverConversations(request, user)).toHaveLength(1);
    } finally {
      await removeInjection(request, held);
    }
  });

  test('typing leaves every message on screen untouched; a streamed piece changes only its own answer', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    // Builds two finished answers with different Markdown, so there are earlier messages to watch.
    // The wait for i + 1 answers (1, then 2) keeps the next script from being queued too soon.
    for (const [i, answer] of ['## One\n\n**First** answer.', 'Second *answer*.'].entries()) {
      await script(request, user, { pieces: [answer] });
      await ask(page, `Question ${i + 1}`);
      await expect(assistantMessages(page)).toHaveCount(i + 1);
    }
    // Records every change under the list, and which message it was in.
    const watch = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="chat-message-list"]')!;
        const seen: string[] = [];
        const mo = new MutationObserver((records) => {
          for (const r of records) {
            // A change of text reports the text node itself, which has no closest(), so the search
            // starts from its parent element.
            const node = r.target instanceof Element ? r.target : r.target.parentElement;
            const message = node?.closest('[data-testid]:is([data-testid="chat-message"], [data-testid="chat-streaming-message"])');
            // Gives entries such as "chat-message:assistant" for a change inside a finished
            // answer. A change with no message around it, like a message being added to the list,
            // is recorded as "list".
            seen.push(message ? `${message.getAttribute('data-testid')}:${message.getAttribute('data-role')}` : 'list');
          }
        });
        // All four options are needed: childList and characterData for content, attributes for
        // changes of class or style, and subtree to reach inside the messages.
        mo.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
        // The function is kept on window because a later evaluate call cannot see this closure. It
        // disconnects the observer and hands back what was seen, so one watch serves one reading
        // and must be started again for the next.
        (window as { stopWatch?: () => string[] }).stopWatch = () => (mo.disconnect(), seen);
      });
    const seen = () => page.evaluate(() => (window as unknown as { stopWatch: () => string[] }).stopWatch());

    await watch();
    // Presses 23 keys one after another, where fill would set the value in one step. Every press
    // is a chance for the list to be rendered again, and an empty record proves it was not.
    await page.getByTestId('chat-input').pressSequentially('How many sets per week?');
    expect(await seen()).toEqual([]);

    await script(request, user, { pieces: ['Ten ', 'to ', 'twenty.'], holdAt: 1 });
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-streaming-message')).toHaveText('Ten ');
    // Started after the first piece is on screen, so adding the question and the streaming element
    // does not count as a change; what is recorded is the arrival of the rest and the switch to
    // the finished answer.
    await watch();
    expect((await request.post('/__test/chat/release', { data: { userId: user.userId } })).ok()).toBe(true);
    await expect(assistantMessages(page).last()).toHaveText('Ten to twenty.');
    // Only the answer on its way and the list's own children (the finished answer
    // comes in as a new one) changed: nothing inside an earlier message.
    const changed = await seen();
    // Shows that the observer was really recording; without it, the empty result below could also
    // mean that nothing was watched.
    expect(changed).toContain('list');
    // The colon belongs to the prefix: entries of the running answer start with
    // "chat-streaming-message:" and are allowed, while any "chat-message:" entry means a finished
    // message was touched.
    expect(changed.filter((c) => c.startsWith('chat-message:'))).toEqual([]);
    await expect(assistantMessages(page).first().getByRole('heading', { name: 'One' })).toBeVisible();
  });

  test('an answer cut off by an error or an early end is still there, marked cut off, when its conversation is reopened', async ({ page, request }) => {
    const user = await createUser(request);
    await openChat(page, user);
    await script(request, user, { pieces: ['Half an ', 'answer'], error: 'Tavrin is taking a break' });
    await ask(page, 'Tell me about rest days');
    await expect(assistantMessages(page).getByTestId('chat-cut-off')).toHaveText('Answer cut off');
    // Read while the user has one conversation, so the first entry is certainly the one with the
    // error. The next question adds another.
    const [conversation] = await serverConversations(request, user);

    // omitDone lets both pieces through and then ends the stream without its closing event, a
    // different ending from the error before it.
    await script(request, user, { pieces: ['Never ', 'finished'], omitDone: true });
    await ask(page, 'And deload weeks?');
    // On the open page both answers stand in the same chat, although the checks below find them in
    // two conversations on the service.
    await expect(assistantMessages(page)).toHaveCount(2);

    await page.goto(`/chat/${conversation.id}`);
    await expect(userMessages(page)).toHaveText(['Tell me about rest days']);
    // A pattern is used because the message's text also contains the cut-off mark; a plain string
    // in the array would have to match the whole text.
    await expect(assistantMessages(page)).toHaveText([/Half an answer/]);
    await expect(assistantMessages(page).getByTestId('chat-cut-off')).toHaveText('Answer cut off');
    // The second question went to a conversation of its own, which no "done" ever named.
    const conversations = await serverConversations(request, user);
    // Picked by a differing id, so the order of the list does not matter.
    const other = conversations.find((c) => c.id !== conversation.id)!;
    await page.goto(`/chat/${other.id}`);
    await expect(assistantMessages(page)).toHaveText([/Never finished/]);
    await expect(assistantMessages(page).getByTestId('chat-cut-off')).toBeVisible();
  });

  test('Create says in words what happened: already executed, offline, or never possible', async ({ page, context, request }) => {
    const user = await createUser(request);
    const skeletons = ((await (await request.get('/api/exercise-skeletons', { headers: auth(user) })).json()) as { data: { id: string }[] }).data;
    // Takes the exercise id as a parameter so that the last proposal can name one the service does
    // not know.
    const routine = (name: string, exerciseSkeletonId: string) => ({ routines: [{ name, exercises: [{ exerciseSkeletonId, sets: 3, reps: '5' }] }] });
    await openChat(page, user);
    const banner = page.getByTestId('chat-error-banner');
    // Finds pending cards only, and its strict checks tolerate a single match. Each of the three
    // proposals below must therefore be settled before the next is asked for.
    const card = page.getByTestId('chat-action-card');

    // Executed from elsewhere (another device) before this page's Create.
    await script(request, user, { pieces: ['Upper plan.'], action: { actionType: 'create_routine', actionData: routine('Upper A', skeletons[0].id), preview: '## Upper A' } });
    await ask(page, 'Plan my upper day');
    await expect(card).toBeVisible();
    const [conversation] = await serverConversations(request, user);
    const stored = ((await (await request.get(`/api/chat/${conversation.id}`, { headers: auth(user) })).json()) as { data: { messages: { id: string; role: string }[] } }).data;
    const proposal = stored.messages.find((m) => m.role === 'assistant')!;
    // Executes the proposal behind the page's back, so the card on screen still offers Create for
    // an action that is already done. The click that follows must end as completed and without an
    // error.
    expect((await request.post('/api/chat/actions', { headers: auth(user), data: { messageId: proposal.id, action: 'execute' } })).ok()).toBe(true);
    await card.getByTestId('chat-action-execute').click();
    await expect(page.getByTestId('chat-action-completed')).toHaveText('Action completed');
    await expect(card).toHaveCount(0);
    await expect(banner).toHaveCount(0);

    // Offline: the chat's own text, and the card stays to be tried again.
    await script(request, user, { pieces: ['Legs plan.'], action: { actionType: 'create_routine', actionData: routine('Legs B', skeletons[0].id), preview: '## Legs B' } });
    await ask(page, 'Plan my leg day');
    await expect(card).toBeVisible();
    await context.setOffline(true);
    await card.getByTestId('chat-action-execute').click();
    await expect(banner).toHaveText('No internet connection. Tavrin requires an active connection.');
    // The label is back to "Create", so the failed attempt has not left the button in a busy
    // state.
    await expect(card.getByTestId('chat-action-execute')).toHaveText('Create');
    await context.setOffline(false);
    // Closed by hand so that the later check for no banner speaks about the last proposal and not
    // about this message.
    await banner.getByRole('button', { name: 'Close' }).click();
    await card.getByTestId('chat-action-execute').click();
    // Index 1 is the legs proposal, which holds because the already executed upper plan brought no
    // follow-up answer. A page-wide locator would match two completed marks by now and fail as
    // ambiguous.
    await expect(assistantMessages(page).nth(1).getByTestId('chat-action-completed')).toBeVisible();

    // A proposal naming an exercise the service does not know can never run: only Dismiss is left.
    await script(request, user, { pieces: ['Odd plan.'], action: { actionType: 'create_routine', actionData: routine('Odd C', '00000000-0000-4000-8000-000000000000'), preview: '## Odd C' } });
    await ask(page, 'Plan something odd');
    await expect(card).toBeVisible();
    await card.getByTestId('chat-action-execute').click();
    await expect(card.getByTestId('chat-action-unrunnable')).toHaveText("This proposal can't be carried out. Dismiss it and ask Tavrin again.");
    // This failure is told inside the card, with Create removed, because trying again could not
    // help; the offline failure above used the banner and kept the button.
    await expect(card.getByTestId('chat-action-execute')).toHaveCount(0);
    await expect(banner).toHaveCount(0);
    await card.getByTestId('chat-action-dismiss').click();
    await expect(assistantMessages(page).last().getByTestId('chat-action-dismissed')).toHaveText('Dismissed');
    await expect(card).toHaveCount(0);

    const names = ((await (await request.get('/api/routines', { headers: auth(user) })).json()) as { data: { name: string }[] }).data.map((r) => r.name);
    // "Upper A" appears once although it was executed through the API and then clicked on the
    // page, so the second attempt created no duplicate. "Odd C" left nothing behind.
    expect(names.toSorted()).toEqual(['Legs B', 'Upper A']);
  });
});
