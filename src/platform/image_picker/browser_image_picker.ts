/*
 * Lets the user choose one image through a temporary file input and answers it, scaled down when
 * it exceeds the limits. The input's change or cancel event leads to `done`, which settles the
 * promise once and removes the input; a chosen file passes through `shrink` first.
 */
import { debugPrint } from '../../utils/log';
import type { ImagePicker, PickImageOptions } from './image_picker';

/**
 * A hidden file input limited to images. The "cancel" event tells a closed
 * chooser from a chosen file. Photos larger than the limits are shrunk and
 * re-encoded; if that fails the original file is answered.
 */
export class BrowserImagePicker implements ImagePicker {
  pickImage(options: PickImageOptions = {}): Promise<File | null> {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.setAttribute('data-testid', 'image-picker-input');
      let settled = false;
      const done = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0] ?? null;
        if (!file) return done(null);
        shrink(file, options).then(done, () => done(file));
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

async function shrink(file: File, { maxWidth = Infinity, maxHeight = Infinity, imageQuality = 100 }: PickImageOptions): Promise<File> {
  const bitmap = await createImageBitmap(file);
  // The tighter limit wins and the 1 prevents enlarging: 4000x3000 with maxWidth 1000 gives 0.25,
  // so 1000x750. A missing limit is Infinity and never decides.
  const ratio = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
  if (ratio >= 1) {
    bitmap.close();
    // An image within the limits keeps its format and bytes; `imageQuality` has no effect on it.
    return file;
  }
  const canvas = new OffscreenCanvas(Math.round(bitmap.width * ratio), Math.round(bitmap.height * ratio));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: imageQuality / 100 });
  debugPrint(`ImagePicker: shrunk ${file.name} to ${canvas.width}x${canvas.height}`);
  // The content is JPEG now, so the last extension is replaced: `a.b.png` becomes `a.b.jpg`.
  return new File([blob], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' });
}
