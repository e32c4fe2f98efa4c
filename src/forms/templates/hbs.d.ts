// A `*.hbs` import is a precompiled template (see build/handlebars.ts).
declare module "*.hbs" {
  const template: (context?: object) => string;
  export default template;
}
