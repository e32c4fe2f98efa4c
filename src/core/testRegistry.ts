import type { TableFor } from "./operations";
import type { Binding, Operation, RelayFallback, Scope, ScreenRegistry } from "./registry";

type Table = { readonly [name: string]: Operation } | ReadonlyMap<string, Operation>;
type Unchecked = (...args: unknown[]) => unknown;

/** The registry reached by any name, with unchecked arguments. */
export interface AnyNameRegistry extends Omit<
  ScreenRegistry,
  "register" | "publish" | "relay" | "lookup" | "has" | "call" | "callFrom" | "callOn"
> {
  register(controller: string, ops: Table, binding?: Binding): void;
  publish(ops: Table): void;
  relay(scope: Scope, name: string, fallback?: RelayFallback): Unchecked;
  lookup(name: string, scope?: Scope): Operation | undefined;
  has(name: string, scope?: Scope): boolean;
  call(name: string, ...args: unknown[]): unknown;
  callFrom(scope: Scope, name: string, ...args: unknown[]): unknown;
  callOn(controller: string, name: string, ...args: unknown[]): unknown;
}

/**
 * For tests: the same registry, reached by names no module declares. The registry's own tests use
 * made-up names, and a test may stand in for a screen that is not in this build; the app's code
 * never does, its names are checked where they are written.
 */
export function anyNames(registry: ScreenRegistry): AnyNameRegistry {
  return registry as unknown as AnyNameRegistry;
}

/**
 * For tests: `fakes` answer for `controller` in place of the operations of the same names that a
 * module registers there later, so a test can install the real subsystem and still stand in for
 * one of its operations. Call it before installing: the module's own entries for those names are
 * left out of its table, and each name keeps the one registration the registry insists on.
 */
export function replaceOperations<C extends string>(
  registry: ScreenRegistry,
  controller: C,
  fakes: TableFor<C>,
): void;
export function replaceOperations(registry: AnyNameRegistry, controller: string, fakes: Table): void;
export function replaceOperations(
  registry: ScreenRegistry | AnyNameRegistry,
  controller: string,
  fakes: Table,
): void {
  registry.register(controller, fakes);
  const faked = new Set(entriesOf(fakes).map(([name]) => name));
  const register = registry.register.bind(registry);
  registry.register = ((name: string, ops: Table, binding?: Binding) => {
    if (name !== controller) return register(name, ops, binding);
    register(name, new Map(entriesOf(ops).filter(([op]) => !faked.has(op))), binding);
  }) as ScreenRegistry["register"];
}

function entriesOf(table: Table): [string, Operation][] {
  return table instanceof Map ? [...table.entries()] : Object.entries(table);
}
