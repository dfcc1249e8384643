/*
 * Gathers the share sheet's exports and creates the app's shared instance on import, with the
 * default navigator and download.
 */
import { BrowserShareSheet } from './browser_share_sheet';
import type { ShareSheet } from './share_sheet';

export type { ShareOutcome, ShareRequest, ShareSheet } from './share_sheet';
export { BrowserShareSheet } from './browser_share_sheet';
export { FakeShareSheet } from './fake_share_sheet';
export { downloadFile } from './download';

export const shareSheet = new BrowserShareSheet() satisfies ShareSheet;
