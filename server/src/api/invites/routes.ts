/** "/invite": invitations by e-mail, a few a day for each account. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { params } from '../../http/envelope.ts';
import { invite } from './service.ts';

export async function inviteRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.post<{
    Body: {
      email?: string;
      type?: string;
      name?: string;
      universe_url?: string;
      custom_message?: string;
    };
  }>(
    '/invite',
    {
      config: { write: true },
      schema: {
        summary:
          'Invite one or more people by e-mail (a list apart by commas, semicolons or blanks); answers the text OK or ERR_LIMIT',
        body: params({
          email: { type: 'string', maxLength: 300 },
          type: { type: 'string', maxLength: 40 },
          name: { type: 'string', maxLength: 200 },
          universe_url: { type: 'string', maxLength: 2000 },
          custom_message: { type: 'string', maxLength: 1000 },
        }),
        description:
          'Plain text answer: OK, ERR_LIMIT (the addresses named would pass the daily limit; none is stored), ERR_AUTH (not signed in) or ERR_EMAIL (no address, or a word with "@" that is not an e-mail address; none is stored).',
        'x-text-answer': { type: 'string', enum: ['OK', 'ERR_LIMIT', 'ERR_AUTH', 'ERR_EMAIL'] },
      },
    },
    async (request, reply) => {
      // Set before the first return, so that the refusal of a guest has the same content type as
      // the service's answers.
      reply.type('text/plain; charset=utf-8');
      // Guests get their refusal as a returned text, not as a thrown ApiError, and before any
      // address is parsed; past this line accountId is a number, as the service requires.
      if (request.accountId === null) return 'ERR_AUTH';
      // A missing e-mail becomes an empty text, which holds no "@" and so is answered with
      // ERR_EMAIL. With a limit of 10 and 8 invitations in the last 24 hours, two addresses still
      // fit, while three make 11 and get ERR_LIMIT.
      return invite(ctx, request.accountId, {
        email: request.body?.email ?? '',
        type: request.body?.type ?? 'universe',
      });
    },
  );
}
