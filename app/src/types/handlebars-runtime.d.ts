// The runtime build has the same API as the full package, less the compiler; the shell takes
// it as ES modules, which bundle smaller than the CommonJS build.
declare module 'handlebars/runtime' {
  import Handlebars from 'handlebars';
  export default Handlebars;
}
declare module 'handlebars/lib/handlebars.runtime.js' {
  import Handlebars from 'handlebars';
  export default Handlebars;
}

// Templates precompiled at build time: a `.hbs` import is the precompiled specification.
declare module '*.hbs' {
  const spec: TemplateSpecification;
  export default spec;
}

// Handlebars' compiler parts as ES modules, for a compiler bundle over the shell's runtime.
declare module 'handlebars/lib/handlebars/compiler/base.js' {
  export function parse(input: string, options?: CompileOptions): hbs.AST.Program;
}
declare module 'handlebars/lib/handlebars/compiler/compiler.js' {
  import type Handlebars from 'handlebars';
  export const Compiler: typeof Handlebars.Compiler;
  export function compile(
    input: string,
    options: CompileOptions,
    env: typeof Handlebars,
  ): HandlebarsTemplateDelegate;
}
declare module 'handlebars/lib/handlebars/compiler/javascript-compiler.js' {
  import type Handlebars from 'handlebars';
  const JavaScriptCompiler: typeof Handlebars.JavaScriptCompiler;
  export default JavaScriptCompiler;
}

// The runtime's own parts as ES modules, for an environment without the runtime entry's extras.
declare module 'handlebars/lib/handlebars/base.js' {
  export class HandlebarsEnvironment {
    constructor();
  }
  export const VERSION: string;
  export const COMPILER_REVISION: number;
  export const LAST_COMPATIBLE_COMPILER_REVISION: number;
  export const REVISION_CHANGES: Record<number, string>;
}
declare module 'handlebars/lib/handlebars/safe-string.js' {
  import type Handlebars from 'handlebars';
  const SafeString: typeof Handlebars.SafeString;
  export default SafeString;
}
declare module 'handlebars/lib/handlebars/exception.js' {
  import type Handlebars from 'handlebars';
  const Exception: typeof Handlebars.Exception;
  export default Exception;
}
declare module 'handlebars/lib/handlebars/utils.js' {
  export function escapeExpression(text: unknown): string;
}
declare module 'handlebars/lib/handlebars/runtime.js' {
  export function template(spec: TemplateSpecification, env: unknown): HandlebarsTemplateDelegate;
}
