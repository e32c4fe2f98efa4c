import { logger, type Logger } from "./log";
import type {
  AnyOperations,
  ArgsIn,
  ControllerOperations,
  NameIn,
  ResultIn,
  RootOperations,
  SharedOperations,
  SharedTable,
  TableFor,
} from "./operations";
import { ROOT_CONTROLLER, controllerPlaces, findPanel, findView } from "./shell/layout";

/**
 * The screen registry: every controller's operations by name, and the lookup a screen uses to reach
 * an operation it does not define itself (its view's controller, then the root controller, then the
 * operations published on the shared context).
 *
 * Tables are copied into Maps of their own entries when registered, so a name can only ever reach
 * a function that some controller put there on purpose: never an inherited member, a getter, or a
 * property of an object that merely happens to be in scope.
 *
 * An operation never reaches itself by name. The root forwards many names to the screen that owns
 * them, and a forward whose target screen does not define the name would otherwise find the root's
 * own forward again and recurse until the stack overflows. Relays made with `relay` skip every
 * relay when they look for their target, and a lookup made while an operation runs skips the
 * operations already running; recursion is written as a direct call, never through the registry.
 */

// Operations keep their own parameter lists; `never[]` is what lets any function be stored here.
export type Operation = (...args: never[]) => unknown;
export type OperationTable = ReadonlyMap<string, Operation> | { readonly [name: string]: Operation };

/** Where a call starts: a panel, a view or a named controller. Empty means the root. */
export interface Scope {
  readonly panel?: string;
  readonly view?: string;
  readonly controller?: string;
}

export const SHARED_CONTEXT = "context";

export interface Resolved {
  /** The controller that answered, or `SHARED_CONTEXT`. */
  readonly owner: string;
  readonly op: Operation;
}

export interface Binding {
  /** Views this controller heads. */
  readonly views?: readonly string[];
  /** Panels this controller owns inside their views. */
  readonly panels?: readonly string[];
}

type Invocable = (...args: unknown[]) => unknown;

/** What a call from the root reaches: the root controller, then the shared context. */
type RootReach = RootOperations & SharedOperations;

/**
 * The declared operations of a controller given by name. A controller nobody declares (a screen
 * not in this build, or a name read from a table) is reached by the names some module declares.
 */
type OpsOf<C> = C extends keyof ControllerOperations ? ControllerOperations[C] : AnyOperations;

/** The operation `K` as declared in `T`, or one taking any arguments for an undeclared name. */
type OpIn<T, K> = K extends keyof T ? T[K] : (...args: unknown[]) => unknown;

/** What a second registration of one name does: warn once (the page) or throw (the unit tests). */
export type ReplacePolicy = "warn" | "throw";

/**
 * Whether this runs under the unit test runner, which sets `VITEST` in the environment. The page
 * has no `process`, and a build leaves `import.meta.env.VITEST` unset.
 */
function underUnitTests(): boolean {
  if (import.meta.env?.VITEST) return true;
  return typeof process !== "undefined" && !!process.env?.VITEST;
}

/** How the stand-ins of a module loaded on first use answer before it is loaded. */
export interface LazyOptions {
  /**
   * Names answered with nothing: they only act on state the module itself makes (an open order to
   * keep at sign-out, a timer to stop), so there is nothing to do before it comes.
   */
  readonly idle?: readonly string[];
  /**
   * Names that first look whether there is anything to do; one that answers the call itself
   * (true) spares the loading.
   */
  readonly first?: Readonly<Record<string, (args: unknown[]) => Promise<boolean>>>;
}

/** What a relay does when no screen defines its target yet. */
export type RelayFallback = (...args: unknown[]) => unknown;

export class ScreenRegistry {
  private readonly controllers = new Map<string, Map<string, Operation>>();
  private readonly shared = new Map<string, Operation>();
  private readonly viewController = new Map<string, string>();
  private readonly panelController = new Map<string, string>();
  /** For a controller that owns panels: the views those panels sit in. */
  private readonly controllerViews = new Map<string, string[]>();
  private readonly relays = new WeakSet<Operation>();
  /** The operations running now, outermost first (a synchronous call stack). */
  private readonly running: Operation[] = [];
  /** Names already reported as registered twice. */
  private readonly replaced = new Set<string>();
  /** Stand-ins of operations whose module is loaded on first use (see `registerLazy`). */
  private readonly standIns = new WeakSet<Operation>();

  constructor(
    private readonly log: Logger = logger,
    private readonly onReplace: ReplacePolicy = underUnitTests() ? "throw" : "warn",
  ) {
    for (const [name, place] of controllerPlaces()) this.bind(name, place);
  }

  /**
   * Adds operations to a controller. A controller may be filled by several modules (the root one is
   * filled by every subsystem), so tables add up. A name is registered once: in the page a second
   * time keeps the later function and warns once; under the unit tests it throws, so a test fake
   * laid over a real operation, or two modules claiming one name, fails where it is registered.
   */
  register<C extends string>(
    controller: C,
    ops: TableFor<C> | ReadonlyMap<string, Operation>,
    binding?: Binding,
  ): void {
    let table = this.controllers.get(controller);
    if (!table) this.controllers.set(controller, (table = new Map()));
    for (const [name, op] of entriesOf(ops as OperationTable)) {
      if (typeof op !== "function") {
        this.log.warn("registry: not an operation", controller, name);
        continue;
      }
      if (table.has(name) && !this.standIns.has(table.get(name)!)) {
        // Each operation has one owner; a second registration is a wiring fault. The later one is
        // kept and the fault said once, not at every call of an installer that runs again.
        const key = controller + "." + name;
        if (this.onReplace === "throw") throw new Error("registry: operation replaced " + key);
        if (!this.replaced.has(key)) this.log.warn("registry: operation replaced", controller, name);
        this.replaced.add(key);
      }
      table.set(name, op);
    }
    if (binding) this.bind(controller, { views: binding.views ?? [], panels: binding.panels ?? [] });
  }

  /**
   * Operations whose module is loaded on first use. Each name gets a stand-in that loads the module
   * (once: `load` keeps its own promise), lets it register the real operations, and hands the call
   * on; the real registration replaces the stand-in without counting as a second one, so from then
   * on callers reach the operation itself, synchronous answers included.
   */
  registerLazy(
    controller: string,
    names: readonly string[],
    load: () => Promise<unknown>,
    opts: LazyOptions = {},
  ): void {
    let table = this.controllers.get(controller);
    if (!table) this.controllers.set(controller, (table = new Map()));
    for (const name of names) {
      if (table.has(name)) {
        if (this.onReplace === "throw")
          throw new Error("registry: operation replaced " + controller + "." + name);
        this.log.warn("registry: operation replaced", controller, name);
      }
      const forward = (args: unknown[]): Promise<unknown> => {
        this.log.log("registry: loading for", controller + "." + name);
        return load().then(() => {
          const op = this.controllers.get(controller)?.get(name);
          if (!op || this.standIns.has(op)) {
            this.log.warn("registry: no operation", controller + "." + name);
            return undefined;
          }
          return this.invoke(controller, name, op, args);
        });
      };
      const first = opts.first?.[name];
      const standIn = (...args: unknown[]): unknown => {
        if (opts.idle?.includes(name)) return undefined;
        if (!first) return forward(args);
        return first(args).then((answered) => (answered ? undefined : forward(args)));
      };
      this.standIns.add(standIn);
      table.set(name, standIn);
    }
  }

  /** Whether `controller` (or its operation `name`) waits for its module to load. */
  isDeferred(controller: string, name?: string): boolean {
    const table = this.controllers.get(controller);
    if (!table) return false;
    if (name !== undefined) {
      const op = table.get(name);
      return !!op && this.standIns.has(op);
    }
    for (const op of table.values()) if (!this.standIns.has(op)) return false;
    return table.size > 0;
  }

  /** Operations reachable from everywhere, also from code outside the screens. */
  publish(ops: SharedTable): void {
    for (const [name, op] of entriesOf(ops as OperationTable))
      if (typeof op === "function") this.shared.set(name, op);
  }

  /** The controllers a call from `scope` tries, in order, before the shared context. */
  chain(scope: Scope = {}): string[] {
    const out: string[] = [];
    const add = (name: string | undefined) => {
      if (name && !out.includes(name)) out.push(name);
    };
    if (scope.controller) {
      add(scope.controller);
      for (const v of this.controllerViews.get(scope.controller) ?? []) add(this.viewController.get(v));
    }
    if (scope.panel) {
      const id = stripHash(scope.panel);
      add(this.panelController.get(id));
      const place = findPanel(id);
      if (place) add(this.viewController.get(place.view.id));
    }
    if (scope.view) add(this.viewController.get(scope.view));
    add(ROOT_CONTROLLER);
    return out;
  }

  resolve(name: string, scope: Scope = {}): Resolved | undefined {
    return this.find(name, scope, (op) => this.running.includes(op));
  }

  private find(name: string, scope: Scope, skip: (op: Operation) => boolean): Resolved | undefined {
    for (const owner of this.chain(scope)) {
      const op = this.controllers.get(owner)?.get(name);
      if (op && !skip(op)) return { owner, op };
    }
    const op = this.shared.get(name);
    return op && !skip(op) ? { owner: SHARED_CONTEXT, op } : undefined;
  }

  /**
   * An operation that forwards `name` to the screen at `scope` (the root's "show the drafts" goes to
   * the form list). The target is looked up at each call, so a screen registered later is found;
   * relays are never targets, so a relay cannot reach itself or another relay. Without a target the
   * fallback answers (a feature not in this build tells the user so), or the miss is logged.
   */
  relay<K extends NameIn<AnyOperations>>(
    scope: Scope,
    name: K,
    fallback?: RelayFallback,
  ): OpIn<AnyOperations, K> {
    const op = (...args: unknown[]): unknown => {
      const found = this.find(name, scope, (o) => this.relays.has(o) || this.running.includes(o));
      if (found) return this.invoke(found.owner, name, found.op, args);
      if (fallback) return this.invoke(describe(scope), name, fallback, args);
      this.log.warn("registry: no operation", name, describe(scope));
      return undefined;
    };
    this.relays.add(op);
    return op as OpIn<AnyOperations, K>;
  }

  /** Whether `op` was made by `relay`. */
  isRelay(op: Operation | undefined): boolean {
    return !!op && this.relays.has(op);
  }

  lookup<K extends NameIn<AnyOperations>>(name: K, scope: Scope = {}): OpIn<AnyOperations, K> | undefined {
    return this.resolve(name, scope)?.op as OpIn<AnyOperations, K> | undefined;
  }

  has(name: NameIn<AnyOperations>, scope: Scope = {}): boolean {
    return this.resolve(name, scope) !== undefined;
  }

  /** Calls a root (or shared) operation. An unknown name is logged and gives undefined. */
  call<K extends NameIn<RootReach>>(name: K, ...args: ArgsIn<RootReach, K>): ResultIn<RootReach, K> {
    return this.callAt({}, name, args) as ResultIn<RootReach, K>;
  }

  /** Calls `name` as the screen at `scope` sees it. */
  callFrom<K extends NameIn<AnyOperations>>(
    scope: Scope,
    name: K,
    ...args: ArgsIn<AnyOperations, K>
  ): ResultIn<AnyOperations, K> {
    return this.callAt(scope, name, args) as ResultIn<AnyOperations, K>;
  }

  private callAt(scope: Scope, name: string, args: unknown[]): unknown {
    const found = this.resolve(name, scope);
    if (!found) {
      this.log.warn("registry: no operation", name, describe(scope));
      return undefined;
    }
    return this.invoke(found.owner, name, found.op, args);
  }

  /** Calls an operation of one controller only, without the lookup chain. */
  callOn<C extends string, K extends NameIn<OpsOf<C>>>(
    controller: C,
    name: K,
    ...args: ArgsIn<OpsOf<C>, K>
  ): ResultIn<OpsOf<C>, K> {
    return this.callOnly(controller, name, args) as ResultIn<OpsOf<C>, K>;
  }

  private callOnly(controller: string, name: string, args: unknown[]): unknown {
    const op = this.controllers.get(controller)?.get(name);
    if (!op) {
      this.log.warn("registry: no operation", controller + "." + name);
      return undefined;
    }
    return this.invoke(controller, name, op, args);
  }

  /** A caller bound to one scope, for templates and screens. */
  scope(scope: Scope): ScopedCaller {
    return {
      call: (name, ...args) => this.callAt(scope, name, args) as never,
      has: (name) => this.has(name, scope),
      lookup: (name) => this.lookup(name, scope) as never,
    };
  }

  isRegistered(controller: string): boolean {
    return this.controllers.has(controller);
  }

  private bind(controller: string, place: { views: readonly string[]; panels: readonly string[] }): void {
    for (const v of place.views) {
      if (!findView(v)) this.log.warn("registry: unknown view", v);
      this.viewController.set(v, controller);
    }
    const views = this.controllerViews.get(controller) ?? [];
    for (const p of place.panels) {
      const where = findPanel(p);
      if (!where) {
        this.log.warn("registry: unknown panel", p);
        continue;
      }
      this.panelController.set(p, controller);
      if (!views.includes(where.view.id)) views.push(where.view.id);
    }
    if (views.length) this.controllerViews.set(controller, views);
  }

  // Operations answer their callers; a throw or a rejection here would escape into a click
  // handler or a timer, so it is logged and the caller gets undefined.
  private invoke(owner: string, name: string, op: Operation, args: unknown[]): unknown {
    this.running.push(op);
    try {
      const out = (op as Invocable)(...args);
      if (isThenable(out)) {
        return Promise.resolve(out).catch((e: unknown) => {
          this.log.error("operation failed", owner + "." + name, e);
          return undefined;
        });
      }
      return out;
    } catch (e) {
      this.log.error("operation failed", owner + "." + name, e);
      return undefined;
    } finally {
      this.running.pop();
    }
  }
}

export interface ScopedCaller {
  call<K extends NameIn<AnyOperations>>(
    name: K,
    ...args: ArgsIn<AnyOperations, K>
  ): ResultIn<AnyOperations, K>;
  has(name: NameIn<AnyOperations>): boolean;
  lookup<K extends NameIn<AnyOperations>>(name: K): OpIn<AnyOperations, K> | undefined;
}

function entriesOf(ops: OperationTable): [string, Operation][] {
  if (ops instanceof Map) return [...(ops as ReadonlyMap<string, Operation>).entries()];
  return Object.entries(ops as { readonly [name: string]: Operation });
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (
    !!v &&
    (typeof v === "object" || typeof v === "function") &&
    typeof (v as { then?: unknown }).then === "function"
  );
}

function stripHash(id: string): string {
  return id.startsWith("#") ? id.slice(1) : id;
}

function describe(scope: Scope): string {
  return [scope.controller, scope.panel, scope.view].filter(Boolean).join("/") || ROOT_CONTROLLER;
}

/** The page's one registry. */
export const registry = new ScreenRegistry();
