/**
 * Sign-in and the outside clients: Facebook (cordova-plugin-facebook-connect),
 * the OAuth broker's pop-up and the deep-link client (our own plug-ins), and
 * analytics (cordova-plugin-mixpanel).
 */
import { PlatformError } from '@nimbra/platform';
import type {
  AnalyticsService,
  DeepLinkData,
  DeepLinkService,
  FacebookDialogResult,
  FacebookLoginResult,
  FacebookLoginStatus,
  FacebookProfile,
  FacebookService,
  OAuthBrokerService,
  OAuthProfile,
  OAuthSession,
} from '@nimbra/platform';
import { pluginCall, pluginError } from './plugin-call.ts';
import type { CordovaWindow } from './plugin-types.ts';

/** The SDK's answer when the user closes the consent page. */
const DECLINED = /cancel|4201/i;

/** The Android SDK's answer gives the seconds left as a text. */
function withSeconds<T extends FacebookLoginStatus>(answer: T): T {
  const auth = answer.authResponse;
  if (!auth || auth.expiresIn === undefined) return answer;
  const seconds = Number(auth.expiresIn);
  const { expiresIn: _text, ...rest } = auth;
  return {
    ...answer,
    authResponse: Number.isFinite(seconds) ? { ...rest, expiresIn: seconds } : rest,
  };
}

export function facebook(win: CordovaWindow): FacebookService {
  const fb = () => win.facebookConnectPlugin;
  return {
    login: (permissions) =>
      new Promise<FacebookLoginResult>((resolve, reject) =>
        fb().login(
          permissions,
          (result) => {
            const r = result as FacebookLoginResult;
            if (r?.status === 'connected' && r.authResponse) resolve(withSeconds(r));
            else
              reject(
                new PlatformError('cancelled', `Facebook sign-in: ${r?.status ?? 'declined'}`),
              );
          },
          (err) => {
            const text = JSON.stringify(err) ?? String(err);
            reject(
              pluginError(err, 'Facebook sign-in', DECLINED.test(text) ? 'cancelled' : 'failed'),
            );
          },
        ),
      ),
    graphRequest: (path, permissions) =>
      pluginCall<FacebookProfile>(`Facebook ${path}`, (ok, fail) =>
        fb().api(path, permissions, 'GET', (v) => ok(v as FacebookProfile), fail),
      ),
    getLoginStatus: () =>
      pluginCall<FacebookLoginStatus>('Facebook status', (ok, fail) =>
        fb().getLoginStatus((v) => ok(withSeconds(v as FacebookLoginStatus)), fail),
      ),
    logout: () =>
      pluginCall<void>('Facebook sign-out', (ok, fail) => fb().logout(() => ok(), fail)),
    showDialog: (options) =>
      new Promise<FacebookDialogResult>((resolve, reject) => {
        try {
          fb().showDialog(
            Object.fromEntries(
              Object.entries(options).filter(
                (e): e is [string, string] => typeof e[1] === 'string',
              ),
            ),
            (answer) => {
              // the SDK names the story's id either way, or gives none without publish rights
              const a = (answer ?? {}) as { post_id?: unknown; postId?: unknown };
              const id = typeof a.post_id === 'string' ? a.post_id : a.postId;
              resolve(typeof id === 'string' && id ? { post_id: id } : {});
            },
            (err) => {
              const text = JSON.stringify(err) ?? String(err);
              reject(
                pluginError(err, 'Facebook dialog', DECLINED.test(text) ? 'cancelled' : 'failed'),
              );
            },
          );
        } catch (err) {
          reject(pluginError(err, 'Facebook dialog', 'unavailable'));
        }
      }),
  };
}

export function oauthBroker(win: CordovaWindow): OAuthBrokerService {
  let publicKey = '';
  const session = (tokens: { oauth_token: string; oauth_token_secret: string }): OAuthSession => ({
    oauth_token: tokens.oauth_token,
    oauth_token_secret: tokens.oauth_token_secret,
    me: () =>
      pluginCall<OAuthProfile>('the OAuth profile', (ok, fail) =>
        win.nimbra.oauth.me('twitter', publicKey, tokens, (p) => ok(p as OAuthProfile), fail),
      ),
    // the broker relays the provider's call with the token pair in its body
    post: (path, data) =>
      pluginCall<unknown>('the OAuth broker call', (ok, fail) =>
        win.nimbra.oauth.post('twitter', publicKey, tokens, path, data, ok, fail),
      ),
  });
  return {
    initialize(key) {
      publicKey = key;
    },
    popup: async (provider) => {
      if (!publicKey)
        throw new PlatformError('unavailable', 'the OAuth broker was not initialised');
      const tokens = await pluginCall<{ oauth_token: string; oauth_token_secret: string }>(
        'the OAuth pop-up',
        (ok, fail) => win.nimbra.oauth.popup(provider, publicKey, ok, fail),
      );
      return session(tokens);
    },
    create: (_provider, tokens) => session(tokens),
  };
}

export function deepLinks(win: CordovaWindow): DeepLinkService {
  let key = '';
  return {
    init: (k) => {
      key = k;
      return pluginCall<DeepLinkData>('deep links', (ok, fail) =>
        win.nimbra.deepLinks.init(k, (data) => ok(data as DeepLinkData), fail),
      );
    },
    createLink: (options) =>
      key
        ? pluginCall<string>('a deep link', (ok, fail) =>
            win.nimbra.deepLinks.createLink(key, options, ok, fail),
          )
        : Promise.reject(new PlatformError('unavailable', 'deep links were not initialised')),
  };
}

/** The SDK's refusal of any call before init. */
const NOT_STARTED = /initiali[sz]e mixpanel first/i;

export function analytics(win: CordovaWindow): AnalyticsService {
  const mp = () => win.mixpanel;
  const call = (what: string, run: (ok: () => void, fail: (e: unknown) => void) => void) =>
    pluginCall<void>(`analytics ${what}`, (ok, fail) =>
      run(
        () => ok(),
        (err) =>
          fail(
            NOT_STARTED.test(String(err))
              ? { code: 'unavailable', message: 'analytics is not initialised' }
              : err,
          ),
      ),
    );
  return {
    init: (token) =>
      // the SDK takes any text and its events would go nowhere: refused as the other platforms do
      /^[0-9a-f]{32}$/.test(token)
        ? call('init', (ok, fail) => mp().init(token, ok, fail))
        : Promise.reject(
            new PlatformError(
              'failed',
              'the analytics token must be 32 lower-case hexadecimal characters',
            ),
          ),
    identify: (id) => call('identify', (ok, fail) => mp().identify(id, false, ok, fail)),
    alias: async (id) => {
      const current = await pluginCall<string>('analytics id', (ok, fail) =>
        mp().distinctId(ok, fail),
      );
      await call('alias', (ok, fail) => mp().alias(id, current, ok, fail));
    },
    track: (event, properties) =>
      call('track', (ok, fail) => mp().track(event, properties, ok, fail)),
    peopleIdentify: (id) => call('people', (ok, fail) => mp().people.identify(id, ok, fail)),
    peopleSet: (properties) => call('people', (ok, fail) => mp().people.set(properties, ok, fail)),
  };
}
