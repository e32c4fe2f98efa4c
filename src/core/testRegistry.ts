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
