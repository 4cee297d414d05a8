// Picture work loads with its first use: no first screen needs it.
import { loadWidget } from './lazy.ts';
import type { PictureRect } from './image-work.ts';

export type { PictureRect } from './image-work.ts';

const work = () => import('./image-work.ts');

/** Resolves with blob: addresses of the chosen (compressed) pictures; rejects when cancelled. */
export async function chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<string[]> {
  return (await work()).chooseImage(opts);
}

export async function getImageInfo(src: string): Promise<{ width: number; height: number }> {
  return (await work()).getImageInfo(src);
}

/** A rectangle of a picture as a JPEG of the given size (see image-work.ts). */
export async function exportPicture(src: string, rect: PictureRect, size: { width: number; height: number }, quality: number): Promise<string> {
  return (await work()).exportPicture(src, rect, size, quality);
}

/** Saves a picture for the user: in a browser, as a download of the file. */
export async function saveImageToPhotosAlbum(src: string, name?: string): Promise<void> {
  return (await work()).saveImageToPhotosAlbum(src, name);
}

export async function previewImage(opts: { urls: string[]; current?: string | number }): Promise<void> {
  const widget = await loadWidget(() => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index.mjs')]));
  if (!widget) return;
  const [{ showImagePreview }] = widget;
  const start = typeof opts.current === 'number' ? opts.current : Math.max(0, opts.current ? opts.urls.indexOf(opts.current) : 0);
  showImagePreview({ images: opts.urls, startPosition: start, closeable: true });
}
