/*
 * Checks the number work behind the crop screen: fitting a picture into a square stage, moving and
 * resizing the box, and cutting a square from it. A box is held as four distances from the edges
 * of the shown picture, so its width is cropperW minus cutL and cutR. The box functions return new
 * distances, which boxRect turns into the kind of rectangle avatarSquare takes.
 */
import { describe, expect, it } from 'vitest';
import { avatarSquare, boxRect, fitPicture, moveBox, resizeBox, type Cut, type Handle } from '@/pages/edit/crop/cropGeometry.ts';

const W = 390;
const height = (f: ReturnType<typeof fitPicture>) => f.cropperH - f.cutT - f.cutB;
const width = (f: ReturnType<typeof fitPicture>) => f.cropperW - f.cutL - f.cutR;

describe('fitting a picture into the stage', () => {
  // 1600 by 900 scales by 390/1600 to 390 by 219.375. The free height is 170.625, half of it
  // 85.3125, and the expected offset is that rounded up to 86.
  it.each([
    // picture, shown size and offset, initial box distances
    ['square', 800, 800, { cropperW: 390, cropperH: 390, cropperL: 0, cropperT: 0, cutL: 50, cutT: 50, cutR: 50, cutB: 50 }],
    ['landscape', 1600, 900, { cropperW: 390, cropperH: 219.375, cropperL: 0, cropperT: 86, cutL: 50, cutT: 50, cutR: 50, cutB: 50 }],
    ['portrait', 900, 1600, { cropperW: 219.375, cropperH: 390, cropperL: 86, cropperT: 0, cutL: 0, cutT: 145, cutR: 0, cutB: 145 }],
  ])('%s', (_, w, h, expected) => {
    expect(fitPicture(W, w, h)).toEqual(expected);
  });

  it('a portrait picture starts with a full-width band of about 100 points in the middle', () => {
    const f = fitPicture(W, 600, 1200);
    expect(width(f)).toBe(f.cropperW);
    expect(height(f)).toBe(100);
  });

  it.each([
    ['wide panorama', 4000, 300],
    ['thin panorama', 4000, 100],
    ['strip', 10000, 30],
    ['sliver', 20000, 1],
  ])('a %s never gets a box of negative height', (_, w, h) => {
    // 4000 by 300 is shown only 29.25 high, so the usual 50 at top and bottom would give a height
    // of -70.75.
    const f = fitPicture(W, w, h);
    expect(height(f)).toBeGreaterThan(0);
    expect(width(f)).toBe(W - 100);
    expect(f.cutT).toBe(f.cutB);
    expect(f.cutT).toBeGreaterThanOrEqual(0);
    // Leaves a box at least 2 high where the picture allows it. The sliver is shown about 0.02
    // high, so its bound is 0 and the box takes the whole height.
    expect(f.cutT).toBeLessThanOrEqual(Math.max(0, f.cropperH / 2 - 1));
  });
});

describe('moving and resizing the box', () => {
  const fit = { cropperW: 390, cropperH: 390 };
  const start: Cut = { cutL: 50, cutT: 50, cutR: 50, cutB: 50 };

  it.each([
    [30, -20, { cutL: 80, cutT: 30, cutR: 20, cutB: 70 }],
    [500, 0, { cutL: 100, cutT: 50, cutR: 0, cutB: 50 }],
    [-500, -500, { cutL: 0, cutT: 0, cutR: 100, cutB: 100 }],
    [0, 500, { cutL: 50, cutT: 100, cutR: 50, cutB: 0 }],
  ])('a move by (%i, %i) stops at the picture and keeps the size', (dx, dy, expected) => {
    // What one side gains the opposite side loses, so the size holds without knowing the picture.
    // A move by 500 uses up the 50 free on the right and ends at cutL 100, cutR 0.
    const moved = moveBox(start, dx, dy);
    expect(moved).toEqual(expected);
    expect(boxRect(moved, fit)).toMatchObject({ width: 290, height: 290 });
  });

  it.each<[Handle, number, number, Partial<Cut>]>([
    ['left', 40, 0, { cutL: 90 }],
    ['left', 1000, 0, { cutL: 340 }], // meets the right edge: zero width
    ['left', -1000, 0, { cutL: 0 }],
    ['right', -1000, 0, { cutR: 340 }],
    ['right', 1000, 0, { cutR: 0 }],
    ['top', 0, 1000, { cutT: 340 }],
    ['top', 0, -1000, { cutT: 0 }],
    ['bottom', 0, -1000, { cutB: 340 }],
    ['bottom', 0, 1000, { cutB: 0 }],
    ['corner', 1000, 1000, { cutR: 0, cutB: 0 }],
    ['corner', -1000, -1000, { cutR: 340, cutB: 340 }],
    ['corner', 20, -30, { cutR: 30, cutB: 80 }],
  ])('the %s handle moved by (%i, %i) stops at the edges', (handle, dx, dy, changed) => {
    const after = resizeBox(start, handle, dx, dy, fit);
    // Spreading the start box also proves that the sides a handle does not own stay put.
    expect(after).toEqual({ ...start, ...changed });
    const r = boxRect(after, fit);
    expect(r.width).toBeGreaterThanOrEqual(0);
    expect(r.height).toBeGreaterThanOrEqual(0);
  });

  it('a handle is measured from where the touch started, so a finger coming back undoes its move', () => {
    expect(resizeBox(start, 'left', 0, 0, fit)).toEqual(start);
    expect(resizeBox(start, 'top', 0, 60, fit)).toEqual({ ...start, cutT: 110 });
  });
});

describe('the square that goes out', () => {
  // The square takes the shorter side and is centred along the longer one: 219 by 100 gives side
  // 100 at x = (219 - 100) / 2 = 59.5.
  it.each([
    [{ x: 50, y: 50, width: 290, height: 290 }, { x: 50, y: 50, width: 290, height: 290 }],
    [{ x: 0, y: 145, width: 219, height: 100 }, { x: 59.5, y: 145, width: 100, height: 100 }],
    [{ x: 10, y: 10, width: 40, height: 120 }, { x: 10, y: 50, width: 40, height: 40 }],
  ])('%j gives %j', (rect, square) => {
    expect(avatarSquare(rect)).toEqual(square);
  });

  // The last box is 0.4 wide, so a test for exactly zero would let it through.
  it.each([
    { x: 340, y: 50, width: 0, height: 290 },
    { x: 50, y: 50, width: 290, height: 0 },
    { x: 0, y: 0, width: 0.4, height: 200 },
  ])('a box without area gives none: %j', (rect) => {
    expect(avatarSquare(rect)).toBeNull();
  });
});
