/**
 * Uploaded pictures: every size drawn from an upload is written to the media store (see
 * media-store.ts) under a name derived from the upload's content, and only once all of them are there is the address of the
 * largest handed back; the caller records it, so a refused or failed upload leaves the
 * picture shown before in place. Each upload is charged to its account's storage quota and
 * gets a row before its files are written, so the reclaimer knows of every file it may have to
 * remove (see reclaimer.ts).
 */
import type { ApiContext } from '../context.ts';
import { fail } from '../errors.ts';
import { lockAccount } from '../../db/row-lock.ts';
import { drawPicture, type PictureLimits } from './picture-pipeline.ts';
import type { PictureKind } from './picture-sizes.ts';
import { bytesCharged, findMediaFile, recordUpload } from './media-files.ts';

export { MIME_BY_EXT } from './media-store.ts';
export { openMediaStore } from './open-media-store.ts';
export type { MediaStore, StoredEntry, StoredFile } from './media-store.ts';

export const uploadLimits = (ctx: ApiContext): PictureLimits => ({
  maxBytes: ctx.config.uploadMaxBytes,
  maxPixels: ctx.config.uploadMaxPixels,
});

/** Draws and stores an uploaded picture of `accountId` and answers the public path of its largest size. */
export async function savePicture(
  ctx: ApiContext,
  accountId: number,
  data: unknown,
  kind: PictureKind,
): Promise<string> {
  const drawn = await drawPicture(data, kind, uploadLimits(ctx));
  const stored = `/media/u/${drawn[0]!.name}`;
  const bytes = drawn.reduce((sum, picture) => sum + picture.data.length, 0);
  const { db, config } = ctx;
  await db.kysely.transaction().execute(async (trx) => {
    // one account's uploads one after another, so the sum below holds
    await lockAccount(trx, db.dialect, accountId);
    // the same picture stored before takes no more room
    if (!(await findMediaFile(trx, stored))) {
      const used = await bytesCharged(trx, accountId);
      if (used + bytes > config.mediaQuotaBytes) fail('NIM_UPLOAD_QUOTA');
    }
    await recordUpload(trx, {
      path: stored,
      accountId,
      bytes,
      now: ctx.now(),
      graceMs: config.mediaGraceMs,
    });
  });
  // each file whole: a reader sees it or nothing, on either store
  for (const picture of drawn) await ctx.mediaStore.put(picture.name, picture.data);
  return stored;
}
