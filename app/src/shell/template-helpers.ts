/**
 * The helpers every template may use, registered on the template table's
 * environment when the components are created. The build precompiles every
 * template knowing these by name (build/hbs-plugin.ts reads them from here):
 * a helper registered anywhere else would not be called by a precompiled
 * mustache without arguments, so helpers are added here.
 */
import { logger } from '../util/log.ts';
import type { HelperOptions } from 'handlebars';
import type { AppSpinner } from './spinner.ts';
import type { HandlebarsEnv } from './templates.ts';
import { formatDate } from './date-format.ts';

const truthy = (v: unknown): boolean =>
  !(v === null || v === undefined || v === false || v === 0 || v === '');

/**
 * Equal, where a number and its decimal text count as equal: 0 and "0" are,
 * while "00", " 0" and "" are not 0 (the language's own loose equality says
 * they are, which blanked such counts).
 */
function looselyEqual(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return String(a) === b;
  if (typeof a === 'string' && typeof b === 'number') return a === String(b);
  if ((a === null || a === undefined) && (b === null || b === undefined)) return true;
  return a === b;
}

/** Compares a and b by one of the operators of `ifCond`; unknown operators give false. */
export function compareByOperator(a: unknown, operator: string, b: unknown): boolean {
  switch (operator) {
    case '==':
      return looselyEqual(a, b);
    case '===':
      return a === b;
    case '<':
      return (a as number) < (b as number);
    case '<=':
      return (a as number) <= (b as number);
    case '>':
      return (a as number) > (b as number);
    case '>=':
      return (a as number) >= (b as number);
    case '&&':
      return truthy(a) && truthy(b);
    case '||':
      return truthy(a) || truthy(b);
    default:
      return false;
  }
}

export function urlToHostname(address: unknown): string {
  const text = String(address ?? '');
  // an address without a scheme would resolve against the shell page, which has no host of its own on the phone
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return '';
  try {
    return new URL(text).hostname;
  } catch {
    return '';
  }
}

interface Deps {
  spinner: () => AppSpinner;
  humanizeTimestamp: (time: unknown, short: boolean) => string;
}

export function registerTemplateHelpers(env: HandlebarsEnv, deps: Deps): void {
  const rootOf = (options: HelperOptions): Record<string, unknown> =>
    (options.data?.root ?? {}) as Record<string, unknown>;

  env.registerHelper('assign', (name: string, value: unknown, options: HelperOptions) => {
    rootOf(options)[name] = value;
    return '';
  });
  env.registerHelper('assignBlock', function (this: unknown, name: string, options: HelperOptions) {
    rootOf(options)[name] = options.fn(this);
    return '';
  });
  env.registerHelper(
    'check',
    function (this: unknown, a: unknown, b: unknown, options: HelperOptions) {
      return a === b ? options.fn(this) : options.inverse(this);
    },
  );
  env.registerHelper(
    'ifCond',
    function (this: unknown, a: unknown, operator: string, b: unknown, options: HelperOptions) {
      return compareByOperator(a, operator, b) ? options.fn(this) : options.inverse(this);
    },
  );
  env.registerHelper('times', (n: number, options: HelperOptions) => {
    let out = '';
    for (let i = 0; i < n; i++) out += options.fn(i);
    return out;
  });
  env.registerHelper('dateFormat', (format: string, date: unknown) => formatDate(format, date));
  env.registerHelper('translateWeekDay', (date: unknown) =>
    formatDate('l', date).toLowerCase().trim(),
  );
  env.registerHelper('humanizeTimestamp', (time: unknown, short: unknown) =>
    // without the flag the last argument is Handlebars' options record
    deps.humanizeTimestamp(time, typeof short === 'object' ? false : truthy(short)),
  );
  env.registerHelper('urlToHostname', (address: unknown) => urlToHostname(address));
  env.registerHelper('stringToTransKey', (text: unknown) =>
    String(text ?? '')
      .toLowerCase()
      .replace(/ /g, '_'),
  );
  env.registerHelper('toLowerCase', (text: unknown) => String(text ?? '').toLowerCase());
  env.registerHelper('renderSpinner', () => deps.spinner().markup(false));
  env.registerHelper('log', function (this: unknown, value: unknown, options: HelperOptions) {
    logger.log('this: ', this);
    logger.log('options: ', options);
    logger.log('value :', value);
    return '';
  });
}
