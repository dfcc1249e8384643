import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { createUser, storeSession, type TestUser } from './support/auth';

// A tick on a 30-exercise workout repaints its own exercise card and none of
// the other 29. Renders are counted from React's commits as its developer
// tools see them (the hook it calls on every commit): a card rendered in a
// commit is a fresh fiber that did work, whose first element is the card.

const auth = (user: TestUser) => ({ Authorization: `Bearer ${(user.session as { access_token: string }).access_token}` });

const COUNT_CARD_RENDERS = `(() => {
  let before = new WeakSet();
  const seen = (globalThis.__cardRenders = []);
  const firstElement = (f) => { for (let n = f; n; n = n.child) if (n.stateNode instanceof Element) return n.stateNode; return null; };
  const walk = (f, now) => {
    for (let n = f; n; n = n.sibling) {
      now.add(n);
      // 1: the fiber's render function ran in this commit.
      if (!before.has(n) && (n.flags & 1) && typeof n.type === 'function') {
        const el = firstElement(n);
        if (el && el.matches('section.exercise-card')) seen.push(el.getAttribute('data-testid'));
      }
      if (n.child) walk(n.child, now);
    }
  };
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject: () => 1, checkDCE() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) { const now = new WeakSet(); walk(root.current, now); before = now; },
  };
})()`;

test('a tick on one of 30 exercises repaints that card only', async ({ page }) => {
  const user = await createUser(page.request);
  const res = await page.request.get('/api/exercise-skeletons', { headers: auth(user) });
  const skeletons = ((await res.json()) as { data: { id: string }[] }).data.slice(0, 30);
  const id = randomUUID();
  const put = await page.request.put(`/api/workouts/${id}`, {
    headers: auth(user),
    data: {
      name: 'Thirty',
      status: 'active',
      startedAt: new Date().toISOString(),
      workoutExercises: skeletons.map((s, i) => ({
        id: randomUUID(),
        exerciseSkeletonId: s.id,
        order: i,
        useGps: false,
        sets: [0, 1, 2].map(() => ({ id: randomUUID(), weightLbs: 100, weightKg: 45.3592, reps: 5, completed: false })),
      })),
    },
  });
  expect(put.status(), await put.text()).toBe(201);
  await storeSession(page, user);
  await page.addInitScript(COUNT_CARD_RENDERS);
  await page.goto(`/workout/${id}`);
  await expect(page.getByTestId('exercise-card-29')).toBeAttached();
  await page.waitForTimeout(1000);

  for (const [card, set] of [[7, 1], [7, 1], [21, 0]] as const) {
    await page.evaluate('globalThis.__cardRenders.length = 0');
    const check = page.getByTestId(`set-${card}-${set}-check`);
    const was = await check.getAttribute('aria-checked');
    await check.click();
    await expect(check).not.toHaveAttribute('aria-checked', was ?? '');
    // The rest timer's start and a second of its clock.
    await page.waitForTimeout(1200);
    const rendered = await page.evaluate<string[]>('globalThis.__cardRenders');
    expect(rendered.length).toBeGreaterThan(0);
    expect([...new Set(rendered)]).toEqual([`exercise-card-${card}`]);
  }
});
