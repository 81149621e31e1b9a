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
