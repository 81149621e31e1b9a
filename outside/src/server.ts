/**
 * The outside stand-ins in one Fastify process, one path prefix per service: "/facebook"
 * (identity provider), "/oauth" (OAuth broker for Twitter), "/fcm" (push sender), "/deeplinks"
 * (deep-link service) and "/search" (web search page).
 * Built without listening.
 */
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { facebookStandIn } from './facebook.ts';
import { oauthStandIn } from './oauth.ts';
import { pushStandIn } from './push.ts';
import { searchStandIn } from './search.ts';
import { deepLinkStandIn } from './deeplinks.ts';
import { answerFaultsPlainly } from './faults.ts';

export interface OutsideServerOptions {
  facebookAppId?: string;
  facebookAppSecret?: string;
  oauthPublicKey?: string;
  oauthSecret?: string;
  pushProject?: string;
  pushCredential?: string;
  deepLinkKey?: string;
  logger?: boolean;
}

/** Defaults match the API server's development settings; they are no one's real secrets. */
export function outsideSettings(env: NodeJS.ProcessEnv = process.env) {
  return {
    facebookAppId: env.NIMBRA_FACEBOOK_APP_ID || '100000000000001',
    facebookAppSecret: env.NIMBRA_FACEBOOK_APP_SECRET || 'dev-facebook-secret',
    oauthPublicKey: env.NIMBRA_OAUTH_PUBLIC_KEY || 'NimbraDevBrokerPublicKey001',
    oauthSecret: env.NIMBRA_OAUTH_SECRET || 'dev-oauth-secret',
    pushProject: env.NIMBRA_PUSH_PROJECT || 'nimbra-dev',
    pushCredential: env.NIMBRA_PUSH_CREDENTIAL || 'dev-push-credential',
    // the app's build reads the same setting
    deepLinkKey: env.NIMBRA_DEEPLINK_KEY || 'key_local_nimbra_deeplinks',
  };
}

export async function buildOutsideServer(
  options: OutsideServerOptions = {},
): Promise<FastifyInstance> {
  const settings = {
    ...outsideSettings(),
    ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
  };
  const app = Fastify({
    logger: options.logger
      ? {
          // the deep-link key and Facebook's tokens travel in queries: keep them out of the log
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: redactKeys(req.url),
            }),
          },
        }
      : false,
  });
  answerFaultsPlainly(app);
  await app.register(formbody);
  const facebook = facebookStandIn({
    appId: settings.facebookAppId,
    appSecret: settings.facebookAppSecret,
  });
  const oauth = oauthStandIn({ publicKey: settings.oauthPublicKey, secret: settings.oauthSecret });
  await app.register(facebook.routes, { prefix: '/facebook' });
  await app.register(oauth.routes, { prefix: '/oauth' });
  const push = pushStandIn({ project: settings.pushProject, credential: settings.pushCredential });
  await app.register(push.routes, { prefix: '/fcm' });
  await app.register(searchStandIn);
  const deepLinks = deepLinkStandIn({ key: settings.deepLinkKey });
  await app.register(deepLinks.routes, { prefix: '/deeplinks' });
  app.get('/', async (_request, reply) =>
    reply
      .type('text/html')
      .send(
        '<h1>Nimbra outside stand-ins</h1><ul><li>/facebook/dialog/oauth</li><li>/facebook/dialog/feed</li><li><a href="/facebook/shared">/facebook/shared</a></li><li>/oauth/authorize</li><li>/oauth/posted</li><li>/fcm/v1/projects/&lt;project&gt;/messages:send</li><li>/search?q=</li><li>/deeplinks/v1/url</li></ul>',
      ),
  );
  await app.ready();
  return app;
}

/** An address with its key and token parameters blanked, for log lines. */
export function redactKeys(url: string): string {
  return url.replace(/([?&](?:branch_key|k|access_token|input_token)=)[^&#]*/gi, '$1***');
}
