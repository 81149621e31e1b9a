/** Fastify typing for what the server adds to requests and route options. */
import 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, or null for a guest; set before every handler. */
    accountId: number | null;
  }
  interface FastifyContextConfig {
    /** "skip": the route checks credentials itself (sign-in). */
    session?: 'skip';
    /** Counted against the account's write budget. */
    write?: boolean;
  }
}

declare module 'fastify' {
  interface FastifySchema {
    /** The schema of a plain-text answer, for the OpenAPI document. */
    'x-text-answer'?: Record<string, unknown>;
    /** The route answers plain JSON with HTTP status codes, never the {status, data, meta} envelope. */
    'x-outside-envelope'?: boolean;
  }
}
