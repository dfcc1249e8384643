import type { ImagePicker, PickImageOptions } from './image_picker';

/** Answers the queued outcomes in turn (a file, null for cancel, or an error); records the options. */
export class FakeImagePicker implements ImagePicker {
  readonly calls: PickImageOptions[] = [];
  readonly outcomes: (File | null | Error)[] = [];

  async pickImage(options: PickImageOptions = {}): Promise<File | null> {
    this.calls.push(options);
    const next = this.outcomes.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
