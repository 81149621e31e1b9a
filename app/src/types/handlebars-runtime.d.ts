// The runtime build has the same API as the full package, less the compiler.
declare module 'handlebars/runtime' {
  import Handlebars from 'handlebars';
  export default Handlebars;
}

// Templates precompiled at build time: a `.hbs` import is the precompiled specification.
declare module '*.hbs' {
  const spec: TemplateSpecification;
  export default spec;
}
