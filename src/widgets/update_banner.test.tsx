/*
 * Exercises the update banner without a browser: its two async handlers get fakes in place of the
 * platform objects, and the strip is rendered to a markup string. The handlers must resolve even
 * when the platform call rejects, because the banner's click callbacks discard their promises.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeAppUpdater } from '../platform/app_update';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { setLogQuiet } from '../utils/log';
import { UpdateBanner, UpdateBannerStrip } from './update_banner';

beforeAll(() => setLogQuiet(true));

describe('UpdateBanner._openDownloadPage', () => {
  it.each([
    ['https://downloads.example.test/quorvel-1.2.0.apk', ['https://downloads.example.test/quorvel-1.2.0.apk']],
    ['http://downloads.example.test/app', []],
    ['javascript:alert(1)', []],
    ['data:text/html,<b>x</b>', []],
    ['not a url', []],
    ['', []],
    [null, []],
  ])('%s opens %j', async (url, opened) => {
    const launcher = new FakeUrlLauncher();
    await UpdateBanner._openDownloadPage(url, launcher);
    expect(launcher.launched).toEqual(opened);
  });

  it('swallows a launcher failure', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.failWith = new Error('no browser');
    await expect(UpdateBanner._openDownloadPage('https://x.test/a', launcher)).resolves.toBeUndefined();
  });
});

describe('UpdateBannerStrip', () => {
  // Lists the text straight after each button's opening tag. The close button starts with an icon
  // element, so it yields '' and still counts as an entry.
  const buttons = (downloadUrl: string | null) =>
    [
      ...renderToStaticMarkup(
        <UpdateBannerStrip currentVersion="1.0.0" latestVersion="1.1.0" downloadUrl={downloadUrl} updating={false} onUpdate={() => {}} onDownload={() => {}} onDismiss={() => {}} />,
      ).matchAll(/<button[^>]*>([^<]*)</g),
    ].map((m) => m[1]);

  // The strip tests the address for truthiness, so '' hides "Download" just as null does.
  it.each([
    [null, ['Update', '']],
    ['', ['Update', '']],
    ['https://downloads.example.test/quorvel', ['Update', 'Download', '']],
  ])('download address %j offers %j (and the close icon)', (url, labels) => {
    expect(buttons(url)).toEqual(labels);
  });
});

describe('UpdateBanner._applyUpdate', () => {
  it('asks the updater once per tap and swallows its failure', async () => {
    const updater = new FakeAppUpdater();
    await UpdateBanner._applyUpdate(updater);
    expect(updater.applied).toBe(1);
    // A plain object is enough here, since applyUpdate is the one member the handler calls.
    const failing = { applyUpdate: () => Promise.reject(new Error('no worker')) };
    // The banner chains only finally onto this promise, which would pass a rejection on unhandled.
    await expect(UpdateBanner._applyUpdate(failing)).resolves.toBeUndefined();
  });
});
