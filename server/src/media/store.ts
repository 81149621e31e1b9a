/**
 * Uploaded pictures: accepted only when their content is a PNG, JPEG, GIF or WebP image (the
 * file name and declared type are ignored), stored under a name derived from their content.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ApiError } from '../errors.ts';

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  mime: string;
}

export function detectImage(data: Buffer): ImageKind | null {
  if (data.length < 16) return null;
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    // A real PNG starts with its IHDR chunk, with a non-zero width and height.
    if (data.length < 24 || data.toString('latin1', 12, 16) !== 'IHDR') return null;
    return data.readUInt32BE(16) > 0 && data.readUInt32BE(20) > 0
      ? { ext: 'png', mime: 'image/png' }
      : null;
  }
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  const head = data.toString('latin1', 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return { ext: 'gif', mime: 'image/gif' };
  if (data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' };
  return null;
}

export const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Stores an uploaded picture and answers its public path ("/media/u/<name>"). */
export async function saveUpload(
  mediaDir: string,
  data: unknown,
  maxBytes: number,
): Promise<string> {
  if (!Buffer.isBuffer(data) || data.length === 0) throw new ApiError('NIM_UPLOAD_MISSING');
  if (data.length > maxBytes) throw new ApiError('NIM_UPLOAD_TOO_LARGE');
  const kind = detectImage(data);
  if (!kind) throw new ApiError('NIM_UPLOAD_NOT_IMAGE');
  const name = `${createHash('sha256').update(data).digest('hex').slice(0, 32)}.${kind.ext}`;
  const folder = path.join(mediaDir, 'u');
  await fs.mkdir(folder, { recursive: true });
  const target = path.join(folder, name);
  // Write beside and rename, so a reader never sees half a file.
  const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
  await fs.writeFile(temporary, data);
  await fs.rename(temporary, target);
  return `/media/u/${name}`;
}
