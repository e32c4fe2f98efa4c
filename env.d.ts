/**
 * Types `.vue` imports as Vue components and declares one global boolean constant.
 */
declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare const __FENDRO_TEST_HOOKS__: boolean;
