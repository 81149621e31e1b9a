/**
 * Request validation: one Ajv for every route, coercing the text of query strings and forms to
 * the schemas' types, and the clear message a refusal carries.
 *
 * Ajv's coercion turns "Infinity", "-Infinity" and "1e309" into non-finite numbers and then
 * skips its type and range checks for them, so they would reach the handlers and the SQL. Every
 * number or integer schema is therefore compiled with one more check that refuses them. Text
 * may not hold NUL characters, which PostgreSQL cannot store (and no user types).
 */
import { Ajv, type ErrorObject, type SchemaObject } from 'ajv';
import type { FastifyError, FastifySchemaCompiler } from 'fastify';
import { errorCatalogue } from '../api/errors.ts';

const FINITE = 'nimbraFinite';
const NO_NUL = 'nimbraNoNul';

function hasType(type: unknown, ...names: string[]): boolean {
  const types: unknown[] = Array.isArray(type) ? type : [type];
  return names.some((name) => types.includes(name));
}

/** A copy of `schema` with the finite check beside every number type, the NUL check beside text. */
export function withFiniteNumbers(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withFiniteNumbers);
  if (!schema || typeof schema !== 'object') return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    // Literal values (defaults, enums, examples) are data, not schemas.
    copy[key] =
      key === 'default' || key === 'enum' || key === 'const' || key === 'examples'
        ? value
        : withFiniteNumbers(value);
  }
  if (hasType(copy.type, 'integer', 'number')) copy[FINITE] = true;
  if (hasType(copy.type, 'string')) copy[NO_NUL] = true;
  return copy;
}

export function buildRequestAjv(): Ajv {
  const ajv = new Ajv({
    coerceTypes: 'array',
    removeAdditional: true,
    useDefaults: true,
    // One error is enough for the message, and all errors would let a request cost more.
    allErrors: false,
    addUsedSchema: false,
  });
  ajv.addKeyword({
    keyword: FINITE,
    schemaType: 'boolean',
    errors: true,
    validate: function finite(this: unknown, _schema: boolean, data: unknown) {
      if (typeof data !== 'number' || Number.isFinite(data)) return true;
      (finite as { errors?: Partial<ErrorObject>[] }).errors = [
        { keyword: FINITE, message: 'must be a finite number', params: {} },
      ];
      return false;
    },
  });
  ajv.addKeyword({
    keyword: NO_NUL,
    schemaType: 'boolean',
    errors: true,
    validate: function noNul(this: unknown, _schema: boolean, data: unknown) {
      if (typeof data !== 'string' || !data.includes('\u0000')) return true;
      (noNul as { errors?: Partial<ErrorObject>[] }).errors = [
        { keyword: NO_NUL, message: 'must not contain a NUL character', params: {} },
      ];
      return false;
    },
  });
  return ajv;
}

/** Fastify's validator compiler over one shared Ajv. */
export function requestValidatorCompiler(ajv = buildRequestAjv()): FastifySchemaCompiler<unknown> {
  return ({ schema }) => ajv.compile(withFiniteNumbers(schema) as SchemaObject);
}

/** The user-facing text of a validation refusal: which parameter and why. */
export function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return errorCatalogue.NIM_BAD_PARAM;
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (missing) return `Missing parameter ${missing}`;
  const name = first.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'request';
  return `Invalid parameter ${name}: ${first.message ?? 'not accepted'}`;
}
