/**
 * Injected into every page shown in a native view (served from the host's
 * second origin). It gives the page what the phone's web-view manager gives:
 * `nimbraView.postMessage(toView, text)` reaches other views, the back key
 * arrives as a document "backbutton" event (unclaimed presses go back to the
 * app), script addresses loaded by the app run in the page, and a video that
 * starts playing goes to the phone's player ("playVideo"). Links and GET forms
 * the page follows are handed to the host, which loads them through its relay
 * and keeps the view's history.
 *
 * This script runs in the page's own realm, so the page can change or mimic
 * anything it sends: it says only which document it is (the id the host
 * served it under) and that it has loaded. The device page learns the
 * document's address and title from the host, reports "pageLoaded" itself,
 * and tells the app the real origin of every text the page posts.
 */
import { phoneAddress } from './phone-address.ts';

interface HostCommand {
  nimbraHost: 'run' | 'backbutton' | 'message';
  code?: string;
  data?: string;
}

declare global {
  interface Window {
    nimbraView?: { postMessage(toView: string, text: string): void };
    __nimbraViewAddress?: string;
  }
}

const hostOrigin = document.currentScript?.getAttribute('data-host-origin') ?? '';
const pageId = document.currentScript?.getAttribute('data-page') ?? '';
const toHost = (message: Record<string, unknown>): void =>
  window.parent.postMessage(message, hostOrigin || '*');

window.nimbraView = {
  postMessage(toView: string, text: string): void {
    toHost({ nimbraView: 'post', to: String(toView), data: String(text), page: pageId });
  },
};

/** The page's address as the app knows it. */
function currentAddress(): string {
  return (
    window.__nimbraViewAddress ??
    phoneAddress(new URL(location.href), [location.origin]) ??
    location.href
  );
}

// a proxied load whose ticket was used already (the page reloaded itself) is loaded afresh
if (document.currentScript?.hasAttribute('data-load-again'))
  window.addEventListener('load', () => toHost({ nimbraView: 'navigate', url: currentAddress() }));
else window.addEventListener('load', () => toHost({ nimbraView: 'loaded', page: pageId }));

// the phone's web view hands a video that starts playing to the native player
document.addEventListener(
  'play',
  (event) => {
    const video = event.target;
    if (!(video instanceof HTMLVideoElement)) return;
    const source = video.currentSrc || video.src;
    if (!source) return;
    video.pause();
    let address = source;
    try {
      address = phoneAddress(new URL(source), [location.origin]) ?? source;
    } catch {
      // not an address the view knows: handed on as it is
    }
    window.nimbraView?.postMessage('mainView', JSON.stringify([window.name, 'playVideo', address]));
  },
  true,
);

const isWebAddress = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';
const follow = (url: URL): void => toHost({ nimbraView: 'navigate', url: url.href });

// after the page's own handlers: what they prevented stays prevented
window.addEventListener('click', (event: MouseEvent) => {
  if (
    event.defaultPrevented ||
    event.button !== 0 ||
    event.metaKey ||
    event.ctrlKey ||
    event.shiftKey ||
    event.altKey
  )
    return;
  const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!link || link.hasAttribute('download')) return;
  let url: URL;
  try {
    url = new URL(link.href);
  } catch {
    return;
  }
  if (!isWebAddress(url)) return;
  // a jump inside this page stays a jump
  const here = new URL(currentAddress(), location.href);
  if (url.hash && url.href.split('#')[0] === here.href.split('#')[0]) return;
  event.preventDefault();
  follow(url);
});

window.addEventListener('submit', (event: SubmitEvent) => {
  const form = event.target as HTMLFormElement | null;
  if (event.defaultPrevented || !form || (form.method || 'get').toLowerCase() !== 'get') return;
  let url: URL;
  try {
    url = new URL(form.action || currentAddress(), document.baseURI);
  } catch {
    return;
  }
  if (!isWebAddress(url)) return;
  const fields = new FormData(form, event.submitter ?? undefined);
  const query = new URLSearchParams();
  fields.forEach((value, name) => {
    if (typeof value === 'string') query.append(name, value);
  });
  url.search = query.toString();
  event.preventDefault();
  follow(url);
});

window.addEventListener('message', (event: MessageEvent<HostCommand>) => {
  // only the device page drives this page
  if (event.source !== window.parent || (hostOrigin && event.origin !== hostOrigin)) return;
  const command = event.data;
  if (!command || typeof command !== 'object') return;
  if (command.nimbraHost === 'run' && typeof command.code === 'string') {
    try {
      (0, eval)(command.code);
    } catch (err) {
      console.error(`(${window.name}) script address failed:`, err);
    }
  } else if (command.nimbraHost === 'message' && typeof command.data === 'string') {
    window.dispatchEvent(new MessageEvent('message', { data: command.data }));
  } else if (command.nimbraHost === 'backbutton') {
    const back = new Event('backbutton', { cancelable: true });
    document.dispatchEvent(back);
    if (!back.defaultPrevented) toHost({ nimbraView: 'unclaimed-back' });
  }
});

export {};
