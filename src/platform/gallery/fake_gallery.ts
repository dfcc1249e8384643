/*
 * Records image saves in call order, or rejects them while `failWith` is set, leaving `saved`
 * untouched.
 */
import type { Gallery } from './gallery';

export class FakeGallery implements Gallery {
  readonly saved: { file: File; album: string }[] = [];
  failWith: Error | null = null;

  async saveImage(file: File, album: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.saved.push({ file, album });
  }
}
