// What the browser benches share: the app built into a temporary folder and
// served by the stand-in service in this process, Debian's Chromium with a
// phone-sized page, and a signed-in user whose session the page starts with.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { startTestService } from '../server/testing';

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  user: { userId: string; session: { access_token: string } };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Runs `fn` against a freshly built app in a phone page, then tears everything down. */
export async function withPhonePage<T>(options: { folderPrefix: string; input?: Record<string, string>; deviceScaleFactor?: number }, fn: (p: PhonePage) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), options.folderPrefix));
  try {
    await build({
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, ...(options.input ? { rollupOptions: { input: options.input } } : {}) },
    });
    const service = await startTestService({ staticDir: outDir });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: options.deviceScaleFactor ?? 2.6, isMobile: true, hasTouch: true, baseURL: service.url });
      const page = await context.newPage();
      const res = await page.request.post('/__test/users', { data: { email: `${options.folderPrefix}${Date.now()}@example.test`, password: 'correct-horse-42', confirmed: true } });
      const user = (await res.json()) as PhonePage['user'];
      await page.addInitScript((value) => {
        const key = `sb-${location.hostname.split('.')[0]}-auth-token`;
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      }, JSON.stringify(user.session));
      // The driver copies every console line out of the page over its
      // debugging connection, a cost a phone without a debugger never pays.
      if (!process.env.BENCH_KEEP_CONSOLE) await page.addInitScript('console.debug = () => {};');
      return await fn({ page, context, user });
    } finally {
      await browser.close();
      await service.stop();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
