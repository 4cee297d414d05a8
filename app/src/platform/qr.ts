// QR codes read from pixels. The decoder is fetched on first use: no screen that does not
// scan carries it.

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

type Decoder = (typeof import('jsqr'))['default'];
let decoder: Promise<Decoder> | null = null;

function loadDecoder(): Promise<Decoder> {
  decoder ??= import('jsqr').then((m) => m.default);
  decoder.catch(() => (decoder = null));
  return decoder;
}

/**
 * The text of a QR code in the pixels, or null when none is found. `thorough` also tries the
 * inverted picture (light code on dark), which costs a second pass: for a still picture.
 */
export async function decodeQr(pixels: Pixels, thorough = false): Promise<string | null> {
  const jsQR = await loadDecoder();
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' });
  return code ? code.data : null;
}

/** The pixels of a drawable source, scaled so that its long side is at most `maxSide`. */
export function pixelsOf(source: CanvasImageSource, width: number, height: number, maxSide: number, canvas = document.createElement('canvas')): Pixels | null {
  if (!width || !height) return null;
  const scale = Math.min(1, maxSide / Math.max(width, height));
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { data, width: canvas.width, height: canvas.height };
}

// A still picture is tried at a large size first, then smaller: the locator finds a code that
// fills little of a big photo more easily once it is scaled down.
const PICTURE_SIDES = [1600, 800];

/** The text of the QR code in a picture file, or null when the picture holds none (or is no picture). */
export async function decodePicture(blob: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return null;
  }
  try {
    for (const side of PICTURE_SIDES) {
      const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height, side);
      if (!pixels) return null;
      const text = await decodeQr(pixels, true);
      if (text !== null) return text;
    }
    return null;
  } finally {
    bitmap.close();
  }
}
