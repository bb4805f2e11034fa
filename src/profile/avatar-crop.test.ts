/*
 * Checks the crop geometry by worked numbers and by random gesture sequences. The tables pin
 * single functions: file acceptance, layout, offset limits, pinching, the final cut, Base64 sizes
 * and window sizes. The property test then chains drags and pinches as an editor would, feeding
 * each result into the next step, and compares the whole-pixel cut with the unrounded square seen
 * in the window. Offsets are in screen points from the centred position, while crop rectangles are
 * in source pixels.
 */
import * as fc from 'fast-check';

import {
  AVATAR_MAX_FILE_BYTES,
  AVATAR_MAX_ZOOM,
  AVATAR_MIN_ZOOM,
  clampAvatarOffset,
  decodedBase64Size,
  getAvatarAssetError,
  getAvatarCropRect,
  getAvatarPinchTransform,
  getAvatarViewportSize,
  getRenderGeometry,
  rescaleAvatarOffset,
  type AvatarAssetFacts,
} from './avatar-crop';

/**
 * Written out here instead of imported, so a change of the wording shown to users fails these
 * tests.
 */
const TOO_LARGE = '图片不能超过 5MB。';
const UNSUPPORTED = '请选择 JPG、PNG 或 HEIC 图片。';

describe('getAvatarAssetError', () => {
  // The rows fix the precedence: size first, then a non-empty media type, and the file name only
  // when no type is given. A file about which nothing is known is accepted, so a missing fact does
  // not block a pick.
  it.each<[string, AvatarAssetFacts, string | null]>([
    ['a file of exactly 5 MiB', { fileSize: AVATAR_MAX_FILE_BYTES, mimeType: 'image/jpeg' }, null],
    ['one byte more', { fileSize: AVATAR_MAX_FILE_BYTES + 1, mimeType: 'image/jpeg' }, TOO_LARGE],
    ['the size before the type', { fileSize: AVATAR_MAX_FILE_BYTES + 1, mimeType: 'image/gif' }, TOO_LARGE],
    ['a media type in capitals', { mimeType: 'IMAGE/PNG' }, null],
    ['image/jpg', { mimeType: 'image/jpg' }, null],
    ['HEIF', { mimeType: 'image/heif' }, null],
    ['a GIF named .png', { mimeType: 'image/gif', fileName: 'photo.png' }, UNSUPPORTED],
    ['an accepted type whatever the name', { mimeType: 'image/heic', fileName: 'photo.webp' }, null],
    ['no type, a name ending in .HEIC', { fileName: 'IMG_0001.HEIC' }, null],
    ['no type, a name ending in .jpeg', { mimeType: '', fileName: 'a.jpeg' }, null],
    ['no type, a name ending in .webp', { fileName: 'IMG_0001.webp' }, UNSUPPORTED],
    ['no type, ".png" inside the name only', { fileName: 'a.png.txt' }, UNSUPPORTED],
    ['neither type nor name', { fileSize: 10, mimeType: null, fileName: null }, null],
    ['an empty name', { fileName: '' }, null],
  ])('%s', (_name, asset, expected) => {
    expect(getAvatarAssetError(asset)).toBe(expected);
  });
});

describe('getRenderGeometry', () => {
  // In the first row the short side, 3024, is fitted to 300 points. The long side becomes 4032 ×
  // 300 / 3024 = 400, which leaves (400 − 300) / 2 = 50 points of travel sideways and none
  // vertically.
  it.each([
    // imageWidth, imageHeight, viewport, zoom -> scale, width, height, maxOffsetX, maxOffsetY
    [4032, 3024, 300, 1, 300 / 3024, 400, 300, 50, 0],
    [3024, 4032, 300, 2, 600 / 3024, 600, 800, 150, 250],
    // An image smaller than the window is enlarged to cover it.
    [100, 60, 300, 1, 5, 500, 300, 100, 0],
    // The zoom is limited to 1 to 3.
    [1000, 1000, 300, 5, 0.9, 900, 900, 300, 300],
    [1000, 1000, 300, 0.2, 0.3, 300, 300, 0, 0],
  ])('%i x %i in %i points at zoom %d', (imageWidth, imageHeight, viewportSize, zoom, scale, width, height, maxX, maxY) => {
    const geometry = getRenderGeometry({ imageWidth, imageHeight, viewportSize, zoom });
    expect(geometry.scale).toBeCloseTo(scale, 12);
    expect(geometry.renderedWidth).toBeCloseTo(width, 9);
    expect(geometry.renderedHeight).toBeCloseTo(height, 9);
    expect(geometry.maxOffsetX).toBeCloseTo(maxX, 9);
    expect(geometry.maxOffsetY).toBeCloseTo(maxY, 9);
  });
});

describe('clampAvatarOffset', () => {
  // At zoom 2 the landscape image is 800 by 600 points, so the limits are 250 and 150. An offset
  // that is not a number counts as 0 on its own axis and leaves the other axis untouched.
  it.each([
    // At zoom 1 a landscape image moves only sideways, and only until its edge meets the window.
    ['landscape, zoom 1', 4032, 3024, 1, 80, 40, 50, 0],
    ['landscape, zoom 1, to the left', 4032, 3024, 1, -80, -40, -50, 0],
    ['portrait, zoom 1', 3024, 4032, 1, 80, 40, 0, 40],
    ['zoom 2, inside', 4032, 3024, 2, -100, 100, -100, 100],
    ['zoom 2, beyond both edges', 4032, 3024, 2, 999, -999, 250, -150],
    ['not a number', 4032, 3024, 2, Number.NaN, 10, 0, 10],
  ])('%s', (_name, imageWidth, imageHeight, zoom, offsetX, offsetY, x, y) => {
    const offset = clampAvatarOffset({ imageWidth, imageHeight, viewportSize: 300, zoom, offsetX, offsetY });
    // toBeCloseTo: a clamp to the limit 0 of the other axis may give -0.
    expect(offset.x).toBeCloseTo(x, 9);
    expect(offset.y).toBeCloseTo(y, 9);
  });
});

describe('getAvatarPinchTransform', () => {
  // At zoom 1 this photo measures 400 by 300 points.
  const photo = { imageWidth: 4032, imageHeight: 3024, viewportSize: 300 };

  // The expected offset is start offset × ratio + focal point − start focal point × ratio, with
  // the ratio taken from the limited zoom. In the second row 2 × 4 = 8 is cut to 3, so the ratio
  // is 1.5 and x = −60 + 40 − 60 = −80. Using the raw scale 4 would make the image slide once the
  // limit is reached. In the last row y would be 500, but 450 points of height allow only 75.
  it.each([
    // Focal point 40 right of and 20 above the centre, held still.
    ['scale 2 from zoom 1', 1, 0, 0, 40, -20, 40, -20, 2, { zoom: 2, offsetX: -40, offsetY: 20 }],
    ['cannot pass zoom 3', 2, -40, 20, 40, -20, 40, -20, 4, { zoom: 3, offsetX: -80, offsetY: 40 }],
    ['cannot go below zoom 1', 2, -40, 20, 40, -20, 40, -20, 0.1, { zoom: 1, offsetX: 0, offsetY: 0 }],
    // Moving the fingers while pinching carries the image along, within its limits.
    ['a moving focal point', 1, 0, 0, 0, 0, 30, 500, 1.5, { zoom: 1.5, offsetX: 30, offsetY: 75 }],
  ])('%s', (_name, startZoom, startOffsetX, startOffsetY, startFocalX, startFocalY, focalX, focalY, scale, expected) => {
    const result = getAvatarPinchTransform({
      ...photo,
      startZoom,
      startOffsetX,
      startOffsetY,
      startFocalX,
      startFocalY,
      focalX,
      focalY,
      scale,
    });
    expect(result.zoom).toBeCloseTo(expected.zoom, 9);
    expect(result.offsetX).toBeCloseTo(expected.offsetX, 9);
    expect(result.offsetY).toBeCloseTo(expected.offsetY, 9);
  });
});

describe('getAvatarCropRect', () => {
  // Untouched, the landscape photo has 50 hidden points on the left, and 50 × 3024 / 300 = 504
  // source pixels. At zoom 3 the square's side of 333.33 rounds to 333. The one-pixel image would
  // round 0.33 down to 0, so the side is held at 1.
  it.each([
    ['a landscape photo untouched', 4032, 3024, 300, 1, 0, 0, [504, 0, 3024, 3024]],
    ['the same photo in a 228-point window', 4032, 3024, 228, 1, 0, 0, [504, 0, 3024, 3024]],
    ['a portrait photo untouched', 3024, 4032, 300, 1, 0, 0, [0, 504, 3024, 3024]],
    ['a square at zoom 3', 1000, 1000, 300, 3, 0, 0, [333, 333, 333, 333]],
    ['zoom 2 with the offset at its extreme', 4032, 3024, 300, 2, 999, -999, [0, 1512, 1512, 1512]],
    ['zoom 2 at the opposite extreme', 4032, 3024, 300, 2, -999, 999, [2520, 0, 1512, 1512]],
    ['an image smaller than the window', 100, 60, 300, 1, 0, 0, [20, 0, 60, 60]],
    ['a one-pixel image', 1, 1, 300, 3, 0, 0, [0, 0, 1, 1]],
  ])('%s', (_name, imageWidth, imageHeight, viewportSize, zoom, offsetX, offsetY, [originX, originY, side]) => {
    // Compared exactly, since the cut must be in whole pixels.
    expect(getAvatarCropRect({ imageWidth, imageHeight, viewportSize, zoom, offsetX, offsetY })).toEqual({
      originX,
      originY,
      width: side,
      height: side,
    });
  });

  // The `kind` tag lets the loop below narrow a step to the fields of its gesture.
  type Gesture =
    | { readonly kind: 'drag'; readonly dx: number; readonly dy: number }
    | {
        readonly kind: 'pinch';
        readonly startFocalX: number;
        readonly startFocalY: number;
        readonly focalX: number;
        readonly focalY: number;
        readonly scale: number;
      };

  // Focal points may lie outside the window, whose side is at most 400 points here.
  const point = fc.double({ min: -400, max: 400, noNaN: true });
  // Start and current focal points are drawn independently, so a pinch usually moves as well.
  // Scales from 0.05 to 8 push past both zoom limits, and drags up to 2000 points run into the
  // offset limits.
  const gesture: fc.Arbitrary<Gesture> = fc.oneof(
    fc.record({ kind: fc.constant('drag' as const), dx: fc.double({ min: -2000, max: 2000, noNaN: true }), dy: fc.double({ min: -2000, max: 2000, noNaN: true }) }),
    fc.record({
      kind: fc.constant('pinch' as const),
      startFocalX: point,
      startFocalY: point,
      focalX: point,
      focalY: point,
      scale: fc.double({ min: 0.05, max: 8, noNaN: true }),
    }),
  );

  it('stays inside the image and covers the window to within one source pixel after any gestures', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9000 }),
        fc.integer({ min: 1, max: 9000 }),
        fc.double({ min: 40, max: 400, noNaN: true }),
        fc.array(gesture, { maxLength: 12 }),
        (imageWidth, imageHeight, viewportSize, gestures) => {
          // Stays fixed during a run; only zoom and offset change between steps.
          const image = { imageWidth, imageHeight, viewportSize };
          // The editor's gesture steps: drags clamp the remembered offset plus the translation,
          // pinches go through the pinch transform.
          let zoom = AVATAR_MIN_ZOOM;
          let offsetX = 0;
          let offsetY = 0;
          // Each step starts from the already limited result of the previous one, so an overshoot
          // does not accumulate. An empty list tests the untouched image.
          for (const step of gestures) {
            if (step.kind === 'drag') {
              const next = clampAvatarOffset({ ...image, zoom, offsetX: offsetX + step.dx, offsetY: offsetY + step.dy });
              offsetX = next.x;
              offsetY = next.y;
            } else {
              // The spread also carries `kind`, which the transform does not read.
              const next = getAvatarPinchTransform({ ...image, startZoom: zoom, startOffsetX: offsetX, startOffsetY: offsetY, ...step });
              ({ zoom, offsetX, offsetY } = next);
            }
            // Checked after each step and not only at the end, because the next pinch divides by
            // this zoom.
            expect(zoom).toBeGreaterThanOrEqual(AVATAR_MIN_ZOOM);
            expect(zoom).toBeLessThanOrEqual(AVATAR_MAX_ZOOM);
          }

          const rect = getAvatarCropRect({ ...image, zoom, offsetX, offsetY });
          expect(Number.isInteger(rect.originX) && Number.isInteger(rect.originY)).toBe(true);
          expect(Number.isInteger(rect.width) && rect.width === rect.height && rect.width >= 1).toBe(true);
          // These four bounds keep the cut inside the image, even for sides as small as one pixel.
          expect(rect.originX).toBeGreaterThanOrEqual(0);
          expect(rect.originY).toBeGreaterThanOrEqual(0);
          expect(rect.originX + rect.width).toBeLessThanOrEqual(imageWidth);
          expect(rect.originY + rect.height).toBeLessThanOrEqual(imageHeight);

          // The window's square in source pixels, unrounded.
          const { scale, renderedWidth, renderedHeight } = getRenderGeometry({ ...image, zoom });
          // Dividing points by points per pixel gives source pixels. The image's centre sits at
          // the window's centre plus the offset, so moving the image right lowers `left`.
          const side = viewportSize / scale;
          const left = ((renderedWidth - viewportSize) / 2 - offsetX) / scale;
          const top = ((renderedHeight - viewportSize) / 2 - offsetY) / scale;
          // Origin and side may each be rounded by half a pixel, so the far edge can be off by a
          // whole one. The 1e-9 absorbs floating-point error.
          const slack = 1 + 1e-9;
          expect(Math.abs(rect.width - side)).toBeLessThanOrEqual(slack);
          expect(Math.abs(rect.originX - left)).toBeLessThanOrEqual(slack);
          expect(Math.abs(rect.originY - top)).toBeLessThanOrEqual(slack);
          // The far edges need their own check, because the errors of origin and side can add up.
          expect(rect.originX + rect.width).toBeGreaterThanOrEqual(left + side - slack);
          expect(rect.originY + rect.height).toBeGreaterThanOrEqual(top + side - slack);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('decodedBase64Size', () => {
  // The last row has 8 characters: 8 × 3 / 4 = 6, less one for the padding, gives 5.
  it.each([
    ['', 0],
    ['TQ==', 1],
    ['TWE=', 2],
    ['TWFu', 3],
    ['TWFuTWE=', 5],
  ])('%j decodes to %i bytes', (text, size) => {
    expect(decodedBase64Size(text)).toBe(size);
    // Node's decoder confirms the table's own numbers.
    expect(decodedBase64Size(text)).toBe(Buffer.from(text, 'base64').length);
  });
});

describe('getAvatarViewportSize', () => {
  // The size is the smallest of 300, the width less 64 and the height less 360, with the last two
  // raised to at least 228. For 360 by 640 that is min(296, 300, 280) = 280. The floor wins even
  // over a window only 200 points wide.
  it.each([
    [390, 844, 300],
    [320, 568, 228],
    [360, 640, 280],
    [1024, 1366, 300],
    [200, 300, 228],
  ])('a %i by %i window gives a %i-point window', (width, height, size) => {
    expect(getAvatarViewportSize(width, height)).toBe(size);
  });
});

describe('rescaleAvatarOffset', () => {
  const IMAGE = { imageWidth: 4032, imageHeight: 3024 };
  // In the last row the offset 200 is first limited to 50, then scaled by 256 / 300 to about
  // 42.67, which is exactly the limit in the smaller window.
  it.each<[string, number, number, number, number, number]>([
    ['a smaller window', 300, 228, 2, -140, 60],
    ['a larger window', 228, 300, 1.5, 40, -30],
    ['an offset at the edge', 300, 256, 1, 200, 0],
  ])('frames the same square in %s, with the image still covering the window', (_name, from, to, zoom, offsetX, offsetY) => {
    // The starting offset is limited first, as an offset out of range would not describe the
    // square actually framed.
    const before = clampAvatarOffset({ ...IMAGE, viewportSize: from, zoom, offsetX, offsetY });
    const next = rescaleAvatarOffset({ ...IMAGE, viewportSize: to, zoom, offsetX: before.x, offsetY: before.y }, from);
    // Limiting the result again must change nothing, which shows it was already within the new
    // window's range.
    expect(clampAvatarOffset({ ...IMAGE, viewportSize: to, zoom, offsetX: next.x, offsetY: next.y })).toEqual(next);
    const crop = (viewportSize: number, offset: { x: number; y: number }) =>
      getAvatarCropRect({ ...IMAGE, viewportSize, zoom, offsetX: offset.x, offsetY: offset.y });
    // Equal source rectangles prove that the framing is independent of the window size.
    expect(crop(to, next)).toEqual(crop(from, before));
  });
});
