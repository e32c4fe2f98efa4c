import type { CurrentUser, SharedContext } from "./context";
import type { NameIn, RootOperations } from "./operations";
import type { ScreenRegistry } from "./registry";

interface Feature {
  name?: unknown;
  options?: unknown;
}

declare module "./operations" {
  // Order taking loads its catalogues here when it comes.
  interface NotBuiltOperations {
    load_toma_pedidos: never;
  }
}

/** The root operation that loads a feature: each takes the feature's options. */
type FeatureLoader = NameIn<RootOperations> & `load_${string}`;

/**
 * The account features the app knows, and the root operation that loads each. The names come from
 * the server, so they are looked up here and never used to reach an operation by themselves.
 */
export const FEATURE_LOADERS: ReadonlyMap<string, FeatureLoader> = new Map<string, FeatureLoader>([
  ["generic_settings", "load_generic_settings"],
  ["toma_pedidos", "load_toma_pedidos"],
  ["vertical_security", "load_vertical_security"],
]);

/**
 * What a feature whose screens are not in this build still does: it sets the flag the dashboard
 * and the menus read, so the user sees the feature's entries (whose panels are still empty).
 */
const WITHOUT_SCREENS: Readonly<Record<string, { what: string; mark(ctx: SharedContext): void }>> = {
  load_toma_pedidos: {
    what: "order taking",
    mark: (ctx) => {
      ctx.userTomaPedidos = true;
    },
  },
};

/** Runs the loader of each of the account's features, in list order; other names are logged. */
export function runFeatureLoaders(
  user: CurrentUser | null | undefined,
  registry: ScreenRegistry,
  log: { log(...p: unknown[]): void; warn(...p: unknown[]): void },
  context: SharedContext,
): void {
  const features = (user?.account?.options as { features?: unknown } | undefined)?.features;
  if (!Array.isArray(features)) return;
  for (const f of features as Feature[]) {
    const name = f && typeof f === "object" ? f.name : undefined;
    const loader = typeof name === "string" ? FEATURE_LOADERS.get(name) : undefined;
    if (!loader) {
      log.warn("feature without a loader ignored", typeof name === "string" ? name : typeof name);
      continue;
    }
    const without = Object.hasOwn(WITHOUT_SCREENS, loader) ? WITHOUT_SCREENS[loader] : undefined;
    if (without && !registry.has(loader)) {
      without.mark(context);
      log.log(`${loader}: ${without.what} not in this build yet`);
      continue;
    }
    registry.call(loader, f.options);
  }
}
