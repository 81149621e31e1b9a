/**
 * The byte counter: GET /byteCount/<account id> answers "original,sent" as
 * text/plain, the account's totals over every site; GET
 * /byteCount/<account id>/sites answers the counts per site as JSON. Only the
 * account itself may read them: its credentials come in the Authorization
 * header (Basic, id and hash), and the id there must be the one in the path.
 */
import http from 'node:http';
import { authenticate, type AccountCheck } from './credentials.ts';
import type { ByteCounts, SiteCounts } from './counts.ts';

export interface CounterOptions {
  accounts: AccountCheck;
  totals(accountId: number): Promise<ByteCounts>;
  sites(accountId: number): Promise<SiteCounts[]>;
  log: (line: string) => void;
}

const PATH = /^\/byteCount\/(\d{1,15})(\/sites)?\/?$/;

function answer(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string,
  extra = {},
): void {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(body);
}

export function createCounterServer(options: CounterOptions): http.Server {
  return http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://counter');
      const match = PATH.exec(url.pathname);
      if (!match?.[1]) return answer(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return answer(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', {
          allow: 'GET',
        });
      const accountId = await authenticate(options.accounts, req.headers.authorization);
      if (accountId === null || String(accountId) !== match[1])
        return answer(res, 401, 'text/plain; charset=utf-8', 'Wrong account credentials\n', {
          'www-authenticate': 'Basic realm="Nimbra byte counter"',
        });
      if (match[2]) {
        const sites = await options.sites(accountId);
        return answer(res, 200, 'application/json; charset=utf-8', JSON.stringify(sites));
      }
      const totals = await options.totals(accountId);
      answer(res, 200, 'text/plain; charset=utf-8', `${totals.original},${totals.sent}`);
    })().catch((error: unknown) => {
      options.log(`counter: ${String(error)}`);
      if (!res.headersSent) answer(res, 500, 'text/plain; charset=utf-8', 'Counter failed\n');
      else res.destroy();
    });
  });
}
