/**
 * Injected into every page shown in a native view (served from the host's
 * second origin). It gives the page what the phone's web-view manager gives:
 * the window is named after its view, `nimbraView.postMessage(toView, text)`
 * reaches other views, "pageLoaded" is reported with [address, title], the
 * back key arrives as a document "backbutton" event (unclaimed presses go back
 * to the app), and script addresses loaded by the app run in the page.
 */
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
const toHost = (message: Record<string, unknown>): void => window.parent.postMessage(message, hostOrigin || '*');

window.nimbraView = {
  postMessage(toView: string, text: string): void {
    toHost({ nimbraView: 'post', to: String(toView), data: String(text) });
  },
};

window.addEventListener('load', () => {
  const address = window.__nimbraViewAddress ?? location.href;
  window.nimbraView?.postMessage('mainView', JSON.stringify([window.name, 'pageLoaded', [address, document.title]]));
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
