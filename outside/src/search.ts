/**
 * The web search stand-in: "/search?q=" answers a plain results page that
 * shows the query it got, so the app's search fallback can be seen and
 * tested without the real search host. The results are made up from the
 * query; each leads to a further search.
 */
import type { FastifyInstance } from 'fastify';
import { escapeHtml, page } from './html.ts';

const SUGGESTIONS = ['news', 'images', 'videos', 'maps'];

export function searchPage(query: string): string {
  const q = query.trim();
  const form = `<form action="/search" method="get"><input name="q" value="${escapeHtml(q)}" aria-label="Search"><button type="submit">Search</button></form>`;
  if (q === '')
    return page(
      'Search',
      `<div class="brand">Search</div>${form}<p id="query">Type something to search for.</p>`,
    );
  const results = SUGGESTIONS.map((kind) => {
    const next = `${q} ${kind}`;
    return `<li><a href="/search?q=${encodeURIComponent(next)}">${escapeHtml(next)}</a></li>`;
  }).join('');
  return page(
    `${q} - Search`,
    `<div class="brand">Search</div>${form}<p>Results for <strong id="query">${escapeHtml(q)}</strong></p><ol id="results">${results}</ol>`,
  );
}

export async function searchStandIn(app: FastifyInstance): Promise<void> {
  app.get('/search', async (request, reply) => {
    const raw = (request.query as { q?: unknown }).q;
    const query =
      typeof raw === 'string'
        ? raw
        : Array.isArray(raw) && typeof raw[0] === 'string'
          ? raw[0]
          : '';
    return reply.type('text/html; charset=utf-8').send(searchPage(query));
  });
}
