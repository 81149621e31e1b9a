/**
 * The OpenAPI document at /openapi.json, built from the routes' own schemas. What the routes
 * don't say themselves is added here once: bodies travel as forms (the app posts forms; JSON is
 * read too), any "200" answer may also be a refusal, and other statuses carry the error
 * envelope. Routes that answer plain text describe it with `x-text-answer`; routes outside the
 * envelope (health, readiness) are marked `x-outside-envelope` and keep the answers they state.
 */
import type { SwaggerOptions } from '@fastify/swagger';
import type { FastifySchema } from 'fastify';
import { errorEnvelope, type JsonSchema } from './envelope.ts';

const FORM_TYPES = ['application/x-www-form-urlencoded', 'application/json'];
const ERROR_REF = { $ref: '#/components/schemas/Error' };
const JSON_TYPE = 'application/json';

interface DocResponse {
  description?: string;
  content?: Record<string, { schema?: JsonSchema }>;
}
interface DocOperation {
  responses?: Record<string, DocResponse>;
  'x-text-answer'?: JsonSchema;
  'x-outside-envelope'?: boolean;
}
type Paths = Record<string, Record<string, DocOperation>>;

/** A route's answers as the document states them: its own, a refusal, or a text answer. */
function completeResponses(op: DocOperation): void {
  const responses = (op.responses ??= {});
  const ok = (responses['200'] ??= { description: 'Default Response' });
  const content = (ok.content ??= {});
  const own = content[JSON_TYPE]?.schema;
  // Health and readiness say everything with their status codes; they never refuse with a 200.
  if (!op['x-outside-envelope'])
    content[JSON_TYPE] = { schema: own ? { oneOf: [own, ERROR_REF] } : ERROR_REF };
  const text = op['x-text-answer'];
  if (text) {
    content['text/plain'] = { schema: text };
    delete op['x-text-answer'];
  }
  responses.default = {
    description: 'A request the server could not read, an unknown address, or a server fault',
    content: { [JSON_TYPE]: { schema: ERROR_REF } },
  };
}

export function swaggerOptions(publicBase: string): SwaggerOptions {
  return {
    openapi: {
      info: {
        title: 'Nimbra API',
        version: '1.0.0',
        description:
          'Every answer is {status, data, meta}; a refusal is status "err" with its message in data.',
      },
      servers: [{ url: publicBase }],
      components: { schemas: { Error: errorEnvelope } },
    },
    transform: ({ schema, url }) => {
      const own = schema as FastifySchema & { consumes?: string[] };
      return {
        url,
        schema: own?.body && !own.consumes ? { ...own, consumes: FORM_TYPES } : own,
      };
    },
    transformObject: (document) => {
      const object = 'openapiObject' in document ? document.openapiObject : document.swaggerObject;
      for (const methods of Object.values((object.paths ?? {}) as Paths)) {
        for (const op of Object.values(methods)) completeResponses(op);
      }
      return object;
    },
  };
}
