// The geometry of the avatar crop window, shared by the live gestures and the final cut, so the
// saved square is exactly what the window showed. The geometry functions are worklets: the
// gesture handlers call them on the animation thread, once per frame, so they stay small.

/** Largest accepted source file, in bytes. */
export const AVATAR_MAX_FILE_BYTES = 5242880;
/** Side of the saved square, in pixels. */
export const AVATAR_OUTPUT_SIZE = 512;
/** The zoom at which the image just covers the window. */
export const AVATAR_MIN_ZOOM = 1;
export const AVATAR_MAX_ZOOM = 3;
/** JPEG quality of the saved square. */
export const AVATAR_JPEG_QUALITY = 0.82;
/** Largest decoded size of the saved JPEG, in bytes. */
export const AVATAR_MAX_OUTPUT_BYTES = 524288;

export const AVATAR_TOO_LARGE_MESSAGE = '图片不能超过 5MB。';
export const AVATAR_UNSUPPORTED_TYPE_MESSAGE = '请选择 JPG、PNG 或 HEIC 图片。';

const ACCEPTED_MEDIA_TYPES: readonly string[] = ['image/jpeg', 'image/jpg', 'image/png', 'image/heic', 'image/heif'];
const ACCEPTED_FILE_NAME = /\.(jpe?g|png|heic|heif)$/i;

/** What the picker may know about a picked file. */
export interface AvatarAssetFacts {
  readonly fileSize?: number | null;
  readonly mimeType?: string | null;
  readonly fileName?: string | null;
}

/** The message to show for a picked image that cannot be used, or null. */
export function getAvatarAssetError(asset: AvatarAssetFacts): string | null {
  const { fileSize, mimeType, fileName } = asset;
  if (typeof fileSize === 'number' && fileSize > AVATAR_MAX_FILE_BYTES) return AVATAR_TOO_LARGE_MESSAGE;
  if (typeof mimeType === 'string' && mimeType.length > 0) {
    return ACCEPTED_MEDIA_TYPES.includes(mimeType.toLowerCase()) ? null : AVATAR_UNSUPPORTED_TYPE_MESSAGE;
  }
  if (typeof fileName === 'string' && fileName.length > 0 && !ACCEPTED_FILE_NAME.test(fileName)) {
    return AVATAR_UNSUPPORTED_TYPE_MESSAGE;
  }
  return null;
}

export interface AvatarFrame {
  readonly imageWidth: number;
  readonly imageHeight: number;
  /** Diameter of the round window, in screen points. */
  readonly viewportSize: number;
  readonly zoom: number;
}

export interface AvatarRenderGeometry {
  /** Screen points per source pixel. */
  readonly scale: number;
  readonly renderedWidth: number;
  readonly renderedHeight: number;
  readonly maxOffsetX: number;
  readonly maxOffsetY: number;
}

export interface AvatarOffset {
  readonly x: number;
  readonly y: number;
}

export interface AvatarCropRect {
  readonly originX: number;
  readonly originY: number;
  readonly width: number;
  readonly height: number;
}

export interface AvatarPinchInput {
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly viewportSize: number;
  readonly startZoom: number;
  readonly startOffsetX: number;
  readonly startOffsetY: number;
  /** Focal points are measured from the centre of the stage. */
  readonly startFocalX: number;
  readonly startFocalY: number;
  readonly focalX: number;
  readonly focalY: number;
  /** The pinch's scale factor since its start. */
  readonly scale: number;
}

export interface AvatarTransform {
  readonly zoom: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

function clampNumber(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(high, Math.max(low, value));
}

function clampZoom(zoom: number): number {
  'worklet';
  // A zoom that is not a number (a pinch reporting NaN) falls back to the minimum.
  return Number.isFinite(zoom) ? clampNumber(zoom, AVATAR_MIN_ZOOM, AVATAR_MAX_ZOOM) : AVATAR_MIN_ZOOM;
}

// Math.round rounds halves upward, as the cut wants.
function roundHalfUp(value: number): number {
  'worklet';
  return Math.round(value);
}

// Screen points per source pixel at a zoom: at zoom 1 the image's short side equals the window.
function scaleAt(imageWidth: number, imageHeight: number, viewportSize: number, zoom: number): number {
  'worklet';
  return Math.max(viewportSize / imageWidth, viewportSize / imageHeight) * clampZoom(zoom);
}

// How far the image centre may move along one axis before its edge enters the window's square.
function maxOffset(imageSide: number, scale: number, viewportSize: number): number {
  'worklet';
  return Math.max(0, (imageSide * scale - viewportSize) / 2);
}

export function getRenderGeometry({ imageWidth, imageHeight, viewportSize, zoom }: AvatarFrame): AvatarRenderGeometry {
  'worklet';
  const scale = scaleAt(imageWidth, imageHeight, viewportSize, zoom);
  return {
    scale,
    renderedWidth: imageWidth * scale,
    renderedHeight: imageHeight * scale,
    maxOffsetX: maxOffset(imageWidth, scale, viewportSize),
    maxOffsetY: maxOffset(imageHeight, scale, viewportSize),
  };
}

// The per-frame functions below compute with plain numbers and make only their result record.

function clampAxis(offset: number, imageSide: number, scale: number, viewportSize: number): number {
  'worklet';
  const limit = maxOffset(imageSide, scale, viewportSize);
  return clampNumber(Number.isFinite(offset) ? offset : 0, -limit, limit);
}

/** The offset limited so that the image still covers the square around the window. */
export function clampAvatarOffset(frame: AvatarFrame & { readonly offsetX: number; readonly offsetY: number }): AvatarOffset {
  'worklet';
  const { imageWidth, imageHeight, viewportSize } = frame;
  const scale = scaleAt(imageWidth, imageHeight, viewportSize, frame.zoom);
  return {
    x: clampAxis(frame.offsetX, imageWidth, scale, viewportSize),
    y: clampAxis(frame.offsetY, imageHeight, scale, viewportSize),
  };
}

/**
 * The offset that frames the same part of the image once the window has another size: the
 * offset is in window points, and the image is laid out in proportion to the window.
 */
export function rescaleAvatarOffset(
  frame: AvatarFrame & { readonly offsetX: number; readonly offsetY: number },
  previousViewportSize: number,
): AvatarOffset {
  'worklet';
  const ratio = previousViewportSize > 0 ? frame.viewportSize / previousViewportSize : 1;
  return clampAvatarOffset({ ...frame, offsetX: frame.offsetX * ratio, offsetY: frame.offsetY * ratio });
}

/** Zoom and offset of a pinch: the image point under the starting focal point stays under the fingers. */
export function getAvatarPinchTransform(input: AvatarPinchInput): AvatarTransform {
  'worklet';
  const { imageWidth, imageHeight, viewportSize } = input;
  const zoom = clampZoom(input.startZoom * input.scale);
  const ratio = zoom / input.startZoom;
  const scale = scaleAt(imageWidth, imageHeight, viewportSize, zoom);
  return {
    zoom,
    offsetX: clampAxis(input.startOffsetX * ratio + input.focalX - input.startFocalX * ratio, imageWidth, scale, viewportSize),
    offsetY: clampAxis(input.startOffsetY * ratio + input.focalY - input.startFocalY * ratio, imageHeight, scale, viewportSize),
  };
}

/** The square of source pixels that the window shows, in whole pixels inside the image. */
export function getAvatarCropRect(
  frame: AvatarFrame & { readonly offsetX: number; readonly offsetY: number },
): AvatarCropRect {
  'worklet';
  const { imageWidth, imageHeight, viewportSize } = frame;
  const { scale, renderedWidth, renderedHeight } = getRenderGeometry(frame);
  const offset = clampAvatarOffset(frame);
  const side = Math.max(1, roundHalfUp(Math.min(imageWidth, imageHeight, viewportSize / scale)));
  const originX = clampNumber(
    roundHalfUp(((renderedWidth - viewportSize) / 2 - offset.x) / scale),
    0,
    Math.max(0, imageWidth - side),
  );
  const originY = clampNumber(
    roundHalfUp(((renderedHeight - viewportSize) / 2 - offset.y) / scale),
    0,
    Math.max(0, imageHeight - side),
  );
  return { originX, originY, width: side, height: side };
}

/** The number of bytes a Base64 text decodes to. */
export function decodedBase64Size(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** The diameter of the crop window for a window of the given size: 228 to 300 points. */
export function getAvatarViewportSize(windowWidth: number, windowHeight: number): number {
  return Math.min(Math.max(228, windowWidth - 64), 300, Math.max(228, windowHeight - 360));
}
