import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

export interface PixelRect {
  readonly originX: number;
  readonly originY: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Crops the image at `uri` to `rect` (source pixels), scales the cut to `size` by `size` and
 * encodes it as JPEG at `quality`; gives the Base64 text, or null when none came back. The
 * native context and image are released whatever happens.
 */
export async function cropToSquareJpegBase64(
  uri: string,
  rect: PixelRect,
  size: number,
  quality: number,
): Promise<string | null> {
  const context = ImageManipulator.manipulate(uri);
  let image: ImageRef | null = null;
  try {
    context.crop(rect).resize({ width: size, height: size });
    image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
    return typeof saved?.base64 === 'string' && saved.base64.length > 0 ? saved.base64 : null;
  } finally {
    image?.release();
    context.release();
  }
}
