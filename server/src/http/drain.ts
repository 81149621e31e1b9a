/**
 * Graceful shutdown of a listening API server. The order keeps every request a client sent:
 * 1. readiness answers 503 and every answer carries "Connection: close", so a load balancer
 *    stops choosing this process and keep-alive clients open their next connection elsewhere
 *    (in a cluster the primary hands it to another worker);
 * 2. the listening socket closes, so no new connection arrives;
 * 3. idle keep-alive connections get `drainMs` to send one last request (closing them at once
 *    would race a request already on its way), then they are closed;
 * 4. requests in flight finish (at most `shutdownMs`), then the server closes, which settles
 *    background work and closes the database.
 */
import net from 'node:net';
import type { FastifyInstance } from 'fastify';

export class Drain {
  private draining = false;
  private inFlight = 0;

  get active(): boolean {
    return this.draining;
  }

  /** Requests being answered now. */
  get requests(): number {
    return this.inFlight;
  }

  /** Counts requests and marks answers of a draining server. */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (_request, reply) => {
      this.inFlight += 1;
      // "close" comes once the answer is sent or the connection is gone, whichever is first.
      reply.raw.once('close', () => {
        this.inFlight -= 1;
      });
    });
    // At sending time, so an answer to a request that began before the drain says it too.
    app.addHook('onSend', async (_request, reply, payload) => {
      if (this.draining) reply.header('connection', 'close');
      return payload;
    });
  }

  begin(): void {
    this.draining = true;
  }
}

const STEP_MS = 20;

async function until(done: () => boolean | Promise<boolean>, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline && !(await done()))
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
}

function connections(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.getConnections((error, count) => resolve(error ? 0 : count)),
  );
}

export interface DrainTimes {
  drainMs: number;
  shutdownMs: number;
  /** Called once the listening socket is closed (a cluster worker waits for its primary here). */
  stoppedListening?: () => Promise<void>;
}

/** Stops `app` without dropping a request it accepted; resolves once the database is closed. */
export async function drainAndClose(
  app: FastifyInstance,
  drain: Drain,
  times: DrainTimes,
): Promise<void> {
  drain.begin();
  const server = app.server;
  if (server.listening) {
    // net's own close: stops accepting without closing idle keep-alive connections (http's
    // close does that at once).
    net.Server.prototype.close.call(server);
    await times.stoppedListening?.();
    await until(async () => (await connections(server)) === 0, times.drainMs);
    server.closeIdleConnections();
  }
  await until(() => drain.requests === 0, times.shutdownMs);
  await app.close();
}
