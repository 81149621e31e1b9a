import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer } from '../src/server.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildOutsideServer();
});
afterAll(() => app.close());

describe('web search stand-in', () => {
  it.each([
    ['hello%20nimbra%20world', 'hello nimbra world'],
    ['caf%C3%A9%20%26%20cr%C3%A8me%3F', 'café &amp; crème?'],
    ['%3Cscript%3Ealert(1)%3C%2Fscript%3E', '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ])('shows the query it got, escaped: %s', async (encoded, shown) => {
    const reply = await app.inject({ url: `/search?q=${encoded}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.body).toContain(`<strong id="query">${shown}</strong>`);
    expect(reply.body).not.toContain('<script>');
  });

  it('an empty query asks for one', async () => {
    const reply = await app.inject({ url: '/search?q=' });
    expect(reply.body).toContain('Type something to search for.');
  });
});
