/**
 * The one table of compiled templates, from name to template. Templates are
 * precompiled at build time; the shell's register here when its bundle runs,
 * each module's when its bundle runs (through `app.templates`), so every
 * template is also a partial of every other. Owns the Handlebars environment,
 * so helpers and partials never leak between tables.
 */
import { createHandlebarsEnv } from './handlebars-env.ts';
import type { HandlebarsEnv } from './handlebars-env.ts';

export type TemplateSpec = TemplateSpecification;
export type CompiledTemplate = HandlebarsTemplateDelegate;
export type { HandlebarsEnv } from './handlebars-env.ts';
/** Compiles a template from source; loaded on first use only. */
export type TemplateCompiler = (source: string) => CompiledTemplate;
/** Builds a compiler that shares the environment's helpers and partials. */
export type TemplateCompilerLoader = (env: HandlebarsEnv) => Promise<TemplateCompiler>;

export class TemplateTable {
  readonly env: HandlebarsEnv = createHandlebarsEnv();
  readonly #table = new Map<string, CompiledTemplate>();
  #compiler: Promise<TemplateCompiler> | null = null;

  constructor(private readonly loadCompiler: TemplateCompilerLoader) {}

  /** Registers precompiled templates under their names (file names without ".hbs"). */
  registerAll(specs: Record<string, TemplateSpec>): void {
    for (const [name, spec] of Object.entries(specs)) this.register(name, spec);
  }

  register(name: string, spec: TemplateSpec): void {
    const template = this.env.template(spec);
    this.#table.set(name, template);
    this.env.registerPartial(name, template);
  }

  get(name: string): CompiledTemplate | undefined {
    return this.#table.get(name);
  }

  names(): string[] {
    return [...this.#table.keys()];
  }

  /** The on-the-spot compiler, loaded once when first asked for. */
  loadTemplateCompiler(): Promise<TemplateCompiler> {
    if (!this.#compiler) {
      this.#compiler = this.loadCompiler(this.env);
      // a failed load may succeed later (the file was still arriving)
      this.#compiler.catch(() => (this.#compiler = null));
    }
    return this.#compiler;
  }
}
