/** Routes under "/profile/": get, update and the avatar upload. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { requireAccount } from '../accounts/session.ts';
import { fail } from '../errors.ts';
import { envelope, idFromText, ok, params, truthy } from '../../http/envelope.ts';
import { getAndPost } from '../../http/get-and-post.ts';
import {
  EDITABLE_FIELDS,
  getProfile,
  updateProfile,
  uploadAvatar,
  type EditableField,
} from './service.ts';

const flag = { type: 'boolean' };
/**
 * The keys follow from EDITABLE_FIELDS: email becomes force_email, and about is left out because
 * lockFlags has no flag for it. The names must stay the same as those lockFlags returns, since
 * Fastify writes an answer by its schema and drops properties the schema doesn't list.
 */
const locks = {
  type: 'object',
  properties: Object.fromEntries(
    EDITABLE_FIELDS.filter((f) => f !== 'about').map((f) => [`force_${f}`, flag]),
  ),
};
/**
 * A field added to profileRecord must be listed here too, or it is dropped when the answer is
 * written. The contact fields and meta are not marked as required, because profileRecord sets them
 * for the owner alone.
 */
const profileSchema = {
  type: 'object',
  properties: {
    account_id: { type: 'integer' },
    nickname: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    about: { type: 'string' },
    avatar: { type: 'string' },
    profile_community_id: { type: ['integer', 'null'] },
    communities_info: {
      type: 'object',
      properties: { posts_count: { type: 'integer' }, communities_count: { type: 'integer' } },
    },
    email: { type: 'string' },
    place: { type: 'string' },
    phone_number: { type: 'string' },
    meta: locks,
  },
};

export async function profileRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.get<{
    Params: { profile: string };
    Querystring: { id?: string; get_communities_info?: string };
  }>(
    '/get/:profile',
    {
      schema: {
        summary: 'A profile; the owner also gets contact details and the lock flags in meta',
        params: { type: 'object', properties: { profile: { type: 'string', maxLength: 20 } } },
        querystring: params({
          id: { type: 'string', maxLength: 20 },
          get_communities_info: { type: 'string', maxLength: 5 },
        }),
        response: { 200: envelope(profileSchema, locks) },
      },
    },
    async (request) => {
      // A text that gives no id ends in the same error as an id without an account, which
      // getProfile reports.
      const profileId = idFromText(request.params.profile) ?? fail('NIM_PROFILE_UNKNOWN');
      // A guest may read profiles: accountId is then null, which equals no account's id, so
      // getProfile gives the public view.
      const { record, meta } = await getProfile(
        ctx,
        request.accountId,
        profileId,
        truthy(request.query.get_communities_info),
      );
      return ok(record, meta);
    },
  );

  // The 1000 here is only a rough bound; updateProfile applies the limit of each field. A nickname
  // of 60 characters passes this schema and is then refused there with NIM_BAD_PARAM.
  getAndPost<{ Querystring: Partial<Record<EditableField, string>> }>(
    app,
    '/update',
    {
      config: { write: true },
      schema: {
        summary: "Change the user's own profile; locked fields are refused",
        querystring: params(
          Object.fromEntries(EDITABLE_FIELDS.map((f) => [f, { type: 'string', maxLength: 1000 }])),
        ),
        response: { 200: envelope(profileSchema, locks) },
      },
    },
    async (request) => {
      // The account to change comes from requireAccount, and updateProfile reads only the names in
      // EDITABLE_FIELDS from the query, so an account_id sent along changes nothing.
      const { record, meta } = await updateProfile(ctx, requireAccount(request), request.query);
      return ok(record, meta);
    },
  );

  // The image stays unknown here and goes on as it came, undefined when there is no body;
  // savePicture receives it through uploadAvatar.
  app.post<{ Body: { image?: unknown } }>(
    '/upload_avatar',
    {
      config: { write: true },
      schema: {
        summary: "Replace the user's picture (multipart, file part image)",
        consumes: ['multipart/form-data'],
        body: params({ image: { description: 'the picture file' } }),
        response: {
          200: envelope({
            type: 'object',
            properties: { avatar: { type: 'string' }, path: { type: 'string' } },
          }),
        },
      },
    },
    async (request) => ok(await uploadAvatar(ctx, requireAccount(request), request.body?.image)),
  );
}
