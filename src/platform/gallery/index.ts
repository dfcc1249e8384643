/*
 * Exports the gallery names and one shared browser instance, built when the module loads.
 */
import { BrowserGallery } from './browser_gallery';
import type { Gallery } from './gallery';

export type { Gallery } from './gallery';
export { BrowserGallery } from './browser_gallery';
export { FakeGallery } from './fake_gallery';

export const gallery = new BrowserGallery() satisfies Gallery;
