import type { CurrentUser, SharedContext } from "./context";
import type { NameIn, RootOperations } from "./operations";
import type { ScreenRegistry } from "./registry";

interface Feature {
  name?: unknown;
  options?: unknown;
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

/** Runs the loader of each of the account's features, in list order; other names are logged. */
export function runFeatureLoaders(
  user: CurrentUser | null | undefined,
  registry: ScreenRegistry,
  log: { log(...p: unknown[]): void; warn(...p: unknown[]): void },
  _context: SharedContext,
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
    registry.call(loader, f.options);
  }
}
