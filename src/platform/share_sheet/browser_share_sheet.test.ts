import { describe, expect, it, vi } from 'vitest';
import { BrowserShareSheet } from './browser_share_sheet';

const file = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' });

describe('BrowserShareSheet', () => {
  it('shares files and text through Web Share when files can be shared', async () => {
    const share = vi.fn(async () => undefined);
    const download = vi.fn();
    const sheet = new BrowserShareSheet({ share, canShare: () => true }, download);
    expect(await sheet.share({ files: [file], text: 'hi' })).toBe('shared');
    expect(share).toHaveBeenCalledWith({ files: [file], text: 'hi' });
    expect(download).not.toHaveBeenCalled();
  });

  // Both rows must end in a download: one has no `share` function, the other has one but
  // `canShare` turns the files down.
  it.each([
    ['no Web Share at all', {}],
    ['Web Share that refuses files', { share: vi.fn(), canShare: () => false }],
  ])('downloads with %s', async (_, nav) => {
    const download = vi.fn();
    expect(await new BrowserShareSheet(nav, download).share({ files: [file] })).toBe('downloaded');
    expect(download).toHaveBeenCalledWith(file);
  });

  it('counts a closed sheet as dismissed but passes other failures on', async () => {
    // With `canShare` absent, the presence of `share` is enough to try it. Only the error name
    // differs between the two cases.
    const abort = new BrowserShareSheet({ share: async () => Promise.reject(new DOMException('x', 'AbortError')) }, vi.fn());
    expect(await abort.share({ files: [file] })).toBe('dismissed');
    const broken = new BrowserShareSheet({ share: async () => Promise.reject(new DOMException('x', 'NotAllowedError')) }, vi.fn());
    await expect(broken.share({ files: [file] })).rejects.toThrow();
  });
});
