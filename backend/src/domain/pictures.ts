import { PICTURE_LIMITS } from '@tallyhive/protocol';
import sharp from 'sharp';

/** Why a picture was turned down, in words that name the problem and never repeat the file. */
export class PictureError extends Error {
  override name = 'PictureError';
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

const FORMATS: ReadonlySet<string> = new Set(['png', 'jpeg', 'webp']);

/**
 * An answer picture as phones load it: the file decoded by its content (whatever it is called), then drawn
 * again as a baseline JPEG without its metadata, turned upright, on white where it was transparent and no
 * larger than phones need. Nothing of the file as sent is stored, so a file that only looks like a picture
 * at its start is either refused here or loses everything that is not the picture.
 */
export async function storedJpeg(file: Buffer): Promise<Buffer> {
  if (file.length > PICTURE_LIMITS.bytes) throw new PictureError('is too large: at most 5 MB', 413);
  // libvips reads the header only here, so a huge picture is refused before it is decoded.
  const input = { failOn: 'error', limitInputPixels: false, pages: 1 } as const;
  let format: string | undefined;
  let width = 0;
  let height = 0;
  try {
    ({ format, width = 0, height = 0 } = await sharp(file, input).metadata());
  } catch {
    throw new PictureError('is not a PNG, JPEG or WebP picture');
  }
  if (format === undefined || !FORMATS.has(format))
    throw new PictureError('is not a PNG, JPEG or WebP picture');
  if (width * height > PICTURE_LIMITS.pixels)
    throw new PictureError('has too many pixels: at most 40 megapixels', 413);
  try {
    return await sharp(file, { ...input, limitInputPixels: PICTURE_LIMITS.pixels })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize({
        width: PICTURE_LIMITS.side,
        height: PICTURE_LIMITS.side,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    throw new PictureError('could not be read: the file is damaged or incomplete');
  }
}
