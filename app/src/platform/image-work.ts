// Choosing, drawing and saving pictures; loaded with the first use (image.ts).
import { pictureUrl, releasePicture } from './pictures.ts';

const MAX_SIDE = 1600;

function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    let settled = false;
    const done = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (files?.length) resolve(files.slice(0, count));
      else reject(new Error('cancelled'));
    };
    input.addEventListener('change', () => done(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => done(null));
    input.click();
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not a picture'));
    img.src = src;
  });
}

/** Scales a picture down to a phone-sized JPEG (long side at most 1600 px); pictures already small enough stay as they are. */
async function compress(file: File): Promise<string> {
  const original = pictureUrl(file);
  try {
    const img = await loadImage(original);
    const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
    if (scale === 1 && file.size < 600_000) return original;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(img.naturalWidth * scale);
    canvas.height = Math.round(img.naturalHeight * scale);
    canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
    if (!blob) return original;
    releasePicture(original);
    return pictureUrl(blob);
  } catch {
    // A file the browser cannot draw goes as it is; the server checks it.
    return original;
  }
}

/** Resolves with blob: addresses of the chosen (compressed) pictures; rejects when cancelled. */
export async function chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<string[]> {
  const camera = !!opts.sourceType && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera';
  const files = await pickFiles(Math.max(1, opts.count), camera);
  return Promise.all(files.map(compress));
}

export async function getImageInfo(src: string): Promise<{ width: number; height: number }> {
  const img = await loadImage(src);
  return { width: img.naturalWidth, height: img.naturalHeight };
}

export interface PictureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Cuts a rectangle (in the picture's own pixels) out of a picture into a JPEG of the given size,
 * through an off-screen canvas; resolves with its blob: address. Rejects when the picture cannot
 * be drawn or the canvas gives nothing.
 */
export async function exportPicture(src: string, rect: PictureRect, size: { width: number; height: number }, quality: number): Promise<string> {
  const img = await loadImage(src);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(size.width));
  canvas.height = Math.max(1, Math.round(size.height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  // A JPEG has no transparency: what a transparent picture leaves open is white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, rect.x, rect.y, rect.width, rect.height, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
  if (!blob) throw new Error('export failed');
  return pictureUrl(blob);
}

/** Saves a picture for the user: in a browser, as a download of the file. */
export async function saveImageToPhotosAlbum(src: string, name = 'kestro.jpg'): Promise<void> {
  const blob = await (await fetch(src)).blob();
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

