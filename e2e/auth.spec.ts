import { expect, test, type Page } from '@playwright/test';
import { createUser, inject, latestCode, pathOf, readCodes, signInThroughScreen, storeSession, uniqueEmail } from './support/auth';

const box = (page: Page, i: number) => page.getByTestId(`code-box-${i}`);

async function boxTexts(page: Page): Promise<string[]> {
  return Promise.all([0, 1, 2, 3, 4, 5].map((i) => box(page, i).inputValue()));
}

/** Types a code the way a user does: into the first box, the focus moving on by itself. */
async function typeCode(page: Page, code: string): Promise<void> {
  await box(page, 0).click();
  await page.keyboard.type(code);
}

async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('password-input').fill(password);
  await page.getByTestId('login-button').click();
}

/** Another six digits than `code`. */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

test.describe('registration and e-mail code', () => {
  test('register, type the mailed code, land on the dashboard', async ({ page }) => {
    const email = uniqueEmail('reg');
    await page.goto('/register');
    await page.getByPlaceholder('Email').fill(`  ${email} `);
    await page.getByPlaceholder('Password', { exact: true }).fill('s3cret-pw');
    await page.getByPlaceholder('Confirm Password').fill('s3cret-pw');
    await page.getByRole('button', { name: 'Sign Up' }).click();

    await expect.poll(() => pathOf(page)).toBe(`/verify-email?email=${encodeURIComponent(email)}`);
    await expect(page.getByText(email, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Verify Email' })).toBeDisabled();
    const code = await latestCode(page.request, email, 'signup');
    // Registration mailed the first code; the screen asked for no other.
    expect(await readCodes(page.request, email)).toHaveLength(1);
    await typeCode(page, code);
    await expect.poll(() => pathOf(page)).toBe('/');
  });

  test('a wrong code shows the notice, empties the boxes and focuses the first; the right one then verifies', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const user = await createUser(page.request, { confirmed: false });
    await page.goto(`/verify-email?email=${encodeURIComponent(user.email)}&resend=true`);
    const code = await latestCode(page.request, user.email, 'signup');

    // Only digits go in: a letter leaves its box empty and the focus where it was.
    await typeCode(page, '4x');
    expect(await boxTexts(page)).toEqual(['4', '', '', '', '', '']);
    await expect(box(page, 1)).toBeFocused();

    // A pasted code fills all six boxes and verifies without the button.
    await page.evaluate((text) => navigator.clipboard.writeText(text), wrongCode(code));
    await box(page, 0).focus();
    await page.keyboard.press('ControlOrMeta+V');
    await expect(page.getByRole('alert')).toHaveText('Token has expired or is invalid');
    expect(await boxTexts(page)).toEqual(['', '', '', '', '', '']);
    await expect(box(page, 0)).toBeFocused();

    await page.keyboard.type(code);
    await expect.poll(() => pathOf(page)).toBe('/');
  });

  test('an unconfirmed address signing in lands on the code screen with one new code and a 60 s wait', async ({ page }) => {
    const user = await createUser(page.request, { confirmed: false });
    await page.clock.install();
    await page.goto('/login');
    // The sign-in screen's code arrives on demand; the clock stops once it shows.
    await page.getByTestId('email-input').waitFor();
    await page.clock.pauseAt(Date.now() + 1000);
    await fillSignIn(page, user.email, user.password);

    await expect.poll(() => pathOf(page)).toBe(`/verify-email?email=${encodeURIComponent(user.email)}&resend=true`);
    const resend = page.getByTestId('resend-button');
    await expect(resend).toHaveText('Resend in 60s');
    await expect(resend).toHaveAttribute('aria-disabled', 'true');
    expect((await readCodes(page.request, user.email)).map((c) => c.type)).toEqual(['signup']);
    // The sign-in screen's notice was cleared before leaving.
    await expect(page.getByRole('alert')).toHaveCount(0);

    await page.clock.runFor(1000);
    await expect(resend).toHaveText('Resend in 59s');
    await page.clock.runFor(59_000);
    await expect(resend).toHaveText('Resend Code');
    await expect(resend).not.toHaveAttribute('aria-disabled', 'true');
    expect(await readCodes(page.request, user.email)).toHaveLength(1);
  });
});

test.describe('sign-in', () => {
  test('the form shows its rules on submit and sends nothing', async ({ page }) => {
    await page.goto('/login');
    await page.getByTestId('email-input').fill('not-an-address');
    await page.getByTestId('login-button').click();
    await expect(page.getByText('Please enter a valid email')).toBeVisible();
    await expect(page.getByText('Please enter your password')).toBeVisible();
    expect(pathOf(page)).toBe('/login');
  });

  test('a wrong password shows the service\'s message', async ({ page }) => {
    const user = await createUser(page.request);
    await page.goto('/login');
    await fillSignIn(page, user.email, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText('Invalid login credentials');
    expect(pathOf(page)).toBe('/login');
    await expect(page.getByTestId('login-button')).toBeEnabled();
  });

  for (const [name, body] of [
    ['an empty answer', undefined],
    ['a fault answer', { code: 'unexpected_failure', msg: 'Unexpected failure, please check server logs for more information' }],
  ] as const) {
    test(`a service failure (${name}) shows "An unexpected error occurred"`, async ({ page }) => {
      const user = await createUser(page.request);
      await inject(page.request, { path: '/auth/v1/token', method: 'POST', status: 500, body, email: user.email, count: 1 });
      await page.goto('/login');
      await fillSignIn(page, user.email, user.password);
      await expect(page.getByRole('alert')).toHaveText('An unexpected error occurred');
      expect(pathOf(page)).toBe('/login');
    });
  }

  test('the shared helper signs in through the screen', async ({ page }) => {
    const user = await createUser(page.request);
    await signInThroughScreen(page, user);
    await page.reload();
    await expect.poll(() => pathOf(page)).toBe('/');
  });

  test('GitHub sign-in goes through the consent page and comes back signed in', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'GitHub' }).click();
    await expect(page.getByRole('heading', { name: 'Sign in with GitHub' })).toBeVisible();
    await page.getByLabel('GitHub account name').fill(`gh-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`);
    await page.getByRole('button', { name: 'Authorize' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await page.reload();
    await expect.poll(() => pathOf(page)).toBe('/');
  });
});

test.describe('password recovery', () => {
  test('code by e-mail, new password; the new one works and the old one fails', async ({ page }) => {
    const user = await createUser(page.request);
    await page.goto('/login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect.poll(() => pathOf(page)).toBe('/forgot-password');
    await page.getByPlaceholder('Email').fill(`  ${user.email}  `);
    await page.getByRole('button', { name: 'Send Reset Code' }).click();

    await expect(page.getByRole('heading', { name: 'Enter Reset Code' })).toBeVisible();
    await expect(page.getByText(user.email, { exact: true })).toBeVisible();
    await expect(page.getByTestId('resend-button')).toHaveText(/Resend in \d+s/);
    await typeCode(page, await latestCode(page.request, user.email, 'recovery'));

    await expect.poll(() => pathOf(page)).toBe('/reset-password');
    await page.getByPlaceholder('New Password').fill('brand-new-pw');
    await page.getByPlaceholder('Confirm Password').fill('brand-new-pw');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(page.getByRole('heading', { name: 'Password Reset!' })).toBeVisible();
    await expect(page.getByText('Your password has been updated. Redirecting to login...')).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe('/login');

    await fillSignIn(page, user.email, user.password);
    await expect(page.getByRole('alert')).toHaveText('Invalid login credentials');
    await fillSignIn(page, user.email, 'brand-new-pw');
    await expect.poll(() => pathOf(page)).toBe('/');
  });

  test('back from the code step and sending again keeps the code step open, alike for a registered and an unknown address', async ({ page }) => {
    const user = await createUser(page.request);
    for (const email of [uniqueEmail(), user.email]) {
      await page.goto('/forgot-password');
      await page.getByPlaceholder('Email').fill(email);
      await page.getByRole('button', { name: 'Send Reset Code' }).click();
      await expect(page.getByRole('heading', { name: 'Enter Reset Code' })).toBeVisible();

      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'Forgot your password?' })).toBeVisible();
      await page.getByRole('button', { name: 'Enter the code' }).click();
      await expect(page.getByRole('heading', { name: 'Enter Reset Code' })).toBeVisible();
      await expect(page.getByTestId('resend-button')).toHaveText(/Resend in \d+s/);

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Send Reset Code' }).click();
      await expect(page.getByRole('heading', { name: 'Enter Reset Code' })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
    }
    // The registered user got one code, and it still works.
    expect((await readCodes(page.request, user.email)).map((c) => c.type)).toEqual(['recovery']);
    await typeCode(page, await latestCode(page.request, user.email, 'recovery'));
    await expect.poll(() => pathOf(page)).toBe('/reset-password');
  });

  test('the address field offers the e-mail keyboard and keeps blanks, so blanks alone are not a valid address', async ({ page }) => {
    await page.goto('/forgot-password');
    const field = page.getByPlaceholder('Email');
    await expect(field).toHaveAttribute('inputmode', 'email');
    await field.fill('   ');
    await page.getByRole('button', { name: 'Send Reset Code' }).click();
    await expect(page.getByText('Please enter a valid email')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Forgot your password?' })).toBeVisible();
  });

  test('a failed send says so neutrally and starts no cooldown', async ({ page }) => {
    const user = await createUser(page.request);
    await inject(page.request, {
      path: '/auth/v1/recover',
      status: 429,
      body: { code: 'over_email_send_rate_limit', msg: 'For security purposes, you can only request this after 41 seconds.' },
      email: user.email,
      count: 1,
    });
    await page.goto('/forgot-password');
    await page.getByPlaceholder('Email').fill(user.email);
    await page.getByRole('button', { name: 'Send Reset Code' }).click();
    await expect(page.getByRole('alert')).toHaveText("We couldn't send a code right now. Please try again in a moment.");
    await expect(page.getByRole('heading', { name: 'Forgot your password?' })).toBeVisible();
    expect(await readCodes(page.request, user.email)).toEqual([]);

    await page.getByRole('button', { name: 'Send Reset Code' }).click();
    await expect(page.getByRole('heading', { name: 'Enter Reset Code' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect((await readCodes(page.request, user.email)).map((c) => c.type)).toEqual(['recovery']);
  });

  test('signed out, "/reset-password" shows "Session Expired", which leads to a new code', async ({ page }) => {
    await page.goto('/reset-password');
    await expect(page.getByRole('heading', { name: 'Session Expired' })).toBeVisible();
    await expect(page.getByPlaceholder('New Password')).toHaveCount(0);
    await page.getByRole('button', { name: 'Request New Code' }).click();
    await expect.poll(() => pathOf(page)).toBe('/forgot-password');
  });

  test('a failed sign-out after the change says so and retries instead of leaving signed in', async ({ page }) => {
    const user = await createUser(page.request);
    await storeSession(page, user);
    await page.goto('/reset-password');
    await page.getByPlaceholder('New Password').fill('changed-pw-1');
    await page.getByPlaceholder('Confirm Password').fill('changed-pw-1');
    await inject(page.request, { path: '/auth/v1/logout', status: 500, body: { code: 'unexpected_failure', msg: 'down' }, email: user.email, count: 1 });
    await page.getByRole('button', { name: 'Reset Password' }).click();

    await expect(page.getByText(/signing out failed/)).toBeVisible();
    await expect(page.getByText('Redirecting to login...')).toHaveCount(0);
    expect(pathOf(page)).toBe('/reset-password');
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.getByText('Your password has been updated. Redirecting to login...')).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe('/login');
    await expect(page.getByTestId('login-button')).toBeVisible();
  });
});
