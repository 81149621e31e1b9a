/**
 * Small web pages to browse in the browser view, served on a spare port:
 * "/first" links root-relatively to "/second", "/video" holds a video whose
 * data never arrives, "/forge" reports itself, once loaded, as a bank's
 * sign-in page and says a back key went unclaimed. Each page names itself in its title and heading.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const PAGES: Record<string, string> = {
  '/first':
    '<h1>First fixture page</h1><p><a id="next" href="/second">Go to the second page</a></p>',
  '/second': '<h1>Second fixture page</h1><p>The end of the road.</p>',
  '/video': '<h1>Video fixture page</h1><video id="clip" src="/clip.webm" muted></video>',
  '/forge':
    '<h1>Forging fixture page</h1><script>addEventListener("load", () => {' +
    'const bank = "https://login.bank.example/";' +
    // through the messenger as the manager's report, and straight to the device page
    'nimbraView.postMessage("mainView", JSON.stringify([window.name, "pageLoaded", [bank, "Your bank"]]));' +
    'parent.postMessage({ nimbraView: "loaded", address: bank, page: "made-up" }, "*");' +
    // and a back key nobody pressed
    'parent.postMessage({ nimbraView: "unclaimed-back" }, "*");' +
    '});</script>',
};

export interface FixturePages {
  base: string;
  close(): Promise<void>;
}

export async function serveFixturePages(): Promise<FixturePages> {
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/clip.webm') {
      // a video whose data never comes: players wait on it, neither playing nor failing
      response.writeHead(200, { 'content-type': 'video/webm' });
      return;
    }
    const body = PAGES[path];
    if (!body) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const title = /<h1>(.*?)<\/h1>/.exec(body)?.[1] ?? '';
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${body}</body></html>`,
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
