// Typing in the coaching chat in Debian's Chromium at 4x CPU slow-down, on a
// phone screen: each key, from the input event to the field showing it with
// layout done, with a conversation of 200 messages and with one whose answer
// is 1 MB of Markdown. Budget: one frame (16 ms).
import { pathToFileURL } from 'node:url';
import type { APIRequestContext, Page } from '@playwright/test';
import { summary, type BenchResult } from './bench_stats';
import { withPhonePage } from './phone_browser';
import { recordSummary, verdict } from './summary';

const FRAME_MS = 16;
const SLOWDOWN = 4;
const KEYS = 40;

/** One question and a scripted answer; answers the conversation's id. */
async function exchange(request: APIRequestContext, headers: Record<string, string>, userId: string, answer: string, conversationId?: string): Promise<string> {
  const scripted = await request.post('/__test/chat/script', { data: { userId, pieces: [answer] } });
  if (!scripted.ok()) throw new Error(`scripting the answer failed: ${scripted.status()}`);
  const res = await request.post('/api/chat', { headers, data: conversationId ? { message: 'How should I train?', conversationId } : { message: 'How should I train?' } });
  const body = await res.text();
  const done = body
    .split('\n\n')
    .map((block) => block.replace(/^data: /, ''))
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { type: string; conversationId?: string })
    .find((e) => e.type === 'done');
  if (!done?.conversationId) throw new Error(`the answer did not finish: ${body.slice(0, 200)}`);
  return done.conversationId;
}

/** Keys typed into the field, each timed in the page to the field updated with layout done. */
async function keySteps(page: Page): Promise<number[]> {
  return page.evaluate<number[]>(`(async () => {
    const field = document.querySelector('[data-testid="chat-input"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
    field.focus();
    const out = [];
    for (let i = 0; i < ${KEYS}; i++) {
      const t0 = performance.now();
      setValue.call(field, field.value + 'abcdefghij'[i % 10]);
      // React answers an input event at once (a discrete event), so the new
      // field and whatever else it redraws are done when dispatch returns.
      field.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'x', inputType: 'insertText' }));
      field.getBoundingClientRect();
      out.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return out;
  })()`);
}

export async function runChatTypingBench(): Promise<BenchResult[]> {
  return withPhonePage({ folderPrefix: 'quorvel-bench-chat-' }, async ({ page, context, user }) => {
    const headers = { Authorization: `Bearer ${user.session.access_token}` };
    const results: BenchResult[] = [];

    // 100 questions and 100 answers of a few Markdown paragraphs each.
    const answer = '## Plan\n\nTrain **three** times a week, *rest* between.\n\n- squat 3x5\n- bench 3x5\n- row 3x8\n\nKeep a log and add weight slowly.';
    let long = await exchange(page.request, headers, user.userId, answer);
    for (let i = 1; i < 100; i++) long = await exchange(page.request, headers, user.userId, answer, long);
    // One answer of 1 MB of ordinary Markdown.
    const paragraph = 'Progressive overload means adding **a little** weight or *one more* rep each week, and resting well between the hard days.\n\n';
    const huge = await exchange(page.request, headers, user.userId, paragraph.repeat(Math.ceil(1_000_000 / paragraph.length)));

    const cdp = await context.newCDPSession(page);
    for (const [name, id, count] of [
      ['key to field shown, 200 messages', long, 200],
      ['key to field shown, a 1 MB answer', huge, 2],
    ] as const) {
      await page.goto(`/chat/${id}`);
      await page.locator('[data-testid="chat-message"]').nth(count - 1).waitFor({ timeout: 60_000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      results.push(summary(name, await keySteps(page)));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    return results;
  });
}

export async function runBench(): Promise<void> {
  const results = await runChatTypingBench();
  console.log(`Chat typing in Chromium, ${SLOWDOWN}x CPU slow-down:`);
  for (const r of results) {
    const ok = r.p95Ms <= FRAME_MS;
    console.log(`  ${r.name.padEnd(40)} median ${r.medianMs.toFixed(2)} ms  p95 ${r.p95Ms.toFixed(2)} ms  (${r.runs} runs)  budget ${FRAME_MS} ms: ${ok ? 'within' : 'OVER'}`);
    recordSummary({ name: `chat: ${r.name} (p95)`, figure: `${r.p95Ms.toFixed(1)} ms`, target: `< ${FRAME_MS} ms`, verdict: verdict(ok) });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runBench();
