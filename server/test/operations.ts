/** The routes as the server's own OpenAPI document lists them, and a way to call any of them. */
import { randomBytes } from 'node:crypto';
import type { Harness, User } from './helpers.ts';

export type JsonSchema = Record<string, unknown> & {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
};

export interface Operation {
  method: 'GET' | 'POST';
  /** The path as documented, with "{name}" for path parameters. */
  path: string;
  /** Query, path or body parameters by name, with their schemas. */
  params: Record<string, JsonSchema>;
  required: string[];
  pathParams: string[];
  /** How the body travels; none for GET. */
  body: 'none' | 'form' | 'multipart';
  /** The "200" answer's schema. */
  response?: JsonSchema;
}

interface DocOperation {
  parameters?: { in: string; name: string; required?: boolean; schema: JsonSchema }[];
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  responses?: Record<string, { content?: Record<string, { schema: JsonSchema }> }>;
}

export interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, DocOperation>>;
}

export function operationsOf(doc: OpenApiDocument): Operation[] {
  const list: Operation[] = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(methods)) {
      const params: Record<string, JsonSchema> = {};
      const required: string[] = [];
      const pathParams: string[] = [];
      for (const p of op.parameters ?? []) {
        params[p.name] = p.schema;
        if (p.required) required.push(p.name);
        if (p.in === 'path') pathParams.push(p.name);
      }
      let body: Operation['body'] = 'none';
      const content = op.requestBody?.content ?? {};
      const schema = content['multipart/form-data']?.schema ?? Object.values(content)[0]?.schema;
      if (schema) {
        body = content['multipart/form-data'] ? 'multipart' : 'form';
        Object.assign(params, schema.properties ?? {});
        required.push(...(schema.required ?? []));
      }
      const answer = op.responses?.['200']?.content;
      list.push({
        method: method.toUpperCase() as Operation['method'],
        path,
        params,
        required,
        pathParams,
        body,
        response: answer ? Object.values(answer)[0]?.schema : undefined,
      });
    }
  }
  return list;
}

/** Names whose schema is a number or an integer. */
export function numericParams(op: Operation): string[] {
  return Object.entries(op.params)
    .filter(([, schema]) => {
      const types = Array.isArray(schema.type) ? schema.type : [schema.type];
      return types.includes('integer') || types.includes('number');
    })
    .map(([name]) => name);
}

export type Value = string | string[];

export interface Sent {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
  json(): Record<string, unknown>;
}

/**
 * Calls `op` with `values` (an array is sent as the name repeated) as the app would send them;
 * `asJson` sends a body as a JSON object instead.
 */
export async function call(
  h: Harness,
  op: Operation,
  values: Record<string, Value>,
  user?: User | null,
  asJson = false,
): Promise<Sent> {
  const all: Record<string, Value> = {
    account_id: user?.id ?? '',
    account_hash: user?.hash ?? '',
    app_version: '2.2.0',
    ...values,
  };
  let path = op.path;
  for (const name of op.pathParams) {
    const value = all[name];
    path = path.replace(
      `{${name}}`,
      encodeURIComponent(String(Array.isArray(value) ? value[0] : value)),
    );
    delete all[name];
  }
  const pairs = new URLSearchParams();
  for (const [name, value] of Object.entries(all)) {
    for (const one of Array.isArray(value) ? value : [value]) pairs.append(name, one);
  }
  if (op.body === 'none') {
    return h.app.inject({ method: op.method, url: `${path}?${pairs}` });
  }
  if (asJson) {
    return h.app.inject({
      method: op.method,
      url: path,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(all),
    });
  }
  if (op.body === 'form') {
    return h.app.inject({
      method: op.method,
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: pairs.toString(),
    });
  }
  const boundary = `----nimbra${randomBytes(8).toString('hex')}`;
  const parts: string[] = [];
  for (const [name, value] of pairs) {
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
  }
  parts.push(`--${boundary}--\r\n`);
  return h.app.inject({
    method: op.method,
    url: path,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: parts.join(''),
  });
}
