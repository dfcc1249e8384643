// A phone-sized page in Chromium driven over the browser's own debugging
// pipe, with none of the test driver's agents switched on. The driver turns
// on the page's runtime agent, and with it attached V8 collects source
// positions for the code it runs (re-parsing it): evaluating the UI library
// alone takes about 8x as long as it does with no debugger attached (about
// 17 ms against 2 ms at full speed). A phone running the app pays none of
// that, so start-up timings are taken here. Only the page and emulation
// commands are sent, and `evaluate` asks the page without the runtime
// agent.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface PhoneEmulation {
  userAgent: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
}

interface Reply {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

export class BarePage {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private sessionId = '';
  /** Called with every event the browser sends (tracing data, for one). */
  onEvent: ((method: string, params: unknown) => void) | null = null;

  private constructor(
    private readonly browser: ChildProcess,
    private readonly toBrowser: Writable,
  ) {}

  /** Starts Chromium on `profile` with a new page in it, throttled and emulating `phone`. */
  static async launch(options: { executable: string; profile: string; args: readonly string[]; phone: PhoneEmulation; cpuSlowdown: number; initScripts: readonly string[] }): Promise<BarePage> {
    const browser = spawn(
      options.executable,
      [
        '--headless',
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${options.profile}`,
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        '--disable-dev-shm-usage',
        '--hide-scrollbars',
        '--mute-audio',
        ...options.args,
        'about:blank',
      ],
      // The browser reads commands on descriptor 3 and writes answers on 4.
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const page = new BarePage(browser, browser.stdio[3] as Writable);
    page.listen(browser.stdio[4] as Readable);
    try {
      const { targetId } = (await page.send('Target.createTarget', { url: 'about:blank' }, false)) as { targetId: string };
      const { sessionId } = (await page.send('Target.attachToTarget', { targetId, flatten: true }, false)) as { sessionId: string };
      page.sessionId = sessionId;
      const { phone } = options;
      await page.send('Emulation.setDeviceMetricsOverride', { width: phone.width, height: phone.height, deviceScaleFactor: phone.deviceScaleFactor, mobile: true });
      await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      await page.send('Emulation.setUserAgentOverride', { userAgent: phone.userAgent });
      await page.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
      // The page agent runs the scripts given for each new document only once it is on.
      await page.send('Page.enable');
      for (const source of options.initScripts) await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
    } catch (e) {
      await page.close();
      throw e;
    }
    return page;
  }

  /** The browser's process id. */
  get pid(): number {
    return this.browser.pid ?? -1;
  }

  private listen(fromBrowser: Readable): void {
    let buffered = '';
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      buffered += chunk;
      // Messages end with a NUL.
      let end: number;
      while ((end = buffered.indexOf('\0')) >= 0) {
        const reply = JSON.parse(buffered.slice(0, end)) as Reply;
        buffered = buffered.slice(end + 1);
        if (reply.method) this.onEvent?.(reply.method, reply.params);
        const waiting = reply.id === undefined ? undefined : this.pending.get(reply.id);
        if (!waiting) continue;
        this.pending.delete(reply.id!);
        if (reply.error) waiting.reject(new Error(reply.error.message));
        else waiting.resolve(reply.result);
      }
    });
    this.browser.once('exit', () => {
      for (const { reject } of this.pending.values()) reject(new Error('the browser exited'));
      this.pending.clear();
    });
  }

  /** Sends a command to the page, or with `toPage` false to the browser. */
  send(method: string, params: object = {}, toPage = true): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(toPage ? { sessionId: this.sessionId } : {}) })}\0`);
    });
  }

  async navigate(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  async reload(): Promise<void> {
    await this.send('Page.reload', {});
  }

  /** The value of `expression` in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  async close(): Promise<void> {
    if (this.browser.exitCode !== null || this.browser.signalCode !== null) return;
    const exited = new Promise((resolve) => this.browser.once('exit', resolve));
    this.send('Browser.close', {}, false).catch(() => {});
    const timer = setTimeout(() => this.browser.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}
