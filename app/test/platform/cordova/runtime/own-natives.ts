/**
 * The Java side of our own plug-ins, as their sources in android/local-plugins
 * answer: NimbraWebViews (named views in memory with their history, the kept
 * event callback, the proxy set-up's checks and its clearing, errors as { code, message }), NimbraIntentPlugin (checks its
 * record, then puts up the chooser), NimbraOAuth (one consent page at a time,
 * finished by the test as the user would) and NimbraDeepLinks (the opening
 * link's data; new links from the service at its preference NimbraDeepLinkUrl,
 * the contract server's by default, with the Java side's codes: a refusal
 * "unavailable", no answer "network", an answer without a link "failed").
 */
import { strFromU8 } from 'fflate';
import type { NativeReply, NativeService } from './cordova-runtime.ts';
import { ask, CONTRACT_BASE } from './network-natives.ts';

const error = (code: string, message: string) => ({ code, message });

interface ViewState {
  history: string[];
  index: number;
  visible: boolean;
  layout: { top: number; height: number };
}

export interface OwnNatives {
  services: Record<string, NativeService>;
  views: Map<string, ViewState>;
  /** What was put up in the share chooser, oldest first. */
  chooser: { subject: string | null; text: string }[];
  /** A page in a view posts a text to another view (the bridge names the sender and the page's origin). */
  pagePosts(fromView: string, toView: string, data: string, origin?: string): void;
  /** The plug-in reports, from its WebView, that a view finished loading a page. */
  reportsLoad(viewName: string, url: string, title: string): void;
  /** Finishes the open consent page: tokens, or null when the user closes it. */
  finishConsent(tokens: { oauth_token: string; oauth_token_secret: string } | null): boolean;
  /** The data of the link the app was opened with, read once. */
  openedWithLink(data: Record<string, unknown> | null): void;
  /** The preference NimbraDeepLinkUrl: the deep-link service's address ("" when none is configured). */
  deepLinkService: string;
}

export function ownNatives(): OwnNatives {
  const views = new Map<string, ViewState>();
  const chooser: OwnNatives['chooser'] = [];
  let events: NativeReply | null = null;
  let consent: NativeReply | null = null;
  let opening: Record<string, unknown> | null = null;
  const emit = (event: Record<string, unknown>) => events?.ok(event, true);

  const webViews: NativeService = (action, args, reply) => {
    if (action === 'onEvent') {
      events = reply;
      return true;
    }
    const name = String(args[0]);
    if (action === 'create') {
      const options = args[1] as { src: string; top: number; height: number };
      if (name === 'mainView' || views.has(name))
        reply.fail(error('failed', `a view named ${name} exists`));
      else {
        views.set(name, {
          history: [options.src],
          index: 0,
          visible: false,
          layout: { top: options.top, height: options.height },
        });
        reply.ok();
      }
      return true;
    }
    if (action === 'postMessage') {
      reply.ok();
      return true;
    }
    if (action === 'clearProxy') {
      // before the view look-up, as the Java side does: the off command needs no view
      reply.ok();
      return true;
    }
    const view = views.get(name);
    if (!view) {
      reply.fail(error('not-found', `no view named ${name}`));
      return true;
    }
    switch (action) {
      case 'show':
        view.visible = true;
        reply.ok();
        return true;
      case 'hide':
        view.visible = false;
        reply.ok();
        return true;
      case 'setLayout': {
        const layout = args[1] as { top: number; height: number };
        view.layout = { top: layout.top, height: layout.height };
        reply.ok();
        return true;
      }
      case 'load': {
        const url = String(args[1]);
        if (!url.startsWith('javascript:')) {
          view.history = [...view.history.slice(0, view.index + 1), url];
          view.index = view.history.length - 1;
        }
        reply.ok();
        return true;
      }
      case 'clearHistory':
        view.history = [view.history[view.index]!];
        view.index = 0;
        reply.ok();
        return true;
      case 'goBackOrForward': {
        const steps = Number(args[1]);
        const target = view.history[view.index + steps];
        if (target === undefined)
          reply.fail(error('failed', `no page ${steps} steps away in ${name}`));
        else {
          view.index += steps;
          reply.ok(target);
        }
        return true;
      }
      case 'canGoBackOrForward':
        reply.ok(view.history[view.index + Number(args[1])] !== undefined);
        return true;
      case 'remove':
        views.delete(name);
        reply.ok();
        return true;
      case 'setupProxy': {
        // the set-up's rules; the app's servers and the WebView's override are the phone's
        const setup = args[1] as { host?: unknown; port?: unknown; accountId?: unknown };
        const port = Number(setup.port ?? 0);
        if (typeof setup.accountId !== 'string' || setup.accountId === '')
          reply.fail(error('failed', 'a proxy set-up needs an account id'));
        else if (!Number.isInteger(port) || port < 1 || port > 65535)
          reply.fail(error('failed', `not a proxy port: ${port}`));
        else if (typeof setup.host !== 'string' || !/^[a-z0-9.-]+$/i.test(setup.host.trim()))
          reply.fail(error('failed', `not a proxy host: ${String(setup.host)}`));
        else reply.ok();
        return true;
      }
      default:
        return false;
    }
  };

  const share: NativeService = (action, args, reply) => {
    if (action !== 'share' && action !== 'shareLink') return false;
    const options = args[0];
    if (typeof options !== 'object' || options === null || Array.isArray(options)) {
      reply.fail(error('failed', 'the first argument must be an object'));
      return true;
    }
    const o = options as Record<string, unknown>;
    // optString: a missing field is null, anything else its text
    const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
    if (action === 'share') {
      const title = text(o.title);
      const body = text(o.body);
      if (title === null || body === null) {
        reply.fail(error('failed', 'share takes a title and a body'));
        return true;
      }
      chooser.push({ subject: title, text: body });
    } else {
      const url = text(o.url);
      if (url === null || !/^https?:\/\//.test(url)) {
        reply.fail(error('failed', 'shareLink takes a web address'));
        return true;
      }
      chooser.push({ subject: null, text: url });
    }
    reply.ok();
    return true;
  };

  const oauth: NativeService = (action, args, reply) => {
    if (action === 'popup') {
      if (typeof args[0] !== 'string' || typeof args[1] !== 'string')
        throw new Error('JSONException: popup takes a provider and a key');
      if (consent) reply.fail(error('failed', 'a consent page is already open'));
      else consent = reply;
      return true;
    }
    if (action === 'me') {
      reply.fail(error('network', 'no broker is reachable from this phone'));
      return true;
    }
    return false;
  };

  const deepLinks: NativeService = (action, args, reply) => {
    if (action === 'init') {
      reply.ok(opening ?? { '+clicked_branch_link': false });
      opening = null;
      return true;
    }
    if (action === 'createLink') {
      if (typeof args[0] !== 'string' || typeof args[1] !== 'object' || args[1] === null)
        throw new Error('JSONException: createLink takes a key and options');
      const base = state.deepLinkService;
      if (base === '') {
        reply.fail(error('unavailable', 'no deep-link service address is configured'));
        return true;
      }
      const options = args[1] as { channel?: unknown; feature?: unknown; data?: unknown };
      const body = JSON.stringify({
        branch_key: args[0],
        channel: String(options.channel ?? ''),
        feature: String(options.feature ?? ''),
        data: options.data ?? {},
      });
      // the exchange runs on Cordova's thread pool: the answer comes later
      setTimeout(() => {
        const answer = ask(`${base}/v1/url`, 'POST', 'application/json', body);
        if (answer === 'refused' || answer === 'never')
          return reply.fail(error('network', `${base} did not answer`));
        if (answer.status !== 200)
          return reply.fail(
            error('unavailable', `the deep-link service answered ${answer.status}`),
          );
        let url = '';
        try {
          const parsed = JSON.parse(strFromU8(answer.body)) as { url?: unknown };
          url = typeof parsed.url === 'string' ? parsed.url : '';
        } catch {
          return reply.fail(error('failed', "the deep-link service's answer is not JSON"));
        }
        if (url === '') reply.fail(error('failed', 'the deep-link service gave no address'));
        else reply.ok(url);
      });
      return true;
    }
    return false;
  };

  const state: OwnNatives = {
    deepLinkService: `${CONTRACT_BASE}/deeplinks`,
    services: {
      NimbraWebViews: webViews,
      NimbraIntentPlugin: share,
      NimbraOAuth: oauth,
      NimbraDeepLinks: deepLinks,
    },
    views,
    chooser,
    pagePosts(fromView, toView, data, origin = 'null') {
      if (toView === 'mainView') emit({ type: 'message', fromView, data, author: 'page', origin });
    },
    reportsLoad(viewName, url, title) {
      const data = JSON.stringify([viewName, 'pageLoaded', [url, title]]);
      emit({ type: 'message', fromView: viewName, data, author: 'manager', origin: '' });
    },
    finishConsent(tokens) {
      const open = consent;
      if (!open) return false;
      consent = null;
      if (tokens) open.ok(tokens);
      else open.fail(error('cancelled', 'the consent page was closed'));
      return true;
    },
    openedWithLink(data) {
      opening = data;
    },
  };
  return state;
}
