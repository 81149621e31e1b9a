/** An account row for tests that write the database themselves. */
import type { Insertable } from 'kysely';
import type { AccountTable } from '../src/db/schema.ts';

/** An account with nothing but its name (its sign-in id and nickname too), unless told otherwise. */
export function accountRow(
  name: string,
  fields: Partial<Insertable<AccountTable>> = {},
): Insertable<AccountTable> {
  return {
    provider: 'test',
    provider_user_id: name,
    nickname: name,
    first_name: name,
    last_name: '',
    email: '',
    email_locked: 0,
    place: '',
    phone_number: '',
    about: '',
    avatar: '',
    profile_community_id: null,
    created_at: 0,
    ...fields,
  };
}
