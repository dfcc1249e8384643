import { debugPrint } from '../../utils/log';
import { downloadFile } from './download';
import type { ShareOutcome, ShareRequest, ShareSheet } from './share_sheet';

interface WebShareNavigator {
  share?: (data: { files?: File[]; text?: string }) => Promise<void>;
  canShare?: (data: { files?: File[]; text?: string }) => boolean;
}

/**
 * Web Share with files when the browser can share them; otherwise (desktop
 * browsers, headless ones) the files are downloaded instead.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly nav: WebShareNavigator = globalThis.navigator as unknown as WebShareNavigator,
    private readonly download: (file: File) => void = downloadFile,
  ) {}

  async share({ files, text }: ShareRequest): Promise<ShareOutcome> {
    const data = { files, text };
    const canShare = typeof this.nav?.share === 'function' && (typeof this.nav.canShare !== 'function' || this.nav.canShare(data));
    if (canShare) {
      try {
        await this.nav.share!(data);
        return 'shared';
      } catch (e) {
        // The user closing the sheet is not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        throw e;
      }
    }
    debugPrint('ShareSheet: no Web Share for files here, downloading instead');
    for (const f of files) this.download(f);
    return 'downloaded';
  }
}
