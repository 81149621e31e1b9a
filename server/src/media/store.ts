/**
 * Uploaded pictures on disk: every size drawn from an upload is written under a name derived
 * from the upload's content, and only once all of them are there is the address of the
 * largest handed back; the caller records it, so a refused or failed upload leaves the
 * picture shown before in place.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { drawPicture, type PictureLimits } from './picture-pipeline.ts';
import type { PictureKind } from './picture-sizes.ts';

export const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Draws and stores an uploaded picture and answers the public path of its largest size. */
export async function savePicture(
  mediaDir: string,
  data: unknown,
  kind: PictureKind,
  limits: PictureLimits,
): Promise<string> {
  const drawn = await drawPicture(data, kind, limits);
  const folder = path.join(mediaDir, 'u');
  await fs.mkdir(folder, { recursive: true });
  for (const picture of drawn) {
    const target = path.join(folder, picture.name);
    // Write beside and rename, so a reader never sees half a file.
    const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
    try {
      await fs.writeFile(temporary, picture.data);
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }
  return `/media/u/${drawn[0]!.name}`;
}
