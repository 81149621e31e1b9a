/** The install report: every installation is recorded with where it came from. */
import type { ApiContext } from '../context.ts';
import { insertInstall } from './repository.ts';

/** Where installations come from; the app has no referral of its own yet. */
const SOURCE = 'organic';

/** Records one installation, of an account or a guest; answers its source. */
export async function reportInstall(
  ctx: ApiContext,
  accountId: number | null,
  appVersion: string,
): Promise<string> {
  await insertInstall(ctx.db.kysely, {
    account_id: accountId,
    app_version: appVersion,
    source: SOURCE,
    created_at: ctx.now(),
  });
  return SOURCE;
}
