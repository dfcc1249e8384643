/*
 * Exports the image picker names and one shared browser instance, built at load; its file input
 * appears only when `pickImage` runs.
 */
import { BrowserImagePicker } from './browser_image_picker';
import type { ImagePicker } from './image_picker';

export type { ImagePicker, PickImageOptions } from './image_picker';
export { BrowserImagePicker } from './browser_image_picker';
export { FakeImagePicker } from './fake_image_picker';

export const imagePicker = new BrowserImagePicker() satisfies ImagePicker;
