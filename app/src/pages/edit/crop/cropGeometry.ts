// The crop screen's geometry, in screen points: the picture fitted into the W × W stage and the
// crop box as the distances of its edges from the shown picture's edges.

/** The initial box keeps this much of the shown picture's larger side between its edges. */
export const CROP_LIMIT = 100;

export interface Fit {
  /** The shown picture: its size and its offset inside the stage. */
  cropperW: number;
  cropperH: number;
  cropperL: number;
  cropperT: number;
}

export interface Cut {
  cutL: number;
  cutT: number;
  cutR: number;
  cutB: number;
}

export type Handle = 'top' | 'left' | 'bottom' | 'right' | 'corner';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** An inset that leaves a box on a side this long; a thin panorama would otherwise get a negative one. */
function inset(wanted: number, side: number): number {
  return clamp(wanted, 0, Math.max(0, Math.floor(side / 2 - 1)));
}

/** The picture (width × height) fitted into a W × W stage, with its initial crop box. */
export function fitPicture(W: number, width: number, height: number): Fit & Cut {
  const r = width / height;
  const limit = Math.min(CROP_LIMIT, W);
  if (r >= 1) {
    const h = W / r;
    return {
      cropperW: W,
      cropperH: h,
      cropperL: 0,
      cropperT: Math.ceil((W - h) / 2),
      cutL: inset(limit / 2, W),
      cutR: inset(limit / 2, W),
      cutT: inset(limit / 2, h),
      cutB: inset(limit / 2, h),
    };
  }
  const w = W * r;
  const band = inset(Math.ceil((W - limit) / 2), W);
  return { cropperW: w, cropperH: W, cropperL: Math.ceil((W - w) / 2), cropperT: 0, cutL: 0, cutR: 0, cutT: band, cutB: band };
}

/** The box shifted by the finger's movement, cut short at the picture's edges; it keeps its size. */
export function moveBox(cut: Cut, dx: number, dy: number): Cut {
  const sx = clamp(dx, -cut.cutL, cut.cutR);
  const sy = clamp(dy, -cut.cutT, cut.cutB);
  return { cutL: cut.cutL + sx, cutR: cut.cutR - sx, cutT: cut.cutT + sy, cutB: cut.cutB - sy };
}

/**
 * The box after a handle moved (dx, dy) from where the touch started, `start` being the box then.
 * Each edge stays between the picture's edge and the opposite edge of the box.
 */
export function resizeBox(start: Cut, handle: Handle, dx: number, dy: number, fit: Pick<Fit, 'cropperW' | 'cropperH'>): Cut {
  const cut = { ...start };
  if (handle === 'top') cut.cutT = clamp(start.cutT + dy, 0, fit.cropperH - start.cutB);
  if (handle === 'left') cut.cutL = clamp(start.cutL + dx, 0, fit.cropperW - start.cutR);
  if (handle === 'bottom' || handle === 'corner') cut.cutB = clamp(start.cutB - dy, 0, fit.cropperH - start.cutT);
  if (handle === 'right' || handle === 'corner') cut.cutR = clamp(start.cutR - dx, 0, fit.cropperW - start.cutL);
  return cut;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box as a rectangle of the shown picture. */
export function boxRect(cut: Cut, fit: Pick<Fit, 'cropperW' | 'cropperH'>): Rect {
  return { x: cut.cutL, y: cut.cutT, width: fit.cropperW - cut.cutL - cut.cutR, height: fit.cropperH - cut.cutT - cut.cutB };
}

/**
 * The square that goes out as the avatar: the middle of the box, as large as its shorter side.
 * Every screen shows an avatar as a square or a circle, which would cut a longer box to this anyway.
 * Null when the box has no area.
 */
export function avatarSquare(rect: Rect): Rect | null {
  const side = Math.floor(Math.min(rect.width, rect.height));
  if (!(side >= 1)) return null;
  return { x: rect.x + (rect.width - side) / 2, y: rect.y + (rect.height - side) / 2, width: side, height: side };
}
