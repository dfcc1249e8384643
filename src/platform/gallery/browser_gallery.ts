import { downloadFile } from '../share_sheet/download';
import type { Gallery } from './gallery';

/** The web has no photo album: the image is downloaded, and the album name goes unused. */
export class BrowserGallery implements Gallery {
  constructor(private readonly download: (file: File) => void = downloadFile) {}

  async saveImage(file: File, _album: string): Promise<void> {
    this.download(file);
  }
}
