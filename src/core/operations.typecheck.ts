/**
 * Compiled with the rest of the app by the type check, never run or bundled: each line below must
 * be refused, and `@ts-expect-error` turns a line the compiler accepts into an error of its own,
 * so the type check fails the day a misspelt name or a wrong argument would get through.
 */
import { registry } from "./registry";

export function refusedCalls(): void {
  // @ts-expect-error no module declares this operation
  registry.call("startSyncc");
  // @ts-expect-error the sync run's start takes a completion, not a number
  registry.call("startSync", 42);
  // @ts-expect-error a form-screen operation is not the root's
  registry.call("getDateTime", "0_1", {});
  // @ts-expect-error a screen's scoped call checks the name too
  registry.scope({ panel: "formularioPanel" }).call("getDateTimee", "0_1", {});
  // @ts-expect-error a controller's table takes only what that controller declares
  registry.register("mainController", { startSync: (n: number) => n * 2 });
}
