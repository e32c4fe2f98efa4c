/**
 * The operations every controller answers, declared by the modules that own them.
 *
 * Each controller has an interface here that starts empty; the module that registers an operation
 * also declares it, with its argument and result types, by merging into that interface:
 *
 *     declare module "../core/operations" {
 *       interface RootOperations {
 *         syncSolutions: (cb?: () => void) => Promise<void>;
 *       }
 *     }
 *
 * The registry's `register`, `call`, `callFrom`, `callOn`, `relay` and `lookup` read these
 * interfaces, so a misspelt name or a wrong argument is a type error where it is written instead of
 * a "no operation" line at run time. The declarations live beside the code because the module that
 * implements an operation is the one that knows its shape; this file only names the controllers.
 */

/** The root controller (`mainController`): reachable from every screen. */
export interface RootOperations {}

/** Operations published on the shared context: reachable from code outside the screens too. */
export interface SharedOperations {}

/** The form screen (`formularioController`). */
export interface FormOperations {}

/**
 * Every controller by name. A controller whose screen is not built declares nothing; its
 * subsystem adds its interface here (by merging into this one) when it comes.
 */
export interface ControllerOperations {
  mainController: RootOperations;
  formularioController: FormOperations;
}

/**
 * Whether names nobody declared are refused. Every module declares what it registers, so any
 * undeclared name is a type error; the switch stays a declaration so that a module being moved
 * over can be checked on its own with it off.
 */
export interface OperationChecks {
  strict: true;
}

/**
 * Names the layout already reaches on screens this build does not have yet (order taking, the
 * agenda, customers, wallets, products, the internal rounds): their menu entries, header buttons,
 * dialogs and calls are in place, and a tap on one logs "no operation" as any unanswered name
 * does. They are no operations: nothing registers them and nothing checks their arguments, so a
 * misspelt name is still a type error. The module that names one lists it here beside its use;
 * the subsystem that builds the screen declares the name as its operation and takes it off the
 * list (a name both declared and listed fails `NotBuiltNamesAreUndeclared` below).
 */
export interface NotBuiltOperations {}

type Strict = OperationChecks extends { strict: true } ? true : false;

type AnyFunction = (...args: never[]) => unknown;

export type ControllerName = keyof ControllerOperations & string;

/** A name some module has not declared yet; accepted only until the strict setting is on. */
type Undeclared = Strict extends true ? never : string & {};

type NotBuilt = keyof NotBuiltOperations & string;

/** The names `T` declares, the names of screens not built yet, and (until the strict setting) any other. */
export type NameIn<T> = (keyof T & string) | NotBuilt | Undeclared;

type Fn<T, K> = K extends keyof T ? (T[K] extends AnyFunction ? T[K] : never) : never;

/** A name a screen can reach by the lookup chain: what the shell's tables (menus, buttons) hold. */
export type OperationName = NameIn<AnyOperations>;

/** The arguments `K` takes in `T`, or anything for a name `T` does not declare. */
export type ArgsIn<T, K> = K extends keyof T ? Parameters<Fn<T, K>> : unknown[];

/**
 * What a call of `K` gives: its own result, or undefined where the operation threw or rejected
 * (the registry logs that and answers the caller anyway).
 */
export type ResultIn<T, K> = K extends keyof T ? Answer<ReturnType<Fn<T, K>>> : unknown;

type Answer<R> = R extends PromiseLike<infer U> ? Promise<U | undefined> : R | undefined;

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

/**
 * Every declared operation of every controller and the shared context: what a call from a scope
 * (a panel, a view) can reach through its chain of controllers.
 */
export type AnyOperations = UnionToIntersection<ControllerOperations[ControllerName]> & SharedOperations;

/**
 * The declared shape of `K` on the controller `C`: what an operation that forwards to it (a relay)
 * takes and gives. Until `C` declares it, any arguments.
 */
export type ShapeIn<C extends string, K extends string> = C extends ControllerName
  ? K extends keyof ControllerOperations[C]
    ? ControllerOperations[C][K]
    : Unknown
  : Unknown;

type Unknown = (...args: unknown[]) => unknown;

type MustHold<T extends true> = T;

/** Fails the type check while a name some module declares is still listed as not built. */
export type NotBuiltNamesAreUndeclared = MustHold<
  [NotBuilt & keyof AnyOperations] extends [never] ? true : false
>;

/** What a controller's table may hold when it is registered. */
export type TableFor<C> = C extends ControllerName
  ? Partial<ControllerOperations[C]> &
      (Strict extends true ? unknown : { readonly [name: string]: AnyFunction })
  : { readonly [name: string]: AnyFunction };

/**
 * What `publish` may hold: the shared operations as declared, and (until the strict setting) any
 * other name. A controller table cannot serve here, because no controller name stands for it.
 */
export type SharedTable = Partial<SharedOperations> &
  (Strict extends true ? unknown : { readonly [name: string]: AnyFunction });
