/**
 * Uploaded pictures, decoded and drawn again: whatever the phone sent (JPEG, PNG, WebP or
 * GIF, judged by its content alone) is decoded, turned upright, cut and scaled to every
 * size the app shows, and encoded afresh, so no metadata of the original (camera, place,
 * time) survives and nothing but pixels reaches other users. Animated pictures give their
 * first frame: icons, covers and avatars are shown still, and a GIF a user saved from a chat
 * is a fair thing to pick. Pictures above the pixel limit are refused before they are
 * decoded, so a small file claiming 20000 by 20000 pixels costs nothing.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { ApiError } from '../errors.ts';
import { PICTURE_SIZES, SQUARE, storedName, type PictureKind } from './picture-sizes.ts';

// A server works through many small pictures: libvips' operation cache only holds memory.
sharp.cache(false);

const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif']);

export interface DrawnPicture {
  name: string;
  data: Buffer;
  pixels: number;
}

export interface PictureLimits {
  maxBytes: number;
  maxPixels: number;
}

/** Draws every size of one upload; refuses what is not a picture, is too large or does not decode. */
export async function drawPicture(
  data: unknown,
  kind: PictureKind,
  limits: PictureLimits,
): Promise<DrawnPicture[]> {
  if (!Buffer.isBuffer(data) || data.length === 0) throw new ApiError('NIM_UPLOAD_MISSING');
  if (data.length > limits.maxBytes) throw new ApiError('NIM_UPLOAD_TOO_LARGE');
  const input = { limitInputPixels: limits.maxPixels, failOn: 'error' as const };
  let meta: sharp.Metadata;
  try {
    // the header alone: its size is judged here, with a clear message, before any decoding
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw new ApiError('NIM_UPLOAD_NOT_IMAGE');
  }
  if (!meta.format || !ACCEPTED.has(meta.format)) throw new ApiError('NIM_UPLOAD_NOT_IMAGE');
  // an animated picture's height is that of one frame (its pages are not read)
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  if (width * height > limits.maxPixels) throw new ApiError('NIM_UPLOAD_TOO_MANY_PIXELS');
  const hash = createHash('sha256').update(data).digest('hex').slice(0, 32);
  const [largest, ...smaller] = PICTURE_SIZES[kind];
  if (!largest) throw new Error(`no sizes for ${kind}`);
  try {
    // One decode, scaled on load where the format allows; the smaller sizes come from the
    // largest one's pixels, never from the original again.
    const base = sharp(data, { ...input, pages: 1 })
      .rotate()
      .resize(largest.pixels, SQUARE[kind] ? largest.pixels : largest.pixels, {
        fit: SQUARE[kind] ? 'cover' : 'inside',
        position: 'attention',
        withoutEnlargement: !SQUARE[kind],
      })
      .toColourspace('srgb');
    const { data: raw, info } = await base.raw().toBuffer({ resolveWithObject: true });
    const rawInput = {
      raw: { width: info.width, height: info.height, channels: info.channels },
    } as const;
    // GIFs and many PNGs carry an alpha channel that covers nothing; those become JPEGs
    const alpha = meta.hasAlpha === true && !(await sharp(raw, rawInput).stats()).isOpaque;
    const ext = alpha ? 'png' : 'jpg';
    const encode = (image: sharp.Sharp) =>
      alpha
        ? image.png({ compressionLevel: 9, palette: false })
        : image.removeAlpha().jpeg({ quality: 82, mozjpeg: true });
    const drawn: DrawnPicture[] = [
      {
        name: storedName(hash, kind, largest.pixels, ext),
        data: await encode(sharp(raw, rawInput)).toBuffer(),
        pixels: largest.pixels,
      },
    ];
    for (const size of smaller) {
      const image = sharp(raw, rawInput).resize(size.pixels, size.pixels, {
        fit: SQUARE[kind] ? 'cover' : 'inside',
        withoutEnlargement: !SQUARE[kind],
      });
      drawn.push({
        name: storedName(hash, kind, size.pixels, ext),
        data: await encode(image).toBuffer(),
        pixels: size.pixels,
      });
    }
    return drawn;
  } catch (error) {
    if (error instanceof ApiError) throw error;
    // a header that reads but pixels that don't: broken or cut-off files
    throw new ApiError('NIM_UPLOAD_NOT_IMAGE');
  }
}
