/** HTTP: status passed through, bodies sent, and failures told apart as the request layer needs. */
import { expectEqual, expectPlatformError } from './check.ts';
import type { ContractCase } from './harness.ts';

export const HTTP_CASES: ContractCase[] = [
  {
    name: 'http: an error status is an answer, passed through with its body',
    async run(h) {
      for (const status of [200, 404, 500, 503]) {
        const answer = await h.platform.http.send({
          method: 'GET',
          url: h.server.status(status),
          timeoutMs: 5000,
        });
        expectEqual([answer.status, answer.body], [status, `status ${status}`], `status ${status}`);
        expectEqual(answer.contentType.split(';')[0], 'text/plain', `content type of ${status}`);
      }
    },
  },
  {
    name: 'http: a form-encoded POST reaches the server with its body and content type',
    async run(h) {
      const answer = await h.platform.http.send({
        method: 'POST',
        url: h.server.echo,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'a=1&b=%C3%BC',
        timeoutMs: 5000,
      });
      expectEqual(answer.status, 200, 'status');
      expectEqual(
        JSON.parse(answer.body),
        {
          method: 'POST',
          contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
          body: 'a=1&b=%C3%BC',
        },
        'what the server received',
      );
    },
  },
  {
    name: 'http: no answer within the time-out fails with "timeout"',
    async run(h) {
      await expectPlatformError(
        h.platform.http.send({ method: 'GET', url: h.server.never, timeoutMs: 300 }),
        'an address that never answers',
        { code: 'timeout' },
      );
    },
  },
  {
    name: 'http: a refused connection fails with "network"; an address that is not http fails',
    async run(h) {
      await expectPlatformError(
        h.platform.http.send({ method: 'GET', url: h.server.refused, timeoutMs: 5000 }),
        'a refused connection',
        { code: 'network' },
      );
      await expectPlatformError(
        h.platform.http.send({ method: 'GET', url: 'ftp://example.org/file', timeoutMs: 5000 }),
        'an ftp address',
        { code: 'failed' },
      );
    },
  },
];
