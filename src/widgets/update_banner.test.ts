/*
 * Runs the banner's download handler against a fake launcher and compares the addresses it
 * recorded, so a refused address shows as an empty list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { setLogQuiet } from '../utils/log';
import { UpdateBanner } from './update_banner';

beforeAll(() => setLogQuiet(true));

describe('UpdateBanner._openDownloadPage', () => {
  // Null and '' return before parsing, 'not a url' fails in the URL constructor, and the http,
  // javascript and data rows parse but stop at the protocol check.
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
