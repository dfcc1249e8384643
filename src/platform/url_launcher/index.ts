import { BrowserUrlLauncher } from './browser_url_launcher';
import type { UrlLauncher } from './url_launcher';

export type { UrlLauncher } from './url_launcher';
export { isWebAddress } from './url_launcher';
export { BrowserUrlLauncher } from './browser_url_launcher';
export { FakeUrlLauncher } from './fake_url_launcher';

/** The app's way out to the browser. */
export const urlLauncher = new BrowserUrlLauncher() satisfies UrlLauncher;
