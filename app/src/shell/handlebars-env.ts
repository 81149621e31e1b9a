/**
 * A Handlebars environment of the runtime alone, put together as the library's
 * runtime entry puts its own, less what only a copy loaded by a script tag
 * needs (taking over and giving back a global `Handlebars`) and less the
 * module-level instance that entry makes on import.
 */
import { HandlebarsEnvironment } from 'handlebars/lib/handlebars/base.js';
import * as base from 'handlebars/lib/handlebars/base.js';
import SafeString from 'handlebars/lib/handlebars/safe-string.js';
import Exception from 'handlebars/lib/handlebars/exception.js';
import * as Utils from 'handlebars/lib/handlebars/utils.js';
import * as runtime from 'handlebars/lib/handlebars/runtime.js';
import type Handlebars from 'handlebars/lib/handlebars.runtime.js';

export type HandlebarsEnv = typeof Handlebars;

export function createHandlebarsEnv(): HandlebarsEnv {
  const env = Object.assign(new HandlebarsEnvironment(), base, {
    SafeString,
    Exception,
    Utils,
    escapeExpression: Utils.escapeExpression,
    VM: runtime,
  }) as unknown as HandlebarsEnv;
  env.template = (spec: TemplateSpecification) => runtime.template(spec, env);
  return env;
}
