import { shallowReactive, type Component } from "vue";
import type { ScreenEnv } from "../env";
import { findPanel } from "./layout";

/** What the module of a family of screens gives once it is loaded. */
export interface FamilyModule {
  /** Creates the family's controllers and registers their operations. */
  install(env: ScreenEnv): void;
  /** The page template of each of its panels, by template name. */
  readonly templates: Readonly<Record<string, Component>>;
  /** The content of the shared dialogs it owns, by dialog id. */
  readonly dialogs?: Readonly<Record<string, Component>>;
  /** What it adds to a view's header, by view id. */
  readonly headerExtras?: Readonly<Record<string, Component>>;
}

/**
 * A family of screens loaded when first opened: the panels it shows (by template), the operations
 * it registers (by controller), which other screens may call before it is loaded, and its module.
 */
export interface LazyFamily {
  readonly name: string;
  readonly templates: readonly string[];
  readonly operations: Readonly<Record<string, readonly string[]>>;
  /** Operations answered with nothing while the family is not loaded (see `registerLazy`). */
  readonly idle?: Readonly<Record<string, readonly string[]>>;
  /**
   * Operations that, while the family is not loaded, first look whether there is anything to do,
   * and answer the call themselves when there is not (true).
   */
  readonly first?: Readonly<
    Record<string, Readonly<Record<string, (env: ScreenEnv, args: unknown[]) => Promise<boolean>>>>
  >;
  readonly load: () => Promise<FamilyModule>;
}

/** What the user reads when a screen's code cannot be fetched (offline before it was ever kept). */
export const FAMILY_LOAD_FAILED = {
  title: "No se pudo abrir la pantalla",
  message:
    "Esta pantalla aún no está guardada en el teléfono y no se pudo descargar. Conéctese a internet e intente de nuevo.",
} as const;

/** The components of the loaded families, which the page reads to mount their panels. */
export interface FamilyComponents {
  readonly templates: Record<string, Component>;
  readonly dialogs: Record<string, Component>;
  readonly headerExtras: Record<string, Component>;
}

function emptyComponents(): FamilyComponents {
  const table = () => shallowReactive<Record<string, Component>>({});
  return { templates: table(), dialogs: table(), headerExtras: table() };
}

/** The page's loaded families' components: the root component mounts from these. */
export const familyComponents: FamilyComponents = emptyComponents();

export interface Families {
  readonly components: FamilyComponents;
  /** Loads and installs the family (once); rejects, after telling the user, when it cannot load. */
  ensure(name: string): Promise<void>;
  /** The family whose panel this is, while it is not loaded; null otherwise. */
  pendingFor(panelId: string): string | null;
}

/**
 * Puts the families in the page without their code: each operation they register gets a stand-in
 * that loads the family first, and each of their panels waits for it before it is shown. The
 * family's panels are mounted together when it loads, as every panel of the page is at start.
 */
export function installFamilies(
  env: ScreenEnv,
  families: readonly LazyFamily[],
  components: FamilyComponents = emptyComponents(),
): Families {
  const byName = new Map(families.map((f) => [f.name, f]));
  const loaded = new Set<string>();
  const loading = new Map<string, Promise<void>>();

  function ensure(name: string): Promise<void> {
    if (loaded.has(name)) return Promise.resolve();
    const family = byName.get(name);
    if (!family) return Promise.reject(new Error("no family " + name));
    let run = loading.get(name);
    if (!run) {
      run = family
        .load()
        .then((mod) => {
          mod.install(env);
          Object.assign(components.templates, mod.templates);
          Object.assign(components.dialogs, mod.dialogs ?? {});
          Object.assign(components.headerExtras, mod.headerExtras ?? {});
          loaded.add(name);
          loading.delete(name);
        })
        .catch((e: unknown) => {
          // The next tap tries again: the network may be back by then.
          loading.delete(name);
          env.app.log.error("screens not loaded", name, e);
          env.app.showAlert(FAMILY_LOAD_FAILED.message, FAMILY_LOAD_FAILED.title);
          throw e;
        });
      loading.set(name, run);
    }
    return run;
  }

  const familyOfTemplate = new Map<string, string>();
  for (const f of families) for (const t of f.templates) familyOfTemplate.set(t, f.name);

  function pendingFor(panelId: string): string | null {
    const place = findPanel(panelId);
    const name = place ? familyOfTemplate.get(place.panel.template) : undefined;
    return name && !loaded.has(name) ? name : null;
  }

  for (const f of families) {
    // A stand-in's caller gets undefined when the family cannot load, as for any failed operation.
    const load = () => ensure(f.name);
    for (const [controller, names] of Object.entries(f.operations)) {
      const first = Object.entries(f.first?.[controller] ?? {}).map(
        ([name, check]) => [name, (args: unknown[]) => check(env, args)] as const,
      );
      env.registry.registerLazy(controller, names, load, {
        idle: f.idle?.[controller] ?? [],
        first: Object.fromEntries(first),
      });
    }
  }
  env.shell.setPanelGate((panelId) => {
    const name = pendingFor(panelId);
    return name ? ensure(name) : null;
  });

  return { components, ensure, pendingFor };
}
